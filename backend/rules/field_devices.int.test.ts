// Row-level security and procedures of the field-device tables, through the real client as
// owner, another user, the anonymous key and the service role, on PGlite and PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/harness';

/**
 * The tests share this backend and the rows that setup puts in, and they run in the order written.
 * Setup gives the owner two devices, one inserted directly and one registered by the procedure;
 * `tracker` holds that procedure's answer, including the plain secret.
 */
let b: TestBackend;
let owner: TestUser;
let other: TestUser;
let watchId: string;
let tracker: { device_id: string; device_secret: string };

beforeAll(async () => {
  b = await startTestBackend();
  owner = await b.createUser();
  other = await b.createUser();
  const w = await owner.client
    .from('iot_devices')
    .insert({ device_name: 'Garmin Fenix (x)', device_type: 'GARMIN_WATCH', serial_number: 'x' })
    .select('id')
    .single();
  expect(w.error).toBeNull();
  watchId = w.data!.id;
  // The empty name matters later: a test below expects the procedure to replace it with its
  // default. The secret has to be kept from this answer, since the credentials table shows clients
  // nothing and stores a hash.
  const t = await owner.client.rpc('register_gps_watch', { p_serial_number: 'KID-9', p_device_name: '' });
  expect(t.error).toBeNull();
  tracker = t.data[0];
});
// If the backend fails to start, `b` stays undefined, and `?.` keeps this hook from throwing a
// second error over the first.
afterAll(() => b?.stop());

const reading = (deviceId: string) => ({ device_id: deviceId, heart_rate: 70, is_panicking: false, recorded_at: new Date().toISOString() });
/**
 * Sent with the anonymous client, so the secret in the arguments is what ties the position to a
 * device, not a signed-in user.
 */
const report = (secret: string) =>
  b.client().rpc('report_gps_watch_position', { p_device_secret: secret, p_latitude: 49.45, p_longitude: 11.08, p_battery_level: 50, p_recorded_at: new Date().toISOString() });

describe('iot_devices', () => {
  it('shows each device to its owner only; the anonymous key sees and writes nothing', async () => {
    expect((await owner.client.from('iot_devices').select('id')).data).toHaveLength(2);
    // Leaves out the row that a later test inserts for this user, so the result stays empty even
    // if the order of the tests changes.
    expect((await other.client.from('iot_devices').select('id').neq('serial_number', 'forged')).data).toEqual([]);
    // A refused read gives null data and a filtered one an empty list; `?? []` accepts either.
    expect((await b.client().from('iot_devices').select('id')).data ?? []).toEqual([]);
    const anon = await b.client().from('iot_devices').insert({ device_name: 'x', device_type: 'GARMIN_WATCH', serial_number: 'y' });
    expect(anon.error).not.toBeNull();
    expect((await b.serviceClient().from('iot_devices').select('id')).data!.length).toBeGreaterThanOrEqual(2);
  });

  it('lets another user neither change nor delete the device', async () => {
    // Row rules filter a foreign row out of an update rather than raise an error, so the proof is
    // the empty list of changed rows. The delete below is not checked itself; the owner's read
    // after it shows that the row survived.
    expect((await other.client.from('iot_devices').update({ is_active: false }).eq('id', watchId).select()).data).toEqual([]);
    await other.client.from('iot_devices').delete().eq('id', watchId);
    expect((await owner.client.from('iot_devices').select('is_active').eq('id', watchId).single()).data).toEqual({ is_active: true });
  });

  it('fills the owner itself, refuses child watches past the procedure, and keeps name and serial fixed', async () => {
    const forged = await other.client
      .from('iot_devices')
      .insert({ user_id: owner.id, device_name: 'x', device_type: 'GARMIN_WATCH', serial_number: 'forged' })
      .select('user_id')
      .single();
    expect(forged.data?.user_id).toBe(other.id);
    expect((await other.client.from('iot_devices').insert({ device_name: 'x', device_type: 'GPS_TRACKER', serial_number: 'y' })).error).not.toBeNull();
    expect((await owner.client.from('iot_devices').update({ serial_number: 'other' }).eq('id', watchId)).error).not.toBeNull();
  });

  it('names a child watch by default and hides its credential from everyone', async () => {
    const row = await owner.client.from('iot_devices').select('device_name, device_type').eq('id', tracker.device_id).single();
    expect(row.data).toEqual({ device_name: 'GPS-Kinderuhr', device_type: 'GPS_TRACKER' });
    for (const c of [owner.client, other.client, b.client()]) {
      expect((await c.from('iot_device_credentials').select('*')).data ?? []).toEqual([]);
    }
    const stored = await b.db.query<{ secret_hash: string }>('select secret_hash from public.iot_device_credentials where device_id = $1', [tracker.device_id]);
    expect(stored.rows[0].secret_hash).not.toContain(tracker.device_secret);
    expect((await b.client().rpc('register_gps_watch', { p_serial_number: 'K', p_device_name: '' })).error).not.toBeNull();
  });
});

describe('iot_telemetry', () => {
  it('takes readings of the own heart-rate watch only, never for a child watch', async () => {
    expect((await owner.client.from('iot_telemetry').insert(reading(watchId))).error).toBeNull();
    expect((await other.client.from('iot_telemetry').insert(reading(watchId))).error).not.toBeNull();
    // The owner does own this device, so the refusal comes from its type and not from ownership.
    expect((await owner.client.from('iot_telemetry').insert(reading(tracker.device_id))).error).not.toBeNull();
    expect((await b.client().from('iot_telemetry').insert(reading(watchId))).error).not.toBeNull();
    expect((await owner.client.from('iot_telemetry').update({ heart_rate: 1 }).eq('device_id', watchId)).error).not.toBeNull();
  });

  it('stores a child watch position only with its own secret, readable by the guardian alone', async () => {
    expect((await report(tracker.device_secret)).error).toBeNull();
    expect((await report('f'.repeat(64))).error?.message).toBe('Gerät nicht berechtigt.');
    const mine = await owner.client.from('iot_telemetry').select('location').eq('device_id', tracker.device_id);
    // Longitude comes first in the stored text: latitude 49.45 and longitude 11.08 become
    // POINT(11.08 49.45). The single entry also shows that neither the refused reading above nor
    // the report with the made-up secret left a row.
    expect(mine.data).toEqual([{ location: 'POINT(11.08 49.45)' }]);
    expect((await other.client.from('iot_telemetry').select('id').eq('device_id', tracker.device_id)).data).toEqual([]);
    expect((await b.client().from('iot_telemetry').select('id')).data ?? []).toEqual([]);
  });
});
