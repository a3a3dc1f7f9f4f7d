// The map's reports by area against the local backend, with 20,000 active reports over Germany:
// the repository asks for one box with a limit, and the state holder asks only for the area a
// map move shows, cancels what an older move asked, and says when the limit cut the answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/testing/harness';
import { AppConfig } from '../../../core/config/app_config';
import { areaContainsPoint, type MapArea } from '../../../domain/entities/map_area';
import { MapFilter } from '../../../domain/entities/map_filter';
import { MapRepositoryImpl } from '../../../data/repositories/map_repository_impl';
import { ReportRepositoryImpl } from '../../../data/repositories/report_repository_impl';
import { SpecialistsRepositoryImpl } from '../../../data/repositories/specialists_repository_impl';
import { LoadedReports, REPORT_AREA_LIMIT } from './loaded_reports';
import { MapCubit } from './map_cubit';
import { MapLoaded } from './map_state';

let b: TestBackend;
const N = 20_000;

beforeAll(async () => {
  b = await startTestBackend();
  AppConfig.configure({ supabaseUrl: b.url, supabaseAnonKey: b.anonKey });
  // Spread over Germany by two incommensurate sequences; every tenth one ended.
  await b.db.query(
    `insert into public.reports (id, category, status, description, last_seen_geography, created_at)
     select 'a' || i, (array['ANIMAL','OBJECT','PEOPLE'])[1 + i % 3], case when i % 10 = 0 then 'FOUND' else 'ACTIVE' end, 'Meldung ' || i,
            'POINT(' || round((5.9 + 9.1 * ((i * 0.6180339887) - floor(i * 0.6180339887)))::numeric, 6) || ' '
                     || round((47.3 + 7.7 * ((i * 0.7548776662) - floor(i * 0.7548776662)))::numeric, 6) || ')',
            now() - make_interval(secs => i)
     from generate_series(1, $1::int) i`,
    [Math.round(N / 0.9)],
  );
  // Across the 180° meridian, and one written as GeoJSON.
  await b.db.query(
    `insert into public.reports (id, category, status, description, last_seen_geography) values
       ('fiji-w', 'OBJECT', 'ACTIVE', 'Taveuni', 'POINT(179.9 -16.8)'),
       ('fiji-e', 'OBJECT', 'ACTIVE', 'Lau', 'POINT(-179.8 -17.2)'),
       ('geojson', 'OBJECT', 'ACTIVE', 'GeoJSON', '{"type":"Point","coordinates":[-179.9,-17]}'),
       ('nowhere', 'OBJECT', 'ACTIVE', 'ohne Ort', null)`,
  );
}, 120_000);
afterAll(async () => {
  AppConfig.reset();
  await b?.stop();
});

/** The active reports inside a box (west <= east), counted by the database itself. */
async function countIn(a: MapArea): Promise<number> {
  const { rows } = await b.db.query<{ n: number }>(
    `select count(*)::int as n from public.reports where status = 'ACTIVE'
       and public.report_point_coordinate(last_seen_geography, 1) between $1 and $2
       and public.report_point_coordinate(last_seen_geography, 0) between $3 and $4`,
    [a.south, a.north, a.west, a.east],
  );
  return rows[0].n;
}

/** A client that records the report requests it sends. */
function recordingRepo(): { repo: ReportRepositoryImpl; urls: URL[] } {
  const urls: URL[] = [];
  const client = b.client({
    global: {
      fetch: (input: RequestInfo | URL, init?: RequestInit) => {
        const u = new URL(input instanceof Request ? input.url : String(input));
        if (u.pathname.endsWith('/rest/v1/reports')) urls.push(u);
        return fetch(input, init);
      },
    },
  });
  return { repo: new ReportRepositoryImpl({ client: () => client }), urls };
}

const filter = MapFilter.initial();

/** Waits until `n` report requests went out and the state holder has taken the last answer. */
const settledAfter = (cubit: MapCubit, urls: URL[]) => async (n: number) => {
  await expect.poll(() => urls.length, { timeout: 10_000 }).toBe(n);
  await expect.poll(() => cubit.state instanceof MapLoaded && !(cubit as unknown as { _areaRequest: unknown })._areaRequest).toBe(true);
};

