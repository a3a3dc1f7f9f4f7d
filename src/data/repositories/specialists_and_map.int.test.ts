/*
 * Tests the specialists and map repositories against one real backend with three users: a helper,
 * an ordinary user and an administrator. The specialist tests build on each other: the helper's
 * position and readiness are saved first, then the verification, and the radius search needs both.
 * Changes made directly in the database, such as a deleted profile or revoked rights, are undone
 * within the same test so that later ones still find what they need.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness';
import { AppConfig } from '../../core/config/app_config';
import { MemoryPreferences } from '../../platform/preferences.memory';
import { MapRepositoryImpl, haversineKm } from './map_repository_impl';
import { SpecialistsRepositoryImpl } from './specialists_repository_impl';
import { signedInUser, type SignedInUser } from './signed_in_user.testing';

/**
 * Shared by all tests in this file, and so are the database rows they leave behind.
 */
let b: TestBackend;
let helper: SignedInUser;
let user: SignedInUser;
let admin: SignedInUser;

beforeAll(async () => {
  b = await startTestBackend();
  // Points the app-wide configuration at the test backend; the teardown resets it.
  AppConfig.configure({ supabaseUrl: b.url, supabaseAnonKey: b.anonKey });
  helper = await signedInUser(b);
  user = await signedInUser(b);
  admin = await signedInUser(b, 'ADMIN');
});
afterAll(async () => {
  AppConfig.reset();
  await b?.stop();
});

/**
 * Builds a repository for the given user, or for a guest when the user is null. Without a store
 * the status is saved on the server only.
 */
const specialists = (u: SignedInUser | null, prefs?: MemoryPreferences) =>
  new SpecialistsRepositoryImpl({ client: () => (u ? u.client : b.client()), preferences: () => prefs ?? null });

describe('SpecialistsRepositoryImpl', () => {
  it('reads and updates the own profile, keeping the choice on the device too', async () => {
    const prefs = new MemoryPreferences();
    // No test code inserts this profile; the row exists as soon as the user has signed up.
    expect((await specialists(helper).getOwnSpecialistProfile())?.id).toBe(helper.id);
    // The search test further down measures from this position and needs the readiness set here.
    await specialists(helper, prefs).updateSpecialistStatus(true, 25, 49.46, 11.08);
    const own = await specialists(helper).getOwnSpecialistProfile();
    expect(own).toMatchObject({ isReady: true, specialistRadiusKm: 25 });
    expect(own!.latitude).toBeCloseTo(49.46, 9);
    expect(prefs.getBool('mock_spec_is_ready')).toBe(true);
    expect(prefs.getInt('mock_spec_radius')).toBe(25);
  });

  it('returns none for a user without a profile row', async () => {
    await b.db.query('delete from public.profiles where id = $1', [user.id]);
    expect(await specialists(user).getOwnSpecialistProfile()).toBeNull();
    // Puts the row back, because the administrator test expects this user to see exactly their own
    // profile.
    await b.db.query('insert into public.profiles (id) values ($1)', [user.id]);
  });

  it('lets only moderators verify; an ordinary user changes nothing', async () => {
    // The refused update doesn't throw; it just matches no row the user may change, so the test
    // has to read the profile again.
    await specialists(user).verifySpecialist(helper.id, true, 'DOCUMENT');
    expect((await specialists(helper).getOwnSpecialistProfile())!.isVerified).toBe(false);
    // This verification stays in place and makes the helper visible to the radius search in the
    // next test.
    await specialists(admin).verifySpecialist(helper.id, true, 'DOCUMENT');
    expect((await specialists(helper).getOwnSpecialistProfile())).toMatchObject({ isVerified: true, verificationType: 'DOCUMENT' });
  });

  it('finds verified, ready helpers through the procedure, nearest first, in kilometres', async () => {
    // The helper stands at 49.46, 11.08, roughly 0.9 km from here, so a radius of 5 finds them and
    // 0.1 doesn't.
    const found = await specialists(user).getSpecialistsInRadius(49.45203, 11.07675, 5);
    expect(found.map((s) => s.id)).toEqual([helper.id]);
    expect(found[0].distance).toBeGreaterThan(0.5);
    // Also proves the unit: the same distance left in metres would be about 900 and fail.
    expect(found[0].distance).toBeLessThan(5);
    // The payment account must not reach other users through the search.
    expect(found[0].stripeAccountId).toBeUndefined();
    expect(await specialists(user).getSpecialistsInRadius(49.45203, 11.07675, 0.1)).toEqual([]);
  });

  it('shows the full profile list to administrators only', async () => {
    expect((await specialists(user).getAllSpecialists()).map((s) => s.id)).toEqual([user.id]);
    // At least the three users created in the setup.
    expect((await specialists(admin).getAllSpecialists()).length).toBeGreaterThanOrEqual(3);
    // A guest has a client but no session, and gets the text that covers both cases.
    await expect(specialists(null).getAllSpecialists()).rejects.toThrow(
      'Supabase-Client ist nicht initialisiert oder Benutzer ist nicht angemeldet.');
  });
});

