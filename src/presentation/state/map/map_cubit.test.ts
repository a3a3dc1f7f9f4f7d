/*
 * Checks deriveMapItems on hand-made input and MapCubit on in-memory repositories, without a
 * backend. Repos bundles three fake repositories whose failures and reports a test can change
 * between loads, because they are looked up at call time. The cubit tests then follow what
 * survives a failed load, a user change or a position arriving midway. The last suite replaces the
 * report fetch with promises it answers by hand, to control the order in which answers arrive.
 */
import { describe, expect, it } from 'vitest';
import { MapAiMatch } from '../../../domain/entities/map_ai_match';
import { MapFilter } from '../../../domain/entities/map_filter';
import { Report } from '../../../domain/entities/report';
import { MapRepository } from '../../../domain/repositories/map_repository';
import { ReportRepository, type ReportAreaQuery, type ReportPage } from '../../../domain/repositories/report_repository';
import { SpecialistsRepository } from '../../../domain/repositories/specialists_repository';
import { MapCubit } from './map_cubit';
import { deriveMapItems } from './map_items';
import { MapError, MapLoaded } from './map_state';

/**
 * extra is spread last, so a test can override the defaults, the position included.
 */
const report = (id: string, category: string, status: string, extra: Partial<ConstructorParameters<typeof Report>[0]> = {}) =>
  new Report({ id, category, status, description: '', latitude: 1, longitude: 2, ...extra } as ConstructorParameters<typeof Report>[0]);

describe('deriveMapItems', () => {
  const f = MapFilter.initial();
  it.each([
    ['ANIMAL', 'FOUND', 'foundPet'],
    ['ANIMAL', 'ACTIVE', 'missingPet'],
    ['OBJECT', 'RESOLVED', 'foundObject'],
    ['OBJECT', 'ACTIVE', 'lostObject'],
    ['PEOPLE', 'FOUND', 'safetyCircle'],
  ])('%s %s becomes %s', (category, status, type) => {
    // onlyActive is switched off, or the FOUND and RESOLVED rows would be filtered out before
    // their type could be checked. The PEOPLE row shows that for people the category decides, not
    // the status.
    const d = deriveMapItems({ reports: [report('a', category, status)], pois: [], aiMatches: [], specialists: [] }, f.copyWith({ onlyActive: false }), null);
    expect(d.items[0].type).toBe(type);
  });

  it('needs a photo with "only with photo" and a signed-in owner with "only mine"', () => {
    const reports = [report('a', 'OBJECT', 'ACTIVE', { imageUrls: ['x'], reporterId: 'u1' }), report('b', 'OBJECT', 'ACTIVE', { reporterId: 'xjmy-bemo-0' })];
    const src = { reports, pois: [], aiMatches: [], specialists: [] };
    expect(deriveMapItems(src, f.copyWith({ onlyWithPhoto: true }), null).reports.map((r) => r.id)).toEqual(['a']);
    expect(deriveMapItems(src, f.copyWith({ onlyMine: true }), 'u1').reports.map((r) => r.id)).toEqual(['a']);
    // With nobody signed in, "only mine" must give nothing rather than fall back to showing all
    // reports.
    expect(deriveMapItems(src, f.copyWith({ onlyMine: true }), null).reports).toEqual([]);
  });

  it('compares the AI score in percent as the product computes it', () => {
    const m = (score: number) => new MapAiMatch({ id: String(score), score });
    const src = { reports: [], pois: [], aiMatches: [m(0.29), m(0.3)], specialists: [] };
    // 0.29 * 100 = 28.999999999999996
    expect(deriveMapItems(src, f.copyWith({ aiScoreMin: 29 }), null).aiMatches.map((x) => x.id)).toEqual(['0.3']);
  });
});

/**
 * The fakes hold a reference to this object and read its fields when called, so setting a flag or
 * replacing reports takes effect on the next load.
 */
