// The home's own state: whether the user guards family members (it decides whether the hazard
// banner offers the family ping), what a ping really did, and how many cases ended well.
import { Cubit } from '../../../core/bloc';
import { log } from '../../../core/utils/log';
import type { FamilyRepository } from '../../../domain/repositories/family_repository';
import type { ReportRepository } from '../../../domain/repositories/report_repository';

/** guarding: at least one family member; none: checked, nobody; unknown: the check failed. */
export type FamilyStatus = 'guarding' | 'none' | 'unknown';

/** What a tap on the family ping did. Nothing can be delivered yet, and it says so. */
export type FamilyPingOutcome = 'idle' | 'not_sent_no_channel' | 'not_sent_no_contacts' | 'not_sent_unknown';

export class HomeState {
  constructor(
    readonly familyStatus: FamilyStatus,
    readonly ping: FamilyPingOutcome,
    /** Found and resolved reports as the backend counts them; null until known or when the count failed. */
    readonly found: number | null = null,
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
  constructor(
    private readonly family: FamilyRepository,
    private readonly reports: ReportRepository | null = null,
  ) {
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
    this.emit(new HomeState(status, this.state.ping, this.state.found));
  }

  /** Records what the ping did; it sends nothing, since no delivery path exists. */
  pingFamily(): FamilyPingOutcome {
    const outcome = familyPingOutcome(this.state.familyStatus);
    if (outcome !== this.state.ping) this.emit(new HomeState(this.state.familyStatus, outcome, this.state.found));
    return outcome;
  }

  /** A failed count shows as unknown, never as 0. */
  async loadFoundCount(): Promise<void> {
    if (!this.reports) return;
    let found: number | null;
    try {
      found = await this.reports.countFoundReports();
    } catch (e) {
      log(`[HomeCubit] Error counting found reports: ${String(e)}`);
      found = null;
    }
    if (this.isClosed || found === this.state.found) return;
    this.emit(new HomeState(this.state.familyStatus, this.state.ping, found));
  }
}
