// The protection circle list: loading, the members, or why there are none to show.
import { Cubit } from '../../../core/bloc';
import { NOT_INITIALIZED, NOT_SIGNED_IN } from '../../../data/repositories/backend_access';
import type { FamilyMember } from '../../../domain/entities/family_member';
import type { FamilyGuardRepository } from '../../../domain/repositories/family_guard_repository';

export abstract class FamilyGuardState {}
export class FamilyGuardLoading extends FamilyGuardState {}
export class FamilyGuardLoaded extends FamilyGuardState {
  constructor(readonly members: readonly FamilyMember[]) {
    super();
  }
}
/** Nobody signed in, or no backend at all (offline start). */
export class FamilyGuardUnavailable extends FamilyGuardState {
  constructor(readonly reason: 'signed_out' | 'offline') {
    super();
  }
}
export class FamilyGuardFailure extends FamilyGuardState {
  constructor(readonly error: unknown) {
    super();
  }
}

export class FamilyGuardCubit extends Cubit<FamilyGuardState> {
  private generation = 0;

  constructor(private readonly repository: FamilyGuardRepository) {
    super(new FamilyGuardLoading());
  }

  async loadMembers(): Promise<void> {
    const mine = ++this.generation;
    this.emit(new FamilyGuardLoading());
    try {
      const members = await this.repository.fetchFamilyMembers();
      if (!this.isClosed && mine === this.generation) this.emit(new FamilyGuardLoaded(members));
    } catch (e) {
      if (this.isClosed || mine !== this.generation) return;
      const message = e instanceof Error ? e.message : '';
      if (message === NOT_SIGNED_IN) this.emit(new FamilyGuardUnavailable('signed_out'));
      else if (message === NOT_INITIALIZED) this.emit(new FamilyGuardUnavailable('offline'));
      else this.emit(new FamilyGuardFailure(e));
    }
  }
}

/** "Zuletzt gesehen vor …": seconds under a minute, minutes under an hour, then hours. */
export function elapsedText(lastSeen: Date, now: Date): { key: 'seconds' | 'minutes' | 'hours'; count: number } {
  const s = Math.trunc((now.getTime() - lastSeen.getTime()) / 1000);
  if (s < 60) return { key: 'seconds', count: s };
  const m = Math.trunc(s / 60);
  if (m > 59) return { key: 'hours', count: Math.trunc(m / 60) };
  return { key: 'minutes', count: m };
}

/** At 25 % or less a member's battery counts as low; an unknown level is not. */
export function isBatteryLow(level: number | null): boolean {
  return level !== null && level <= 25;
}