describe('reports by area', () => {
  it('answers one box newest first within the limit, and says whether the limit cut it', async () => {
    const repo = new ReportRepositoryImpl({ client: () => b.client() });
    const box = { south: 50, west: 8, north: 51, east: 9.5 };
    const inBox = await countIn(box);
    expect(inBox).toBeGreaterThan(300);
    const cut = await repo.fetchActiveReports(filter, { area: box, limit: 100 });
    expect([cut.reports.length, cut.more]).toEqual([100, true]);
    const all = await repo.fetchActiveReports(filter, { area: box, limit: inBox });
    expect([all.reports.length, all.more]).toEqual([inBox, false]);
    for (const page of [cut, all]) {
      expect(page.reports.every((r) => r.status === 'ACTIVE' && areaContainsPoint(box, r.latitude, r.longitude))).toBe(true);
      const times = page.reports.map((r) => r.createdAt!.millisecondsSinceEpoch);
      expect([...times].sort((x, y) => y - x)).toEqual(times);
    }
    // The cut answer is the newest part of the whole one.
    expect(cut.reports.map((r) => r.id)).toEqual(all.reports.slice(0, 100).map((r) => r.id));
  });

  it('finds both sides of the 180° meridian, reads GeoJSON positions, and never places a report without one', async () => {
    const repo = new ReportRepositoryImpl({ client: () => b.client() });
    const page = await repo.fetchActiveReports(filter, { area: { south: -18, west: 179.5, north: -16, east: -179.5 }, limit: 10 });
    expect(page.reports.map((r) => r.id).sort()).toEqual(['fiji-e', 'fiji-w', 'geojson']);
    const world = await repo.fetchActiveReports(filter, { area: { south: -90, west: -180, north: 90, east: 180 }, limit: N + 100 });
    expect(world.reports.some((r) => r.id === 'nowhere')).toBe(false);
    expect(world.reports).toHaveLength(N + 3);
  });

  it('one map move asks only for its area, under the limit; a zoom into a cut area shows all of it', async () => {
    const { repo, urls } = recordingRepo();
    const cubit = new MapCubit(repo, new MapRepositoryImpl({ client: () => b.client() }), new SpecialistsRepositoryImpl({ client: () => b.client() }), { viewRestMs: 20 });
    const settled = settledAfter(cubit, urls);
    await cubit.loadMap();
    // Before the map has reported a view: the newest reports anywhere, one more than the limit.
    expect(urls).toHaveLength(1);
    expect(urls[0].searchParams.get('limit')).toBe(String(REPORT_AREA_LIMIT + 1));
    expect(urls[0].searchParams.has('position_lat')).toBe(false);
    expect(cubit.state.reports).toHaveLength(REPORT_AREA_LIMIT);
    expect(cubit.state.moreReports).toBe(true);

    // Germany at a glance: one request for that area (padded by half its size), cut by the limit.
    const wide = { south: 49, west: 7, north: 53, east: 13 };
    cubit.updateViewport(wide);
    await settled(2);
    const q = urls[1].searchParams;
    expect(q.getAll('position_lat')).toEqual(['gte.47.0000000', 'lte.55.0000000']);
    expect(q.getAll('position_lng')).toEqual(['gte.4.0000000', 'lte.16.0000000']);
    expect([q.get('status'), q.get('limit')]).toEqual(['eq.ACTIVE', String(REPORT_AREA_LIMIT + 1)]);
    expect(cubit.state.reports.length).toBeLessThanOrEqual(2 * REPORT_AREA_LIMIT);
    expect(cubit.state.moreReports).toBe(true);

    // Quick moves: only the last view is asked for once the map rests.
    const near = { south: 50.1, west: 8.6, north: 50.14, east: 8.7 };
    cubit.updateViewport({ south: 48, west: 11, north: 48.05, east: 11.1 });
    cubit.updateViewport(near);
    await settled(3);
    expect(urls[2].searchParams.getAll('position_lat')).toEqual(['gte.50.0800000', 'lte.50.1600000']);
    // That area holds fewer reports than the limit: every one of them is shown, and the notice goes.
    const padded = { south: 50.08, west: 8.55, north: 50.16, east: 8.75 };
    const expected = await countIn(padded);
    expect(expected).toBeGreaterThan(0);
    expect(cubit.state.reports.filter((r) => areaContainsPoint(padded, r.latitude, r.longitude))).toHaveLength(expected);
    expect(cubit.state.moreReports).toBe(false);

    // Panning within what that answer covered asks nothing more.
    cubit.updateViewport({ south: 50.11, west: 8.62, north: 50.15, east: 8.72 });
    await new Promise((r) => setTimeout(r, 150));
    expect(urls).toHaveLength(3);
    await cubit.close();
  }, 60_000);

  it('keeps at most the cap, dropping the reports farthest from the view', async () => {
    const { repo, urls } = recordingRepo();
    const loaded = new LoadedReports(500, 800);
    const cubit = new MapCubit(repo, new MapRepositoryImpl({ client: () => b.client() }), new SpecialistsRepositoryImpl({ client: () => b.client() }), { viewRestMs: 5, loadedReports: loaded });
    const settled = settledAfter(cubit, urls);
    await cubit.loadMap();
    const views = [{ south: 47.5, west: 6, north: 48.5, east: 7.5 }, { south: 53.5, west: 13, north: 54.5, east: 14.5 }];
    for (const [i, v] of views.entries()) {
      cubit.updateViewport(v);
      await settled(2 + i);
    }
    expect(cubit.state.reports).toHaveLength(800);
    // Nothing of the south-west is left that is farther away than the north-east ones kept.
    expect(cubit.state.reports.filter((r) => areaContainsPoint(views[1], r.latitude, r.longitude)).length).toBeGreaterThan(0);
    expect(cubit.state.reports.filter((r) => r.latitude < 48.5 && r.longitude < 7.5)).toHaveLength(0);
    await cubit.close();
  }, 60_000);
});
