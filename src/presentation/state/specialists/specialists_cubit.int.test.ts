/*
 * Runs SpecialistsCubit with its real repository against a locally started backend and checks both
 * the emitted states and the stored rows. One user acts as the caller and two others are made
 * ready specialists at different distances. The users and their rows are shared by the tests, and
 * the caller's row carries over from one to the next, so the order of the tests matters. The name
 * filter at the end needs no backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/testing/harness';
import { AppConfig } from '../../../core/config/app_config';
import { Specialist } from '../../../domain/entities/specialist';
import { SpecialistsRepositoryImpl } from '../../../data/repositories/specialists_repository_impl';
import { signedInUser, type SignedInUser } from '../../../data/repositories/signed_in_user.testing';
import { SpecialistsCubit, filterSpecialistsByName } from './specialists_cubit';
import { SpecialistsFailure, SpecialistsLoaded, SpecialistsLoading, type SpecialistsState } from './specialists_state';

let b: TestBackend;
let me: SignedInUser;
let dogHandler: SignedInUser;
let pilot: SignedInUser;

beforeAll(async () => {
  b = await startTestBackend();
  AppConfig.configure({ supabaseUrl: b.url, supabaseAnonKey: b.anonKey });
  me = await signedInUser(b);
  dogHandler = await signedInUser(b);
  pilot = await signedInUser(b);
  // Writes the profile directly in the database, without the cubit. Both specialists get the same
  // latitude, so only the longitude sets their distance.
  const ready = (id: string, name: string, lng: number) =>
    b.db.query(
      `update public.profiles set is_verified = true, is_ready = true, display_name = $2, location = $3 where id = $1`,
      [id, name, `POINT(${lng} 49.45203)`],
    );
  await ready(dogHandler.id, 'Anna Hundestaffel', 11.1); // ~1.7 km east
  await ready(pilot.id, 'Drohnen Ben', 11.6); // ~38 km east
});
afterAll(async () => {
  AppConfig.reset();
  // If the backend failed to start, b is still undefined; the optional call keeps a second error
  // from covering the first.
  await b?.stop();
});

/**
 * Null stands for nobody signed in: the repository then gets a client without a user's session.
 */
const repo = (u: SignedInUser | null) => new SpecialistsRepositoryImpl({ client: () => (u ? u.client : b.client()) });

/**
 * Collects the states emitted after this call. The current one is not repeated, so states[0] is
 * the first change made by the action under test.
 */
function watch(c: SpecialistsCubit): SpecialistsState[] {
  const states: SpecialistsState[] = [];
  c.stream.subscribe((s) => states.push(s));
  return states;
}