describe('MapRepositoryImpl', () => {
  const map = (u: SignedInUser | null) => new MapRepositoryImpl({ client: () => (u ? u.client : b.client()) });

  it('gives each user only their own safe zones, and a guest none', async () => {
    await helper.client.from('safe_zones').insert({ name: 'Zuhause', center_lat: 52.52, center_lng: 13.405, radius_meters: 150 });
    const zones = await map(helper).fetchSafeZones();
    expect(zones.map((z) => z['name'])).toEqual(['Zuhause']);
    expect(await map(user).fetchSafeZones()).toEqual([]);
    expect(await map(null).fetchSafeZones()).toEqual([]);
  });

  it("keeps the AI matches of the user's own cases within the radius, the edge included", async () => {
    const { data: report } = await helper.client.from('reports').insert({ category: 'ANIMAL', status: 'ACTIVE' }).select().single();
    // The radius is exactly the distance of the near match; the other lies far away.
    const edgeKm = haversineKm(52.52, 13.405, 52.529, 13.405);
    await b.db.query(
      `insert into public.ai_matches (id, source_case_id, score, latitude, longitude) values
       ('near', $1, 0.9, 52.529, 13.405), ('far', $1, 0.8, 53.5, 13.405)`, [report.id]);
    // The radius equals the distance of the near match, about 1 km, so an exclusive comparison
    // would lose it.
    const mine = await map(helper).fetchAiMatches(52.52, 13.405, edgeKm);
    expect(mine.map((m) => m.id)).toEqual(['near']);
    // A radius of 1000 km takes in both matches, so the empty result comes from ownership and not
    // from distance.
    expect(await map(user).fetchAiMatches(52.52, 13.405, 1000)).toEqual([]);
  });

  it('fails a refused matches or zones query instead of answering with invented rows', async () => {
    // Taking away the read right makes the queries fail for real, without a mocked client.
    await b.db.query('revoke select on public.ai_matches, public.safe_zones from authenticated');
    try {
      await expect(map(helper).fetchAiMatches(52.52, 13.405, 1000)).rejects.toThrow(/^Fehler beim Abrufen der KI-Treffer: /);
      await expect(map(helper).fetchSafeZones()).rejects.toThrow(/^Fehler beim Abrufen der Schutzzonen: /);
    } finally {
      // Granted again even when an expectation fails, so the following tests can read the tables.
      await b.db.query('grant select on public.ai_matches, public.safe_zones to authenticated');
    }
  });

  it('returns points of interest from the procedure without a session', async () => {
    await b.db.query(
      `insert into public.poi_registry (id, name, category, lat, lng) values
       ('p1', 'Polizei', 'POLICE', 52.521, 13.405), ('p2', 'Fern', 'HOSPITAL', 48.1, 11.5)`);
    // The first point lies about 0.1 km away and the second several hundred, so only the first
    // fits the radius of 5.
    const pois = await map(null).fetchPois(52.52, 13.405, 5);
    expect(pois.map((p) => [p.id, p.latitude, p.longitude])).toEqual([['p1', 52.521, 13.405]]);
  });
});
