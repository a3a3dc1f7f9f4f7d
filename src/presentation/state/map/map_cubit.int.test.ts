/*
 * Drives MapCubit through the real repository implementations against a local test backend, so the
 * queries, the user's session and the derivation of map items are checked together. One setup step
 * seeds reports, places, AI matches, a helper and a safe zone; the tests share those rows, so
 * their expected id lists depend on the seed. A test builds its own cubit through cubitFor, loads
 * the map, then reads the current state or what was recorded. A test that adds a row has to delete
 * it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../../backend/testing/harness';
import { AppConfig } from '../../../core/config/app_config';
import { MapFilter } from '../../../domain/entities/map_filter';
import { MapRepositoryImpl } from '../../../data/repositories/map_repository_impl';
import { ReportRepositoryImpl } from '../../../data/repositories/report_repository_impl';
import { SpecialistsRepositoryImpl } from '../../../data/repositories/specialists_repository_impl';
import { signedInUser, type SignedInUser } from '../../../data/repositories/signed_in_user.testing';
import { MapCubit } from './map_cubit';
import { MapLoaded, MapLoading, type MapState } from './map_state';

let b: TestBackend;
let owner: SignedInUser;
let helper: SignedInUser;
let other: SignedInUser;

const C = { lat: 52.520008, lng: 13.404954 };

// The order matters: the backend supplies the URL and key for the configuration, and the user ids
// must exist before reports can name their reporters.
beforeAll(async () => {
  b = await startTestBackend();
  AppConfig.configure({ supabaseUrl: b.url, supabaseAnonKey: b.anonKey });
  owner = await signedInUser(b);
  helper = await signedInUser(b);
  other = await signedInUser(b);
  const q = (sql: string, params: unknown[]) => b.db.query(sql, params);
  // POINT takes longitude before latitude. The differing minutesAgo values give the reports a
  // definite order by age, with r-person (1 minute) the newest, which the expected newest-first
  // lists rely on.
  const report = (id: string, category: string, status: string, reporter: string, description: string, dLat: number, minutesAgo: number) =>
    q(
      `insert into public.reports (id, category, status, reporter_id, description, features, last_seen_geography, address_text, created_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8, now() - make_interval(mins => $9))`,
      [id, category, status, reporter, description, ['braun'], `POINT(${C.lng} ${C.lat + dLat})`, 'Alexanderplatz', minutesAgo],
    );
  await report('r-person', 'PEOPLE', 'ACTIVE', other.id, 'Mann, 70 Jahre', 0.001, 1);
  // No subcategory is stored with the row, yet the first test expects CAT here and DOG for r-dog;
  // the capitals check that letter case does not matter.
  await report('r-cat', 'ANIMAL', 'ACTIVE', owner.id, 'Graue KATZE entlaufen', 0.002, 2);
  await report('r-dog', 'ANIMAL', 'ACTIVE', other.id, 'Kleiner Hund', 0.003, 3);
  await report('r-bag', 'OBJECT', 'ACTIVE', owner.id, 'Rucksack', 0.004, 4);
  await report('r-found', 'OBJECT', 'FOUND', owner.id, 'Schlüssel', 0.005, 5);
  // p-far lies roughly 250 km from C, well beyond the 25 km radius, so it must not show up.
  // p-shelter is PENDING so that the filter for official places has something to remove.
  await q(
    `insert into public.poi_registry (id, name, category, lat, lng, address, verification_status)
     values ('p-police', 'Polizei Mitte', 'POLICE', $1, $2, 'Keibelstr. 36', 'VERIFIED'),
            ('p-shelter', 'Notunterkunft Arena', 'SHELTER', $1, $3, 'Eichenstr. 4', 'PENDING'),
            ('p-far', 'Polizei Hamburg', 'POLICE', 53.55, 10.0, '', 'VERIFIED')`,
    [C.lat + 0.01, C.lng, C.lng + 0.01],
  );
  // The two scores sit on either side of the 80 percent threshold used in the filter test: 0.8
  // must pass, 0.79 must not.
  await q(
    `insert into public.ai_matches (id, source_case_id, score, reasons, status, latitude, longitude)
     values ('m-80', 'r-cat', 0.8, '{"Fellfarbe identisch","Halsband"}', 'POSSIBLE', $1, $2),
            ('m-79', 'r-cat', 0.79, '{"Ähnliche Größe"}', 'CHECKING', $1, $2)`,
    [C.lat - 0.01, C.lng],
  );
  await q(
    `update public.profiles set is_verified = true, is_ready = true, verification_type = 'DOCUMENT',
       display_name = 'Hundestaffel Anna', username = 'anna_k9', location = $2 where id = $1`,
    [helper.id, `POINT(${C.lng + 0.02} ${C.lat})`],
  );
  // Inserted through the owner's own client because the row names no user. supabase-js reports a
  // failed insert in its result instead of throwing, so a failure would first show in the safe
  // zone expectations.
  await owner.client.from('safe_zones').insert({ name: 'Zuhause', center_lat: 52.52, center_lng: 13.405, radius_meters: 150 });
});
afterAll(async () => {
  AppConfig.reset();
  // The optional call covers a backend that failed to start, when b is still unset.
  await b?.stop();
});

/**
 * Client and user id are passed as functions, so a test can switch the user during the life of one
 * cubit.
 */