describe('SpecialistsCubit against the local backend', () => {
  it('loads the own profile and the ready specialists in range, nearest first', async () => {
    const c = new SpecialistsCubit(repo(me));
    const states = watch(c);
    await c.loadSpecialistsAndOwnProfile(25);
    expect(states[0]).toBe(SpecialistsLoading.instance);
    const s = c.state as SpecialistsLoaded;
    expect(s.ownProfile?.id).toBe(me.id);
    // The radius of 25 km takes in the first specialist at about 1.7 km but not the second at
    // about 38 km; 50 km below takes in both.
    expect(s.specialists.map((x) => x.id)).toEqual([dogHandler.id]);
    await c.loadSpecialistsAndOwnProfile(50);
    expect((c.state as SpecialistsLoaded).specialists.map((x) => x.id)).toEqual([dogHandler.id, pilot.id]);
  });

  it('fails without a signed-in user, and a later status update ends with an empty list', async () => {
    const c = new SpecialistsCubit(repo(null));
    await c.loadSpecialistsAndOwnProfile(25);
    expect(c.state).toBeInstanceOf(SpecialistsFailure);

    const mine = new SpecialistsCubit(repo(me));
    await mine.loadOwnProfile();
    // Forces the failure state after the own profile was read, so the update starts with no list
    // on show.
    mine.emit(new SpecialistsFailure('x'));
    const states = watch(mine);
    await mine.updateOwnStatus(true, 40);
    // No optimistic state comes first here; the one change is the loaded state with an empty list.
    expect(states).toHaveLength(1);
    expect(mine.state).toBeInstanceOf(SpecialistsLoaded);
    expect((mine.state as SpecialistsLoaded).specialists).toEqual([]);
    expect((mine.state as SpecialistsLoaded).ownProfile).toMatchObject({ isReady: true, specialistRadiusKm: 40 });
  });

  it('updates optimistically, stores the device position and re-lists with the operating radius', async () => {
    // Supplies the device position that the update shows at once and then stores.
    const c = new SpecialistsCubit(repo(me), { position: () => ({ latitude: 49.5, longitude: 11.2 }) });
    await c.loadSpecialistsAndOwnProfile(5);
    const states = watch(c);
    await c.updateOwnStatus(true, 50);
    const optimistic = states[0] as SpecialistsLoaded;
    // The first state already carries the new values and the device's latitude, ahead of the
    // refreshed list.
    expect(optimistic.ownProfile).toMatchObject({ id: me.id, isReady: true, specialistRadiusKm: 50, latitude: 49.5 });
    const done = c.state as SpecialistsLoaded;
    // The list was loaded with 5 km, but the update reads it again with the new radius of 50 km,
    // which brings in both. The caller is now ready as well and still isn't listed.
    expect(done.specialists.map((x) => x.id)).toEqual([dogHandler.id, pilot.id]);
    const row = await b.db.query<{ location: string }>('select location from public.profiles where id = $1', [me.id]);
    expect(row.rows[0].location).toBe('POINT(11.2 49.5)');
  });

  // Builds on the position stored by the test before it. This cubit is given no position source,
  // so the update changes is_ready and leaves the location as it was.
  it('keeps a stored helper position when the device position is unknown', async () => {
    const c = new SpecialistsCubit(repo(me));
    await c.loadSpecialistsAndOwnProfile(5);
    await c.updateOwnStatus(false, 10);
    const row = await b.db.query<{ location: string; is_ready: boolean }>('select location, is_ready from public.profiles where id = $1', [me.id]);
    expect(row.rows[0]).toEqual({ location: 'POINT(11.2 49.5)', is_ready: false });
  });

  it('puts in the placeholder profile when there is no own profile row', async () => {
    await b.db.query('delete from public.profiles where id = $1', [me.id]);
    const c = new SpecialistsCubit(repo(me));
    await c.loadSpecialistsAndOwnProfile(25);
    // A missing row is not a failure: the list still loads, with null as the own profile.
    expect((c.state as SpecialistsLoaded).ownProfile).toBeNull();
    const states = watch(c);
    await c.updateOwnStatus(true, 25);
    // The placeholder is recognised by its id 'own'. It has no latitude, because this cubit has no
    // device position to add.
    expect((states[0] as SpecialistsLoaded).ownProfile).toMatchObject({ id: 'own', rating: 4.8, latitude: undefined });
    // Gives the caller an empty profile row again in place of the deleted one.
    await b.db.query('insert into public.profiles (id) values ($1)', [me.id]);
  });
});

describe('filterSpecialistsByName', () => {
  // One entry has only a display name and the other only a username, so the rows below show that
  // both are searched.
  const list = [new Specialist({ id: '1', displayName: 'anna k' }), new Specialist({ id: '2', username: 'BEN_drone' })];
  // Case is ignored but blanks count: 'k ' finds nothing, because 'anna k' ends right after the k.
  // An empty query keeps the whole list.
  it.each([
    ['', ['1', '2']],
    ['ANNA', ['1']],
    ['ben', ['2']],
    ['k ', []],
    ['anna k', ['1']],
  ])('%j keeps %j', (q, ids) => {
    expect(filterSpecialistsByName(list, q).map((s) => s.id)).toEqual(ids);
  });
});