class Repos {
  /**
   * Makes all five sources that loadMap asks fail together, the condition for MapError;
   * failMatches breaks the AI matches alone.
   */
  fail = false;
  failMatches = false;
  reports = [report('r1', 'ANIMAL', 'ACTIVE')];
  report = new (class extends ReportRepository {
    constructor(private o: Repos) { super(); }
    async countFoundReports() { return 0; }
    /**
     * Throwing inside an async method gives a rejected promise, which is what the cubit sees from
     * a failing source.
     */
    async fetchActiveReports() { if (this.o.fail) throw new Error('offline'); return { reports: this.o.reports, more: false }; }
    async createReport(): Promise<Report> { throw new Error('unused'); }
    async matchImages() { return []; }
    async updateBoostedStatus() {}
    async vectorizePhoto(): Promise<number[]> { return []; }
    async storePhotoVectors() {}
    async activateReport() {}
  })(this);
  map = new (class extends MapRepository {
    constructor(private o: Repos) { super(); }
    async fetchSafeZones() { if (this.o.fail) throw new Error('offline'); return []; }
    async fetchAiMatches() { if (this.o.fail || this.o.failMatches) throw new Error('offline'); return []; }
    async fetchPois() { if (this.o.fail) throw new Error('offline'); return []; }
  })(this);
  specialists = new (class extends SpecialistsRepository {
    constructor(private o: Repos) { super(); }
    async getAllSpecialists() { return []; }
    /**
     * Of the specialist methods, this is the one MapCubit calls, so it is the one that obeys the
     * fail flag.
     */
    async getSpecialistsInRadius() { if (this.o.fail) throw new Error('offline'); return []; }
    async getOwnSpecialistProfile() { return null; }
    async updateSpecialistStatus() {}
    async verifySpecialist() {}
  })(this);
}

describe('MapCubit', () => {
  it('emits MapLoaded with no items before the first load, a new object each time', () => {
    const r = new Repos();
    const c = new MapCubit(r.report, r.map, r.specialists);
    c.updateCenter(1, 2);
    const first = c.state;
    expect(first).toBeInstanceOf(MapLoaded);
    expect(first.items).toEqual([]);
    // The same centre again: the cubit does not compare with the previous state but builds a new
    // MapLoaded for the emission.
    c.updateCenter(1, 2);
    expect(c.state).not.toBe(first);
  });

  it('turns a load where every source fails into MapError and keeps what it showed', async () => {
    const r = new Repos();
    const c = new MapCubit(r.report, r.map, r.specialists);
    await c.loadMap();
    expect(c.state.items.map((i) => i.id)).toEqual(['r1']);
    // The user is the same as in the first load, so the earlier data is kept; after a user change
    // the error state would carry empty lists.
    r.fail = true;
    await c.loadMap();
    expect(c.state).toBeInstanceOf(MapError);
    expect(c.state.items.map((i) => i.id)).toEqual(['r1']);
    // Any filter change derives the items again from the kept sources, so r1 has to be there
    // still, not just in the error state.
    c.toggleLayer('POIS');
    expect(c.state.items.map((i) => i.id)).toEqual(['r1']);
  });

  it('names the layers whose load failed until a later load delivers them', async () => {
    const r = new Repos();
    const c = new MapCubit(r.report, r.map, r.specialists);
    r.failMatches = true;
    await c.loadMap();
    expect(c.state).toBeInstanceOf(MapLoaded);
    // One failed source of five still gives MapLoaded; the layer name tells an empty result from a
    // failed one.
    expect([c.state.failedLayers, c.state.aiMatches]).toEqual([['AI_WATCHDOG'], []]);
    r.fail = true;
    await c.loadMap();
    // The names come in the order in which loadMap fetches the sources.
    expect(c.state.failedLayers).toEqual(['REPORTS', 'POIS', 'AI_WATCHDOG', 'GEOFENCES', 'HELPERS']);
    r.fail = false;
    r.failMatches = false;
    await c.loadMap();
    expect(c.state.failedLayers).toEqual([]);
  });

  it('keeps a position that arrives during a load instead of jumping back to the old centre', async () => {
    const r = new Repos();
    const c = new MapCubit(r.report, r.map, r.specialists);
    const loading = c.loadMap();
    // Arrives after loadMap has captured the old centre. The load notices that the centre differs
    // from its copy and leaves the new one in place.
    c.updateGpsStatus('granted', { lat: 48.137, lng: 11.575, accuracy: 10 });
    await loading;
    expect([c.state.centerLat, c.state.centerLng, c.state.userLat]).toEqual([48.137, 11.575, 48.137]);
  });

  it("hides a blocked creator's reports and clears a selection of theirs, per user and across restarts", async () => {
    const r = new Repos();
    r.reports = [report('a', 'ANIMAL', 'ACTIVE', { reporterId: 'spammer' }), report('b', 'OBJECT', 'ACTIVE', { reporterId: 'friend' })];
    const saved = new Map<string, string[]>();
    // Stands in for the preferences store. Ids are kept under the user's id, and the list is
    // copied so that later changes to the cubit's set do not reach the saved one.
    const store = { load: (u: string | null) => saved.get(String(u)) ?? [], save: (u: string | null, ids: readonly string[]) => void saved.set(String(u), [...ids]) };
    let user = 'me';
    const c = new MapCubit(r.report, r.map, r.specialists, { blockedReporters: store, currentUserId: () => user });
    await c.loadMap();
    // Item 0 is report a by the creator about to be blocked, so hiding them must also clear the
    // selection.
    c.selectItem(c.state.items[0]);
    c.hideReporter('spammer');
    expect(c.state.items.map((i) => i.id)).toEqual(['b']);
    expect(c.state.selectedItem).toBeNull();
    expect(saved.get('me')).toEqual(['spammer']);
    // A second cubit plays the restart: it shares nothing about blocking with the first except the
    // store.
    const again = new MapCubit(r.report, r.map, r.specialists, { blockedReporters: store, currentUserId: () => user });
    await again.loadMap();
    expect(again.state.items.map((i) => i.id)).toEqual(['b']);
    // The blocked set is cached per user id, so the new id forces a fresh read, which finds
    // nothing saved, and report a returns.
    user = 'someone-else';
    await again.loadMap();
    expect(again.state.items.map((i) => i.id)).toEqual(['a', 'b']);
  });
});