function cubitFor(client: () => SupabaseClient, userId: () => string | null) {
  // Records the centres of requested preloads. The stub is async because the cubit calls catch on
  // the returned promise.
  const preloads: [number, number][] = [];
  const cubit = new MapCubit(
    new ReportRepositoryImpl({ client }),
    new MapRepositoryImpl({ client }),
    new SpecialistsRepositoryImpl({ client }),
    {
      currentUserId: userId,
      preloader: { autoPreloadRegionAround: async (lat, lng) => void preloads.push([lat, lng]) },
    },
  );
  const states: MapState[] = [];
  // Subscribing before loadMap is what lets the first test see the MapLoading emission as well as
  // the final state.
  cubit.stream.subscribe((s) => states.push(s));
  return { cubit, states, preloads };
}

const ids = (s: MapState) => s.items.map((i) => i.id);

describe('MapCubit against the local backend', () => {
  it('loads every layer in order: reports, places, AI matches, helpers', async () => {
    const { cubit, states } = cubitFor(() => owner.client, () => owner.id);
    await cubit.loadMap();
    expect(states.map((s) => s.constructor)).toEqual([MapLoading, MapLoaded]);
    const s = cubit.state;
    // Ids follow the layer order, and reports run newest first within theirs. r-found is absent
    // because of its status, p-far because of its distance.
    expect(ids(s)).toEqual(['r-person', 'r-cat', 'r-dog', 'r-bag', 'p-police', 'p-shelter', 'm-80', 'm-79', helper.id]);
    const byId = new Map(s.items.map((i) => [i.id, i]));
    expect(byId.get('r-person')).toMatchObject({
      type: 'safetyCircle', title: 'Vermisste Person', isPrivacyProtected: true, tags: ['braun'], locationText: 'Alexanderplatz',
    });
    expect(byId.get('r-person')!.emergencyNote).toContain('110 oder 112');
    expect(byId.get('r-cat')).toMatchObject({ type: 'missingPet', subcategory: 'CAT', reporterId: owner.id });
    expect(byId.get('r-dog')!.subcategory).toBe('DOG');
    expect(byId.get('p-shelter')).toMatchObject({ type: 'officialPoi', subtitle: 'Notunterkunft / Schutzraum' });
    expect(byId.get('m-80')).toMatchObject({ type: 'aiWatchdog', subtitle: 'Fellfarbe identisch, Halsband', aiScore: 0.8 });
    expect(byId.get(helper.id)).toMatchObject({ type: 'specialist', title: 'Hundestaffel Anna', subtitle: '@anna_k9', status: 'READY' });
    expect(s.safeZones.map((z) => z['name'])).toEqual(['Zuhause']);
    expect(s.reports).toHaveLength(4);
    expect(s.coordinateSystem).toBe('WGS84');
  });

  it('filters and switches layers and presets without fetching', async () => {
    const { cubit } = cubitFor(() => owner.client, () => owner.id);
    await cubit.loadMap();
    // Later filters are copied from this one, so a restriction set in one step does not carry over
    // into the next.
    const base = cubit.state.filter;

    cubit.updateFilter(base.copyWith({ onlyMine: true }));
    expect(cubit.state.reports.map((r) => r.id)).toEqual(['r-cat', 'r-bag']);
    cubit.updateFilter(base.copyWith({ categories: ['OBJECT'] }));
    expect(cubit.state.reports.map((r) => r.id)).toEqual(['r-bag']); // only active cases are fetched
    // Three restrictions act on three different layers: r-person is left of the reports, p-police
    // of the places and m-80 of the matches, since 80 percent meets a minimum of 80. The helper is
    // touched by none of them.
    cubit.updateFilter(base.copyWith({ onlySafetyCircle: true, onlyOfficial: true, aiScoreMin: 80 }));
    expect(ids(cubit.state)).toEqual(['r-person', 'p-police', 'm-80', helper.id]);

    cubit.updateFilter(base);
    cubit.toggleLayer('HELPERS');
    expect(ids(cubit.state)).not.toContain(helper.id);
    // Switching a layer back on appends it to the list, so HELPERS ends up last whatever its place
    // was before.
    cubit.toggleLayer('HELPERS');
    expect(cubit.state.filter.layers.at(-1)).toBe('HELPERS');
    // Empties the zones in the emitted state only; the cubit keeps its fetched copy for when the
    // layer returns.
    cubit.toggleLayer('GEOFENCES');
    expect(cubit.state.safeZones).toEqual([]);

    // The lower-case name must still find the preset. Its layers leave out AI_WATCHDOG, so the
    // matches vanish without a new load.
    cubit.applyPreset('einfach');
    expect(cubit.state.filter).toMatchObject({ preset: 'EINFACH', layers: ['REPORTS', 'POIS'], radiusKm: 10 });
    expect(cubit.state.aiMatches).toEqual([]);
    cubit.applyPreset('taktisch');
    expect(cubit.state.filter.preset).toBe('TAKTISCH');
    expect(cubit.state.filter.layers).toContain('PEGEL');
    cubit.applyPreset('');
    expect(cubit.state.filter).toMatchObject({ preset: 'ERWEITERT', radiusKm: 25 });
  });

  it('keeps the selection over a reload that picks up new rows', async () => {
    const { cubit } = cubitFor(() => owner.client, () => owner.id);
    await cubit.loadMap();
    const cat = cubit.state.items.find((i) => i.id === 'r-cat')!;
    cubit.selectItem(cat);
    expect(cubit.state.selectedItem).toBe(cat);
    // Status and creation time are left to the column defaults, which must make the row active and
    // newer than r-person for it to come first.
    await b.db.query(
      `insert into public.reports (id, category, reporter_id, description, last_seen_geography) values ('r-new', 'OBJECT', $1, 'Fahrrad', $2)`,
      [other.id, `POINT(${C.lng} ${C.lat})`],
    );
    await cubit.loadMap();
    expect(ids(cubit.state)[0]).toBe('r-new');
    // Same object, not just the same id: the load carries the selection over and does not look it
    // up among the new items.
    expect(cubit.state.selectedItem).toBe(cat);
    cubit.selectItem(null);
    expect(cubit.state.selectedItem).toBeNull();
    // The rows are shared, so the extra report must not stay for the tests that follow.
    await b.db.query(`delete from public.reports where id = 'r-new'`);
  });

  it('undoes a filter change made while a load runs, keeps the GPS fix and its centre, and preloads once per 0.5 km', async () => {
    const { cubit, preloads } = cubitFor(() => owner.client, () => owner.id);
    // Not awaited on purpose. loadMap runs up to its first await at once, so it has already
    // captured the 25 km filter and the old centre when the next two calls change the state.
    const loading = cubit.loadMap();
    cubit.updateFilter(cubit.state.filter.copyWith({ radiusKm: 80 }));
    cubit.updateGpsStatus('granted', { lat: 52.5, lng: 13.4, accuracy: 8 });
    await loading;
    expect(cubit.state.filter.radiusKm).toBe(25);
    // The position that arrived meanwhile stays the centre: the map opens where the user is.
    expect(cubit.state).toMatchObject({ gpsStatus: 'granted', userLat: 52.5, accuracy: 8, centerLat: 52.5, centerLng: 13.4 });
    // Distance counts from the last preload, not the last position: 0.0036 degrees is 400 m and is
    // skipped, so 52.5054 is measured from 52.5 (600 m) and preloads. Measured from 52.5036 it
    // would be just 200 m.
    cubit.updateGpsStatus('granted', { lat: 52.5036, lng: 13.4 }); // 400 m
    cubit.updateGpsStatus('granted', { lat: 52.5054, lng: 13.4 }); // 600 m
    // A status without coordinates keeps the last known position, and searching does not trigger a
    // preload.
    cubit.updateGpsStatus('searching');
    expect(cubit.state.userLat).toBe(52.5054);
    expect(preloads).toEqual([[52.5, 13.4], [52.5054, 13.4]]);
  });

  it('still shows reports to a guest, without the previous user\'s safe zones', async () => {
    let client = () => owner.client;
    let uid: string | null = owner.id;
    // The wrapper reads the variable at call time; passing client itself would tie the cubit to
    // the owner's session.
    const { cubit } = cubitFor(() => client(), () => uid);
    await cubit.loadMap();
    expect(cubit.state.safeZones).toHaveLength(1);
    client = () => b.client();
    // The changed id makes the next load drop cached data, so a source that fails for the guest
    // yields an empty list instead of the owner's rows.
    uid = null;
    await cubit.loadMap();
    expect(cubit.state).toBeInstanceOf(MapLoaded);
    expect(ids(cubit.state)).toContain('r-person');
    expect(ids(cubit.state)).not.toContain(helper.id); // helpers need a session
    expect(cubit.state.safeZones).toEqual([]);
    cubit.updateFilter(MapFilter.initial().copyWith({ onlyMine: true }));
    expect(cubit.state.reports).toEqual([]);
  });
});
