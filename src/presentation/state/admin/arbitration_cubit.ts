// The application's one holder of reward disputes: the case list, the case under review, the
// two decisions and the opening of a dispute with the handover's recorded GPS track. The
// backend decides who may do what; this holder reflects the outcome.
import { Cubit } from '../../../core/bloc';
import type { ArbitrationCase } from '../../../domain/entities/arbitration_case';
import type { ArbitrationRepository } from '../../../domain/repositories/arbitration_repository';
import type { GpsCacheService } from '../../../data/services/gps_cache_service';
import { errorText } from './moderation_cubit';

export abstract class ArbitrationState {}
export class ArbitrationInitial extends ArbitrationState {
  static readonly instance = new ArbitrationInitial();
}
export class ArbitrationLoading extends ArbitrationState {
  static readonly instance = new ArbitrationLoading();
}
export class ArbitrationLoaded extends ArbitrationState {
  constructor(
    readonly cases: readonly ArbitrationCase[],
    readonly selectedCase: ArbitrationCase | null = null,
  ) {
    super();
  }

  copyWith(selectedCase: ArbitrationCase | null): ArbitrationLoaded {
    return new ArbitrationLoaded(this.cases, selectedCase);
  }
}
export class ArbitrationActionInProgress extends ArbitrationState {
  constructor(
    readonly cases: readonly ArbitrationCase[],
    readonly selectedCase: ArbitrationCase | null,
  ) {
    super();
  }
}
export class ArbitrationError extends ArbitrationState {
  constructor(
    readonly message: string,
    readonly error?: unknown,
  ) {
    super();
  }
}

/** The key the handover track is written with: the creator's and the finder's ids. */
export function gpsProofKey(creatorId: string, finderId: string): string {
  return `${creatorId}_${finderId}`;
}

/** The part of the GPS track cache this holder uses. */
export type HandoverTrack = Pick<GpsCacheService, 'startTracking' | 'stopTracking' | 'exportEncryptedGpsPath' | 'isTracking'>;

export class ArbitrationCubit extends Cubit<ArbitrationState> {
  constructor(
    private readonly repository: ArbitrationRepository,
    private readonly gps: HandoverTrack,
    /** Feeds the track cache with the device's fixes while the handover is tracked. */
    private readonly positions: { start(): void; stop(): void } | null = null,
  ) {
    super(ArbitrationInitial.instance);
  }

  get isTracking(): boolean {
    return this.gps.isTracking;
  }

  /** Back to the start, without the last account's cases. */
  reset(): void {
    this.emit(ArbitrationInitial.instance);
  }

  async loadCases(): Promise<void> {
    this.emit(ArbitrationLoading.instance);
    try {
      this.emit(new ArbitrationLoaded(await this.repository.getArbitrationCases()));
    } catch (e) {
      this.emit(new ArbitrationError(errorText(e), e));
    }
  }

  selectCase(c: ArbitrationCase): void {
    const s = this.state;
    if (s instanceof ArbitrationLoaded) this.emit(s.copyWith(c));
  }

  payoutFinder(caseId: string): Promise<void> {
    return this.decide(caseId, (id) => this.repository.payoutToFinder(id), 'Die Entscheidung für den Finder wurde nicht gespeichert.', 'Fehler bei der Entscheidung: ');
  }

  refundCreator(caseId: string): Promise<void> {
    return this.decide(caseId, (id) => this.repository.refundToCreator(id), 'Die Entscheidung für die Suchenden wurde nicht gespeichert.', 'Fehler bei der Entscheidung: ');
  }

  private async decide(caseId: string, call: (id: string) => Promise<boolean>, refused: string, prefix: string): Promise<void> {
    const s = this.state;
    const cases = s instanceof ArbitrationLoaded ? s.cases : [];
    const selected = s instanceof ArbitrationLoaded ? s.selectedCase : null;
    this.emit(new ArbitrationActionInProgress(cases, selected));
    try {
      if (!(await call(caseId))) {
        this.emit(new ArbitrationError(refused));
        return;
      }
      const fresh = await this.repository.getArbitrationCases();
      const again = fresh.find((c) => c.id === caseId) ?? selected;
      if (!again) throw new Error('Der entschiedene Fall fehlt in der Liste.');
      this.emit(new ArbitrationLoaded(fresh, again));
    } catch (e) {
      this.emit(new ArbitrationError(prefix + errorText(e), e));
    }
  }

  /** Opens a dispute with the track recorded since the handover's tracking began. */
  async openDispute(creatorId: string, finderId: string, reason: string, reportId: string): Promise<void> {
    this.emit(ArbitrationLoading.instance);
    try {
      const gpsProof = this.gps.exportEncryptedGpsPath(gpsProofKey(creatorId, finderId));
      this.stopHandoverTracking();
      await this.repository.openArbitrationCase({ creatorId, finderId, gpsProof, reason, reportId });
    } catch (e) {
      this.emit(new ArbitrationError(errorText(e), e));
      return;
    }
    await this.loadCases();
  }

  startHandoverTracking(): void {
    this.positions?.start();
    this.gps.startTracking();
  }

  stopHandoverTracking(): void {
    this.gps.stopTracking();
    this.positions?.stop();
  }
}
