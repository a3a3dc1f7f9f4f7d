// Trackers reporting through /api/v1/tracker in the OsmAnd protocol: each with its own secret,
// issued once to the guardian; positions checked, rate-limited per tracker and followed live.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/harness';
import { trackerTime } from './index';

let b: TestBackend;
let guardian: TestUser;
let stranger: TestUser;

/**
 * Sends the same fields either in the query or as a form body. A field left out of the record is
 * not sent at all, which the cases with missing fields depend on.
 */
const report = (fields: Record<string, string | number>, method: 'GET' | 'POST' = 'GET') => {
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  return method === 'GET'
    ? fetch(`${b.url}/api/v1/tracker?${form}`)
    : fetch(`${b.url}/api/v1/tracker`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form });
};

/**
 * The tracker type decides whether a secret can be issued: the default allows it, while 'Kein
 * Tracker' makes the request fail.
 */
async function addPet(user: TestUser, tracker = 'GPS-Halsband'): Promise<string> {
  const { data, error } = await user.client.from('protected_pets').insert({ name: 'Bello', tracker_type: tracker }).select('id').single();
  expect(error).toBeNull();
  return data!.id as string;
}

/**
 * Hands back data and error untouched, so a test can check a refusal as well as a secret.
 */
async function issue(user: TestUser, kind: string, id: string) {
  return user.client.rpc('issue_tracker_secret', { p_kind: kind, p_id: id });
}

beforeAll(async () => {
  b = await startTestBackend();
  guardian = await b.createUser();
  stranger = await b.createUser();
});
afterAll(() => b?.stop());

describe('tracker registration', () => {
  it('issues a secret for an own pet tracker or device only, and says why not', async () => {
    const pet = await addPet(guardian);
    const secret = await issue(guardian, 'pet', pet);
    // 64 lower-case hex digits, that is 32 bytes.
    expect(secret.data).toMatch(/^[0-9a-f]{64}$/);
    const noTracker = await issue(guardian, 'pet', await addPet(guardian, 'Kein Tracker'));
    expect([noTracker.error?.code, noTracker.error?.message]).toEqual(['22023', 'Dieses Tier trägt keinen Tracker.']);
    const foreign = await issue(stranger, 'pet', pet);
    expect([foreign.error?.code, foreign.error?.message]).toEqual(['42501', 'Dieses Tier ist nicht in deinem Schutzkreis.']);
    expect((await b.client().rpc('issue_tracker_secret', { p_kind: 'pet', p_id: pet })).error).not.toBeNull();
    // Only the hash is kept, and nobody reads it through the table API.
    const { rows } = await b.db.query<{ secret_hash: string }>('select secret_hash from public.tracker_credentials where pet_id = $1', [pet]);
    expect(rows).toHaveLength(1);
    expect(rows[0].secret_hash).not.toContain(secret.data);
    expect((await guardian.client.from('tracker_credentials').select('*')).error).not.toBeNull();
  });
});

