// The specialists an administrator reviews, and the verification decision on one of them.
import { Cubit } from '../../../core/bloc';
import type { Specialist } from '../../../domain/entities/specialist';
import type { SpecialistsRepository } from '../../../domain/repositories/specialists_repository';
import type { AdminRepository, VerificationRequest } from '../../../domain/repositories/admin_repository';
import { errorText } from './moderation_cubit';

export abstract class AdminState {}
export class AdminInitial extends AdminState {}
export class AdminLoading extends AdminState {}
/**
 * The one state that carries data. Updates build a new instance instead of changing the arrays, so
 * listeners get a new object for each change.
 */
export class AdminLoaded extends AdminState {
  constructor(
    readonly specialists: readonly Specialist[],
    /** The users' document checks, newest first. */
    readonly requests: readonly VerificationRequest[] = [],
  ) {
    super();
  }
}
export class AdminFailure extends AdminState {
  constructor(
    readonly message: string,
    readonly error?: unknown,
  ) {
    super();
  }
}

/**
 * Without an AdminRepository the cubit still lists and marks specialists; the document requests
 * then stay empty.
 */
export class AdminCubit extends Cubit<AdminState> {
  constructor(
    private readonly repository: SpecialistsRepository,
    private readonly admin: AdminRepository | null = null,
  ) {
    super(new AdminInitial());
  }

  /**
   * Both lists arrive in one state. If either call fails, the result is AdminFailure, even when
   * the specialists had already been read.
   */
  async loadSpecialists(): Promise<void> {
    this.emit(new AdminLoading());
    try {
      const specialists = await this.repository.getAllSpecialists();
      const requests = this.admin ? await this.admin.verificationRequests() : [];
      this.emit(new AdminLoaded(specialists, requests));
    } catch (e) {
      this.emit(new AdminFailure(errorText(e), e));
    }
  }

  /** Shows the decision at once; a refused one is followed by the list the backend holds. */
  async verifySpecialist(id: string, isVerified: boolean, verificationType: string): Promise<void> {
    const s = this.state;
    if (s instanceof AdminLoaded) {
      // Tracks whether the id was found, so an unknown id causes no needless emission. The backend
      // is asked in either case, even before a list is loaded.
      let changed = false;
      const next = s.specialists.map((p) => {
        if (p.id !== id) return p;
        changed = true;
        return p.copyWith({ isVerified, verificationType });
      });
      if (changed) this.emit(new AdminLoaded(next, s.requests));
    }
    try {
      await this.repository.verifySpecialist(id, isVerified, verificationType);
    } catch (e) {
      // Listeners see the failure first and then the reload's states, which replace the early
      // change with the stored values. After a success nothing is fetched.
      this.emit(new AdminFailure(`Verifizierung fehlgeschlagen: ${errorText(e)}`, e));
      await this.loadSpecialists();
    }
  }

  /**
   * Decides the user's open document checks (the backend sets the flags the trust score reads
   * on approval), then the specialist mark.
   */
  async decide(specialist: Specialist, approve: boolean): Promise<void> {
    const s = this.state;
    const pending = s instanceof AdminLoaded ? s.requests.filter((r) => r.userId === specialist.id && r.status === 'PENDING') : [];
    try {
      // Sent one after another; the first error stops the rest and skips the specialist mark.
      // Requests decided before it stay decided, which is why the list is read again.
      for (const r of pending) await this.admin?.reviewVerificationRequest(r.id, approve);
    } catch (e) {
      this.emit(new AdminFailure(`Verifizierung fehlgeschlagen: ${errorText(e)}`, e));
      await this.loadSpecialists();
      return;
    }
    // Approval turns NONE into DOCUMENT and keeps any other type; rejection gives NONE whatever
    // the type was.
    const type = approve ? (specialist.verificationType === 'NONE' ? 'DOCUMENT' : specialist.verificationType) : 'NONE';
    // Read again because the state may have been replaced during the awaits above; using s here
    // would bring back an older list.
    const now = this.state;
    if (now instanceof AdminLoaded && pending.length > 0) {
      const decided = new Set(pending.map((r) => r.id));
      this.emit(new AdminLoaded(now.specialists, now.requests.map((r) => (decided.has(r.id) ? { ...r, status: approve ? 'APPROVED' : 'REJECTED' } : r))));
    }
    // Comes last so that it builds on the requests just updated and is skipped when a document
    // decision failed.
    await this.verifySpecialist(specialist.id, approve, type);
  }
}
