// The guardian's side of family safety: the people in the circle with their newest readings,
// and the pairing code on show. Nothing here moves or invents a position.
import { Cubit } from '../../../core/bloc';
import type { MemberRole, ProtectedMember } from '../../../domain/entities/protected_member';
import type { SafeZone } from '../../../domain/entities/safe_zone';
import type { Subscription } from 'rxjs';
import type { TrackedItem, TrackedKind } from '../../../domain/entities/tracked_item';
import type { TrackerAccess } from '../../../domain/entities/tracker_access';
import { log } from '../../../core/utils/log';
import { zoneOfForm, type ZoneFieldError } from './zone_rules';
import type { FamilySafetyRepository, PairingCode } from '../../../domain/repositories/family_safety_repository';

export class FamilySafetyState {
  constructor(
    readonly members: readonly ProtectedMember[] | null = null,
    readonly loading: boolean = true,
    readonly loadError: unknown = null,
    readonly pairing: PairingCode | null = null,
    readonly generating: boolean = false,
    readonly generateError: unknown = null,
    readonly zones: readonly SafeZone[] = [],
    readonly pets: readonly TrackedItem[] = [],
    readonly devices: readonly TrackedItem[] = [],
    /** A tracker's new secret, on show until the guardian closes it; never stored. */
    readonly trackerAccess: IssuedTrackerAccess | null = null,
  ) {}

  copy(c: Partial<FamilySafetyState>): FamilySafetyState {
    const v = { ...this, ...c };
    return new FamilySafetyState(v.members, v.loading, v.loadError, v.pairing, v.generating, v.generateError, v.zones, v.pets, v.devices, v.trackerAccess);
  }
}

export interface IssuedTrackerAccess extends TrackerAccess {
  readonly kind: TrackedKind;
  readonly itemId: string;
  readonly name: string;
}

/** Whether an item reports by itself: every device, and a pet wearing a tracker. */
export function hasTracker(item: { kind: TrackedKind; trackerType: string | null }): boolean {
  return item.kind === 'device' || (item.trackerType !== null && item.trackerType !== 'Kein Tracker');
}

export class FamilySafetyCubit extends Cubit<FamilySafetyState> {
  private generation = 0;
  private live: Subscription | null = null;

  constructor(private readonly repository: FamilySafetyRepository) {
    super(new FamilySafetyState());
  }

  async loadData(): Promise<void> {
    const mine = ++this.generation;
    this.emit(this.state.copy({ loading: true }));
    try {
      const [members, zones, pets, devices] = await Promise.all([
        this.repository.fetchMembers(),
        this.repository.fetchZones(),
        this.repository.fetchTracked('pet'),
        this.repository.fetchTracked('device'),
      ]);
      if (this.isClosed || mine !== this.generation) return;
      this.emit(this.state.copy({ members, zones, pets, devices, loading: false, loadError: null }));
    } catch (e) {
      if (this.isClosed || mine !== this.generation) return;
      this.emit(this.state.copy({ loading: false, loadError: e }));
    }
  }

  async generatePairingCode(name: string, role: MemberRole): Promise<void> {
    if (this.state.generating || name.trim() === '') return;
    this.emit(this.state.copy({ generating: true, generateError: null }));
    try {
      const pairing = await this.repository.generatePairingCode(name, role);
      if (!this.isClosed) this.emit(this.state.copy({ generating: false, pairing }));
    } catch (e) {
      if (!this.isClosed) this.emit(this.state.copy({ generating: false, generateError: e }));
    }
  }

  /** The code ran out (the view's countdown reached its end). */
  expirePairingCode(): void {
    if (this.state.pairing) this.emit(this.state.copy({ pairing: null }));
  }

  /** Saves a zone from the form; answers the fields to correct, or rejects with the failure. */
  async addZone(form: { name: string; lat: string; lng: string; radius: string }): Promise<ZoneFieldError[]> {
    const read = zoneOfForm(form);
    if ('errors' in read) return read.errors;
    await this.repository.addZone(read.zone);
    await this.loadData();
    return [];
  }

  /** Adds a pet or device; its tracker's secret is issued apart (issueTrackerAccess). */
  async addTracked(kind: TrackedKind, item: { name: string; type: string; trackerType?: string }): Promise<TrackedItem> {
    const saved = await this.repository.addTracked(kind, item);
    await this.loadData();
    return saved;
  }

  /** A new secret for the item's tracker (the previous one stops working), put on show. */
  async issueTrackerAccess(item: Pick<TrackedItem, 'kind' | 'id' | 'name'>): Promise<void> {
    const access = await this.repository.issueTrackerAccess(item.kind, item.id);
    if (!this.isClosed) this.emit(this.state.copy({ trackerAccess: { ...access, kind: item.kind, itemId: item.id, name: item.name } }));
  }

  dismissTrackerAccess(): void {
    if (this.state.trackerAccess) this.emit(this.state.copy({ trackerAccess: null }));
  }

  /** Follows the trackers' reports live: each one reloads the lists (and so the detail pane). */
  followTrackerReports(): void {
    if (this.live || this.isClosed) return;
    this.live = this.repository.trackerReports().subscribe({
      next: () => void this.loadData(),
      error: (e: unknown) => {
        log(`[FamilySafetyCubit] Live-Meldungen der Tracker unterbrochen: ${e instanceof Error ? e.message : String(e)}`);
        this.live = null;
      },
    });
  }

  override async close(): Promise<void> {
    this.live?.unsubscribe();
    this.live = null;
    await super.close();
  }

  async removeTracked(kind: TrackedKind, id: string): Promise<void> {
    await this.repository.removeTracked(kind, id);
    await this.loadData();
  }

  async removeZone(id: string): Promise<void> {
    await this.repository.removeZone(id);
    await this.loadData();
  }

  /** Removes a person from the circle; rejects with the failure, the list stays as stored. */
  async removeMember(id: string): Promise<void> {
    await this.repository.removeMember(id);
    await this.loadData();
  }
}

/** "mm:ss" of the seconds left, never below zero. */
export function countdownText(secondsLeft: number): string {
  const s = Math.max(0, Math.floor(secondsLeft));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** Battery colour: above 50 green, 21 to 50 blue, 20 or less red. */
export function batteryTone(level: number): 'good' | 'mid' | 'low' {
  return level > 50 ? 'good' : level > 20 ? 'mid' : 'low';
}