describe('tracker reports', () => {
  it('stores a pet position from a GET, live for the guardian, and holds back a tracker reporting too often', async () => {
    // A new pet brings a tracker that has never reported, so the rate limit starts fresh whatever
    // ran before.
    const pet = await addPet(guardian);
    const { data: secret } = await issue(guardian, 'pet', pet);
    // Row changes are delivered according to the subscriber's rights, so the guardian's token has
    // to be set before subscribing.
    await guardian.client.realtime.setAuth(guardian.token);
    const heard = new Promise<Record<string, unknown>>((resolve) => {
      guardian.client.channel('pets').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'pet_locations' }, (p) => resolve(p.new)).subscribe();
    });
    // subscribe() returns before the channel is joined. An insert made before that would not be
    // heard and the promise would never resolve, so the report waits half a second.
    await new Promise((r) => setTimeout(r, 500));
    // Whole seconds, because the stored time is later compared exactly with at * 1000; 30 seconds
    // back keeps it out of the future.
    const at = Math.floor(Date.now() / 1000) - 30;
    const res = await report({ id: secret, lat: 49.4521, lon: 11.0767, timestamp: at, speed: 1.5, bearing: 90, altitude: 310, accuracy: 8, batt: 76.6 });
    expect([res.status, await res.text()]).toEqual([200, 'OK']);
    // The battery level is stored as a whole number: 76.6 arrives as 77.
    expect(await heard).toMatchObject({ pet_id: pet, latitude: 49.4521, longitude: 11.0767, battery_level: 77, speed: 1.5, bearing: 90, altitude: 310, accuracy: 8 });
    const { data } = await guardian.client.from('protected_pets').select('pet_locations(latitude, recorded_at)').eq('id', pet).single();
    expect(new Date(data!.pet_locations[0].recorded_at).getTime()).toBe(at * 1000);
    // A stranger's read succeeds but yields no rows, so the check is for an empty list and not for
    // an error.
    expect((await stranger.client.from('pet_locations').select('*')).data).toEqual([]);

    // Sent by POST right after the GET, so the limit has to count both methods together. The 5 in
    // the answer is the default interval in seconds.
    const again = await report({ id: secret, lat: 49.46, lon: 11.08 }, 'POST');
    expect([again.status, again.headers.get('retry-after')]).toEqual([429, '5']);
    expect((await b.db.query('select 1 from public.pet_locations where pet_id = $1', [pet])).rows).toHaveLength(1);
  });

  it('takes form posts from a device and a child watch, and a renewed secret replaces the old one', async () => {
    const { data: device } = await guardian.client.from('protected_devices').insert({ name: 'Tablet', device_type: 'Tablet' }).select('id').single();
    const { data: old } = await issue(guardian, 'device', device!.id);
    const { data: secret } = await issue(guardian, 'device', device!.id);
    // Issuing again voids the earlier secret at once, even if it was never used.
    expect((await report({ id: old, lat: 52.5, lon: 13.4 }, 'POST')).status).toBe(403);
    // The handler lower-cases the id before looking it up, so a tracker that sends the secret in
    // capitals is still recognised.
    expect((await report({ id: secret.toUpperCase(), lat: 52.5, lon: 13.4, timestamp: new Date().toISOString() }, 'POST')).status).toBe(200);
    expect((await guardian.client.from('device_locations').select('latitude, longitude')).data).toEqual([{ latitude: 52.5, longitude: 13.4 }]);

    const { data: watch } = await guardian.client.rpc('register_gps_watch', { p_serial_number: 'W-1', p_device_name: 'Uhr' });
    // Accepts the function's result as a list of rows or as a single object.
    const reg = (Array.isArray(watch) ? watch[0] : watch) as { device_id: string; device_secret: string };
    expect((await report({ id: reg.device_secret, lat: 49.45, lon: 11.07, batt: 40 }, 'POST')).status).toBe(200);
    // The point is written longitude first, the reverse of the order in which lat and lon are
    // reported.
    expect((await guardian.client.from('iot_telemetry').select('location, battery_level').eq('device_id', reg.device_id)).data).toEqual([{ location: 'POINT(11.07 49.45)', battery_level: 40 }]);
    // A watch whose secret got lost gets a new one; the old one stops working.
    expect((await issue(stranger, 'watch', reg.device_id)).error?.code).toBe('42501');
    const { data: renewed } = await issue(guardian, 'watch', reg.device_id);
    expect(renewed).toMatch(/^[0-9a-f]{64}$/);
    expect((await report({ id: reg.device_secret, lat: 49.46, lon: 11.08 }, 'POST')).status).toBe(403);
    // The watch reported moments ago. Clearing the last reports keeps the rate limit from
    // answering 429 where the new secret is being tested.
    await b.db.query('delete from public.tracker_last_reports');
    expect((await report({ id: renewed, lat: 49.46, lon: 11.08 }, 'POST')).status).toBe(200);
  });

  it('refuses what it cannot trust, saying why', async () => {
    const pet = await addPet(guardian);
    const { data: secret } = await issue(guardian, 'pet', pet);
    const future = Math.floor(Date.now() / 1000) + 3600;
    // Each case holds a label, the fields and the expected status. The handler itself refuses
    // missing, non-numeric and unreadable values; ranges and future times are left to the database
    // function, whose error codes it turns into 400 or 403.
    const cases: [string, Record<string, string | number>, number][] = [
      ['unknown id', { id: 'a'.repeat(64), lat: 1, lon: 1 }, 403],
      ['no id', { lat: 1, lon: 1 }, 400],
      ['no longitude', { id: secret, lat: 1 }, 400],
      ['latitude out of range', { id: secret, lat: 95, lon: 1 }, 400],
      ['longitude out of range', { id: secret, lat: 1, lon: -181 }, 400],
      ['time in the future', { id: secret, lat: 1, lon: 1, timestamp: future }, 400],
      ['unreadable time', { id: secret, lat: 1, lon: 1, timestamp: 'gestern' }, 400],
      ['not a number', { id: secret, lat: 'x', lon: 1 }, 400],
      ['battery above 100', { id: secret, lat: 1, lon: 1, batt: 140 }, 400],
    ];
    const got = [];
    // The reports go out one after another with the same secret. None is accepted, so the expected
    // answers are 400 and 403 and not 429.
    for (const [name, fields] of cases) got.push([name, (await report(fields)).status]);
    // Comparing labels along with statuses makes a failure show which case went wrong.
    expect(got).toEqual(cases.map(([name, , status]) => [name, status]));
    // The sentence comes from the database function; the handler passes its message on as the
    // body.
    await expect((await report({ id: secret, lat: 1, lon: 1, timestamp: future })).text()).resolves.toBe('Zeitpunkt der Meldung liegt in der Zukunft.');
    expect((await b.db.query('select 1 from public.pet_locations where pet_id = $1', [pet])).rows).toEqual([]);
    // The guardian's own app can't make up a position either.
    expect((await guardian.client.from('pet_locations').insert({ pet_id: pet, latitude: 1, longitude: 1 })).error).not.toBeNull();
    // These reports carried the secret in the query string, so it would show up here if request
    // logging kept parameter values.
    expect(b.logs.join('\n')).not.toContain(secret);
  });

  it('reads the time in seconds, milliseconds or ISO form', () => {
    const now = Date.UTC(2026, 0, 1);
    // 1767225600 is below 10^11 and is multiplied by 1000, while 1767225600000 is taken as
    // milliseconds; both give the start of 2026 in UTC. An absent time falls back to the given
    // now, and a word that is no date gives null.
    expect([trackerTime('1767225600'), trackerTime('1767225600000'), trackerTime('2026-01-01T00:00:00Z'), trackerTime(null, now), trackerTime('bald')].map((d) => d?.getTime() ?? null))
      .toEqual([now, now, now, now, null]);
  });
});
