// The process-wide hub of warning messages: every message goes to its listeners, and the
// critical ones also raise a critical alert. A failed or refused alert is logged and announced
// on `alertFailures`, never left as an unhandled rejection.
import { Subject, type Observable } from 'rxjs';
import { log } from '../utils/log';
import { CriticalAlertService } from './critical_alert_service';

export type BroadcastMessage = Readonly<Record<string, unknown>>;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Critical: type "severe_warning" or "extreme_alert", or severity "extreme" (exact case). */
export function isCritical(message: BroadcastMessage): boolean {
  const type = text(message.type);
  return type === 'severe_warning' || type === 'extreme_alert' || text(message.severity) === 'extreme';
}

/** Title and body of the critical alert a message raises. */
export function criticalAlertOf(message: BroadcastMessage): { title: string; body: string } {
  const title = message.title != null ? text(message.title) : 'EXTREM-WARNUNG';
  const body = message.message != null ? text(message.message) : message.body != null ? text(message.body) : 'Kritische Gefahrenlage!';
  return { title, body };
}

export class FcmBroadcastHandler {
  private static _instance: FcmBroadcastHandler | null = null;
  private readonly broadcasts = new Subject<BroadcastMessage>();
  private readonly failures = new Subject<string>();

  private constructor(private readonly alerts: () => CriticalAlertService = () => CriticalAlertService.instance) {}

  static get instance(): FcmBroadcastHandler {
    FcmBroadcastHandler._instance ??= new FcmBroadcastHandler();
    return FcmBroadcastHandler._instance;
  }

  /** Every received message, in order; nothing is kept for late listeners. */
  get broadcastStream(): Observable<BroadcastMessage> {
    return this.broadcasts.asObservable();
  }

  /** The reason each time a critical alert could not be raised. */
  get alertFailures(): Observable<string> {
    return this.failures.asObservable();
  }

  receiveBroadcast(message: BroadcastMessage): void {
    this.broadcasts.next(message);
    if (!isCritical(message)) return;
    const { title, body } = criticalAlertOf(message);
    void this.raiseAlert(title, body);
  }

  private async raiseAlert(title: string, body: string): Promise<void> {
    let reason: string | null = null;
    try {
      if (!(await this.alerts().sendCriticalAlert(title, body))) reason = 'refused';
    } catch (e) {
      reason = e instanceof Error ? e.message : String(e);
    }
    if (reason === null) return;
    log(`[FcmBroadcastHandler] Kritischer Alarm nicht angezeigt: ${reason}`);
    this.failures.next(reason);
  }

  static resetForTesting(alerts?: () => CriticalAlertService): void {
    FcmBroadcastHandler._instance = new FcmBroadcastHandler(alerts);
  }
}
