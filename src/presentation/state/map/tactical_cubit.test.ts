/*
 * Runs the cubit against a repository whose marker fetches wait until the test releases them,
 * which makes the overlap of a load and a change repeatable. The first test drives one load
 * through two fetches; the tables after it check the pure marker and distance rules.
 */
import { describe, expect, it } from 'vitest';
import { TacticalMarker, type SectorStatus } from '../../../domain/entities/tactical_marker';
import { TacticalRepository } from '../../../domain/repositories/tactical_repository';
import { TacticalCubit } from './tactical_cubit';
import { formatDistance, markerActions } from './tactical_rules';

/** Answers each fetch when the test lets it go, so a change can happen while a load runs. */
class SlowRepository extends TacticalRepository {
  rows: TacticalMarker[] = [];
  fetches = 0;
  private release: (() => void)[] = [];
  go(): void {
    // Emptying the list while releasing it means a fetch started afterwards waits for the next
    // go().
    this.release.splice(0).forEach((r) => r());
  }
  async fetchMarkers() {
    this.fetches++;
    // Copied before the wait, so the first fetch still answers with no markers although m1 is
    // added before its release.
    const snapshot = [...this.rows];
    await new Promise<void>((r) => this.release.push(r));
    return snapshot;
  }
  async addMarker(symbol: string, lat: number, lng: number) {
    const m = new TacticalMarker({ id: `m${this.rows.length + 1}`, symbol, lat, lng, note: '', createdAt: new Date() });
    this.rows.push(m);
    return m;
  }
  async updateNote(): Promise<TacticalMarker> { throw new Error('unused'); }
  async deleteMarker() {}
  async fetchSectorStatus(): Promise<SectorStatus | null> { return 2; }
  async saveSectorStatus() {}
  async verifyGeoConsensus(): Promise<never> { throw new Error('unused'); }
}

describe('TacticalCubit', () => {
  it('loads again when a marker is placed while a load runs, so the older answer does not hide it', async () => {
    const repo = new SlowRepository();
    const cubit = new TacticalCubit(repo);
    const loading = cubit.load();
    await cubit.place('k9', 1, 2);
    expect(cubit.state.markers.map((m) => m.id)).toEqual(['m1']);
    repo.go();
    // Gives the load time to drop the stale answer and start its second fetch; without this pause
    // the next go() would release nothing and the load would never finish.
    await new Promise((r) => setTimeout(r, 0));
    repo.go();
    await loading;
    expect(repo.fetches).toBe(2);
    expect([cubit.state.markers.map((m) => m.id), cubit.state.sectorStatus]).toEqual([['m1'], 2]);
    cubit.clear();
    expect([cubit.state.markers, cubit.state.sectorStatus]).toEqual([[], 1]);
  });
});

describe('tactical rules', () => {
  it.each([
    ['k9', ['save', 'delete']],
    ['machinery', ['save', 'logistics', 'delete']],
    ['collapse', ['save', 'verify', 'delete']],
  ])('a %s marker offers %j', (symbol, actions) => expect(markerActions(symbol)).toEqual(actions));

  // 999.6 m rounds to 1000, so it is already written in kilometres.
  it.each([
    [12.4, 'de', '12 m'],
    [999.6, 'de', '1,0 km'],
    [1234, 'de', '1,2 km'],
    [1234, 'en', '1.2 km'],
  ])('writes %d m in %s as %s', (m, locale, text) => expect(formatDistance(m, locale)).toBe(text));
});
