// One handover screen's state: on the finder's phone the token, the wait for the creator's
// confirmation (report channel and a status check every few seconds); on the creator's phone
// the scan and the confirmation that records the payout.
import { Cubit } from '../../../core/bloc';
import { log } from '../../../core/utils/log';
import type { HandoverRepository } from '../../../domain/repositories/handover_repository';
import { UserFacingError } from '../../../core/utils/user_message';
import { parseHandoverQr } from './handover_payload';

export const RESOLVED = 'RESOLVED';
/**
 * One shared instance, because handleQrScanned compares by identity to see whether this error is
 * already showing.
 */
export const INVALID_CODE = new UserFacingError('Ungültiger QR-Code für diese Übergabe.');
export const CODE_WITHOUT_TOKEN = new UserFacingError('Dieser QR-Code enthält kein Übergabe-Token. Bitte lass den Finder seinen Code neu öffnen.');

/**
 * Gives the log a readable text for anything thrown, including values that are not Error objects.
 */
function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * An immutable snapshot whose defaults are the screen's starting state. The constructor takes its
 * values by position, so copyWith depends on their order.
 */
export class HandoverState {
  constructor(
    readonly isProcessing = false,
    readonly isCompleted = false,
    /** The failure to show above the scanner (shown through describeError). */
    readonly scanError: unknown = null,
    readonly token: string | null = null,
    readonly isGeneratingToken = false,
    readonly tokenError: unknown = null,
    /** The backend's account of the money after the creator's confirmation. */
    readonly payoutNotice: string | null = null,
  ) {}

  copyWith(c: Partial<HandoverState>): HandoverState {
    // Tests whether the key is present, not whether it has a value, so passing null clears a
    // field: copyWith({ tokenError: null }) removes the error, while a key left out keeps its
    // value. A new field must be added at the same position in the call below.
    const v = (k: keyof HandoverState) => (k in c ? c[k] : this[k]);
    return new HandoverState(
      v('isProcessing') as boolean, v('isCompleted') as boolean, v('scanError'), v('token') as string | null,
      v('isGeneratingToken') as boolean, v('tokenError'), v('payoutNotice') as string | null,
    );
  }
}

export interface HandoverOptions {
  reportId: string;
  isFinder: boolean;
  pollIntervalMs?: number;
}

/**
 * The finder's side is driven by start, the creator's by handleQrScanned, and both end in
 * isCompleted. The owner must call close, which ends the timer and leaves the channel.
 */
export class HandoverCubit extends Cubit<HandoverState> {
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private started = false;
  private leaveChannel: (() => void) | null = null;
  private readonly reportId: string;
  private readonly isFinder: boolean;
  private readonly pollIntervalMs: number;

  constructor(private readonly repository: HandoverRepository, options: HandoverOptions) {
    super(new HandoverState());
    this.reportId = options.reportId;
    this.isFinder = options.isFinder;
    this.pollIntervalMs = options.pollIntervalMs ?? 5000;
  }

  /** The finder's side starts listening, asks for a token and checks the status; the creator's waits for a scan. */
  start(): void {
    // The started flag is never reset, so a second call cannot open another channel or timer.
    if (!this.isFinder || this.isClosed || this.started) return;
    this.started = true;
    // A signal carries no result and only triggers a status check. The interval below does the
    // same, so a change without a signal is still found; its first check comes one full interval
    // after start.
    this.leaveChannel = this.repository.watchReport(this.reportId, () => void this.checkStatus('Realtime Validation Error: '));
    void this.generateToken();
    this.pollTimer = setInterval(() => {
      if (this.isClosed || this.state.isCompleted) return this.stopPolling();
      void this.checkStatus('Polling Validation Error: ');
    }, this.pollIntervalMs);
  }

  async generateToken(): Promise<void> {
    // Clears the old error but keeps the old token, which stays in the state during the request
    // and also if it fails.
    this.emit(this.state.copyWith({ isGeneratingToken: true, tokenError: null }));
    try {
      const token = await this.repository.generateToken(this.reportId);
      this.emit(this.state.copyWith({ token, isGeneratingToken: false }));
    } catch (e) {
      this.emit(this.state.copyWith({ tokenError: e, isGeneratingToken: false }));
    }
  }

  /** Trusts only the stored status, never the signal that asked for the check. */
  async checkStatus(logPrefix: string): Promise<void> {
    try {
      const status = await this.repository.reportStatus(this.reportId);
      // The screen may have been closed while the request ran, so isClosed is tested after the
      // await. Any other status leaves the state and the polling as they are.
      if (status === RESOLVED && !this.isClosed) {
        this.stopPolling();
        this.emit(this.state.copyWith({ isCompleted: true }));
      }
    } catch (e) {
      // A failed check is only logged. The timer keeps running, so the next tick tries again.
      log(`[HandoverCubit] ${logPrefix}${messageOf(e)}`);
    }
  }

  async handleQrScanned(text: string): Promise<void> {
    // This snapshot stays current up to the first await, so the checks can use it. After the await
    // the code reads this.state again.
    const s = this.state;
    if (s.isProcessing || s.isCompleted) return;
    const scanned = parseHandoverQr(text);
    if (scanned.reportId === null || scanned.reportId !== this.reportId) {
      // A scanner can read the same wrong code many times in a row; the error is emitted only if
      // it is not already showing.
      if (s.scanError !== INVALID_CODE) this.emit(s.copyWith({ scanError: INVALID_CODE }));
      return;
    }
    // Reached for a code such as 'R:F', which fits the report but has no token to confirm with.
    if (scanned.token === null) {
      this.emit(s.copyWith({ scanError: CODE_WITHOUT_TOKEN }));
      return;
    }
    // Emitted before the request starts, so a scan arriving meanwhile meets the guard at the top
    // and is dropped.
    this.emit(s.copyWith({ isProcessing: true, scanError: null }));
    try {
      const payout = await this.repository.confirmHandover(this.reportId, scanned.token);
      // Any fulfilled confirmation counts as completed, whether or not it was the first one.
      this.emit(this.state.copyWith({ isProcessing: false, isCompleted: true, payoutNotice: payout.notice }));
    } catch (e) {
      // isCompleted stays false and isProcessing is released, so the next scan may try again.
      this.emit(this.state.copyWith({ isProcessing: false, scanError: e }));
    }
  }

  /**
   * Timer and channel are ended before the base class closes. Setting leaveChannel to null keeps a
   * second close from leaving the channel twice.
   */
  override async close(): Promise<void> {
    this.stopPolling();
    this.leaveChannel?.();
    this.leaveChannel = null;
    await super.close();
  }

  /**
   * May be called at any time, also when no timer was ever started; the tick, the status check and
   * close all use it.
   */
  private stopPolling(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }
}