describe('MapCubit, reports by view', () => {
  it("takes only the newest view's answer, cancels the older request, and drops another user's reports", async () => {
    const r = new Repos();
    const calls: { query: ReportAreaQuery; answer: (reports: Report[]) => void }[] = [];
    // Leaves each request pending until the test calls its answer function. The cast is needed
    // because the fake's own method is declared without parameters.
    (r.report as ReportRepository).fetchActiveReports = (_f: MapFilter, query: ReportAreaQuery) =>
      new Promise<ReportPage>((resolve) => calls.push({ query, answer: (reports) => resolve({ reports, more: false }) }));
    let user = 'u1';
    const c = new MapCubit(r.report, r.map, r.specialists, { viewRestMs: 1, currentUserId: () => user });
    // 20 ms leaves room for the 1 ms view timer and the promise steps after it. Without this pause
    // between two views, the second would replace the first's timer and only one request would go
    // out.
    const rest = () => new Promise((res) => setTimeout(res, 20));
    c.updateViewport({ south: 1, west: 1, north: 2, east: 2 });
    await rest();
    c.updateViewport({ south: 10, west: 10, north: 11, east: 11 });
    await rest();
    expect(calls.map((k) => k.query.signal?.aborted)).toEqual([true, false]);
    calls[1].answer([report('new', 'OBJECT', 'ACTIVE', { latitude: 10.5, longitude: 10.5 })]);
    // The older view answers last, as on a slow network. Its request was aborted when the second
    // one started, so the answer is discarded even though the promise resolves.
    calls[0].answer([report('old', 'OBJECT', 'ACTIVE', { latitude: 1.5, longitude: 1.5 })]);
    await rest();
    expect(c.state.reports.map((x) => x.id)).toEqual(['new']);

    // The next answer belongs to u2 while the loaded reports were asked for by u1, so they are
    // cleared before the merge and "new" disappears.
    user = 'u2';
    c.updateViewport({ south: 20, west: 20, north: 21, east: 21 });
    await rest();
    calls[2].answer([report('theirs', 'OBJECT', 'ACTIVE', { latitude: 20.5, longitude: 20.5 })]);
    await rest();
    expect(c.state.reports.map((x) => x.id)).toEqual(['theirs']);
    await c.close();
  });
});
