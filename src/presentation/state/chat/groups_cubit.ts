// The groups tab: every group filtered by region, the user's memberships, joining, leaving and
// creating. The rules (verified helpers, three custom groups) are checked by the backend; its
// refusals come back as failures.
import { Cubit } from '../../../core/bloc';
import type { GroupEntry, GroupsRepository, NewGroup } from '../../../domain/repositories/groups_repository';

export const GROUP_REGIONS = ['Alle', 'Berlin', 'München', 'Köln', 'Hamburg'] as const;
export const ALL_REGIONS = 'Alle';

export class GroupsState {
  constructor(
    readonly groups: readonly GroupEntry[],
    readonly joined: ReadonlySet<string>,
    readonly loading: boolean,
    readonly region: string,
  ) {}

  with(p: Partial<Omit<GroupsState, 'with' | 'visible'>>): GroupsState {
    // None of the fields can be null, so `??` is enough; false and an empty list still replace the
    // old value.
    return new GroupsState(p.groups ?? this.groups, p.joined ?? this.joined, p.loading ?? this.loading, p.region ?? this.region);
  }

  visible(): GroupEntry[] {
    // Regions are compared exactly, so a group whose region is not among the offered ones appears
    // under `Alle` alone.
    return this.region === ALL_REGIONS ? [...this.groups] : this.groups.filter((g) => g.region === this.region);
  }
}

export type GroupOutcome = { ok: true } | { ok: false; error: unknown };

export class GroupsCubit extends Cubit<GroupsState> {
  constructor(private readonly repo: GroupsRepository) {
    super(new GroupsState([], new Set(), false, ALL_REGIONS));
  }

  /**
   * Turns a rejected call into a value, so callers read `ok` instead of catching, and the
   * backend's refusal travels on in `error`.
   */
  private async run(op: () => Promise<unknown>): Promise<GroupOutcome> {
    try {
      await op();
      return { ok: true };
    } catch (error) {
      return { ok: false, error };
    }
  }

  async load(): Promise<GroupOutcome> {
    this.emit(this.state.with({ loading: true }));
    // On success the groups, the memberships and the end of loading go out in one state, so the
    // screen never shows new groups with old memberships.
    const o = await this.run(async () => {
      const { groups, joined } = await this.repo.loadGroups();
      this.emit(this.state.with({ groups, joined, loading: false }));
    });
    // After a failure the earlier groups stay; only the loading state ends.
    if (!o.ok) this.emit(this.state.with({ loading: false }));
    return o;
  }

  setRegion(region: string): void {
    if (region !== this.state.region) this.emit(this.state.with({ region }));
  }

  async join(id: string): Promise<GroupOutcome> {
    const o = await this.run(() => this.repo.joinGroup(id));
    // Membership is not changed locally: the reload fetches it. It is not awaited, so the outcome
    // returns before the new list is there.
    if (o.ok) void this.load();
    return o;
  }

  async leave(id: string): Promise<GroupOutcome> {
    const o = await this.run(() => this.repo.leaveGroup(id));
    if (o.ok) void this.load();
    return o;
  }

  async create(group: NewGroup): Promise<GroupOutcome> {
    const o = await this.run(() => this.repo.createGroup(group));
    // Reloads after a refusal too, unlike `join` and `leave`.
    void this.load();
    return o;
  }
}
