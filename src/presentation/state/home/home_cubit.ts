// The home's own state: whether the user guards family members (it decides whether the hazard
// banner offers the family ping) and what a ping really did.
import { Cubit } from '../../../core/bloc';
import { log } from '../../../core/utils/log';
import type { FamilyRepository } from '../../../domain/repositories/family_repository';

/** guarding: at least one family member; none: checked, nobody; unknown: the check failed. */
export type FamilyStatus = 'guarding' | 'none' | 'unknown';

/** What a tap on the family ping did. Nothing can be delivered yet, and it says so. */
export type FamilyPingOutcome = 'idle' | 'not_sent_no_channel' | 'not_sent_no_contacts' | 'not_sent_unknown';

export class HomeState {
  constructor(
    readonly familyStatus: FamilyStatus,
    readonly ping: FamilyPingOutcome,
  ) {}
}

/** The ping is offered while the check has not ruled family members out. */
export function familyPingOffered(status: FamilyStatus): boolean {
  return status !== 'none';
}

/** The outcome of a ping for a family status: there is no way to deliver one yet. */
export function familyPingOutcome(status: FamilyStatus): FamilyPingOutcome {
  if (status === 'guarding') return 'not_sent_no_channel';
  if (status === 'none') return 'not_sent_no_contacts';
  return 'not_sent_unknown';
}

export class HomeCubit extends Cubit<HomeState> {
  constructor(private readonly family: FamilyRepository) {
    super(new HomeState('none', 'idle'));
  }

  async checkFamilyContacts(): Promise<void> {
    let status: FamilyStatus;
    try {
      status = (await this.family.hasFamilyContacts()) ? 'guarding' : 'none';
    } catch (e) {
      log(`[HomeCubit] Error checking family contacts: ${String(e)}`);
      status = 'unknown';
    }
    if (this.isClosed || status === this.state.familyStatus) return;
    this.emit(new HomeState(status, this.state.ping));
  }

  /** Records what the ping did; it sends nothing, since no delivery path exists. */
  pingFamily(): FamilyPingOutcome {
    const outcome = familyPingOutcome(this.state.familyStatus);
    if (outcome !== this.state.ping) this.emit(new HomeState(this.state.familyStatus, outcome));
    return outcome;
  }
}
