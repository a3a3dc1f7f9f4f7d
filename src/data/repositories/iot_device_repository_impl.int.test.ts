/*
 * Runs the device repository against a started test backend, checking what is stored and who may
 * read or write it. One backend and two signed-in users are created once and shared by the tests,
 * which stay apart by using different serial numbers. Calls go through the repository, through a
 * user's own client, or straight to the database when the stored row itself matters. Watch reports
 * take a separate route with a device secret instead of a login. The last group needs no backend
 * and checks the position parser alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom, take, toArray } from 'rxjs';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness';
import { signedInUser, type SignedInUser } from './signed_in_user.testing';
import { IotDeviceRepositoryImpl, parsePointText } from './iot_device_repository_impl';

let b: TestBackend;
let guardian: SignedInUser;
let other: SignedInUser;

beforeAll(async () => {
  b = await startTestBackend();
  guardian = await signedInUser(b);
  other = await signedInUser(b);
});
afterAll(async () => {
  // If the start itself failed, b is still undefined, and the optional call keeps that first error
  // from being followed by a second.
  await b?.stop();
});

/**
 * Passing null gives a client on which nobody has signed in, which is how the guest cases are
 * made.
 */
const repo = (u: SignedInUser | null) => new IotDeviceRepositoryImpl({ client: () => (u ? u.client : b.client()) });
/**
 * Sent from a client without a login, as the secret alone identifies the watch. The battery level
 * of 64 is fixed here and comes back from the repository as 0.64.
 */
const report = (secret: string, lat: number, lng: number, at = new Date()) =>
  b.client().rpc('report_gps_watch_position', {
    p_device_secret: secret,
    p_latitude: lat,
    p_longitude: lng,
    p_battery_level: 64,
    p_recorded_at: at.toISOString(),
  });

describe('heart-rate watches', () => {
  it('registers once per serial number, re-activates, and stores readings of the own watch only', async () => {
    const mine = repo(guardian);
    const id = await mine.registerHeartRateWatch('AA:BB', 'Garmin Fenix (AA:BB)');
    // Switching the watch off first makes the next registration prove two things: the same id
    // returns, and the row is active again.
    await mine.setDeviceActive(id, false);
    expect(await mine.registerHeartRateWatch('AA:BB', 'Garmin Fenix (AA:BB)')).toBe(id);
    const row = await b.db.query<{ is_active: boolean; user_id: string }>('select is_active, user_id from public.iot_devices where id = $1', [id]);
    expect(row.rows[0]).toEqual({ is_active: true, user_id: guardian.id });

    await mine.insertHeartRate({ deviceId: id, heartRate: 25, batteryPercent: null, isPanicking: true, recordedAt: new Date() });
    await expect(
      repo(other).insertHeartRate({ deviceId: id, heartRate: 80, batteryPercent: null, isPanicking: false, recordedAt: new Date() }),
    ).rejects.toThrow(/^Fehler beim Speichern der Herzfrequenz: /);
    // Foreign rows are filtered out rather than refused, so the expectation is an empty list, not
    // an error.
    const seen = await other.client.from('iot_telemetry').select('id').eq('device_id', id);
    expect(seen.data).toEqual([]);
    const own = await guardian.client.from('iot_telemetry').select('heart_rate, is_panicking').eq('device_id', id);
    expect(own.data).toEqual([{ heart_rate: 25, is_panicking: true }]);
  });

  it('refuses guests', async () => {
    await expect(repo(null).registerHeartRateWatch('X', 'X')).rejects.toThrow('Benutzer ist nicht angemeldet.');
  });
});

describe('child GPS watches', () => {
  it('issue a credential once; the watch reports with it and the guardian follows live', async () => {
    const mine = repo(guardian);
    const reg = await mine.registerGpsWatch('KID-1', 'GPS-Kinderuhr');
    expect(reg.deviceSecret).toMatch(/^[0-9a-f]{64}$/);
    // A repeated registration finds the same watch but yields no secret, so the first answer is
    // the one chance to keep it.
    expect((await mine.registerGpsWatch('KID-1', 'GPS-Kinderuhr')).deviceSecret).toBeNull();
    const creds = await guardian.client.from('iot_device_credentials').select('*');
    // Passes both when the read is refused and data is null, and when it succeeds with no rows.
    expect(creds.data ?? []).toEqual([]);

    // Dated a minute back so the second report is strictly newer; the repository drops positions
    // that are not.
    expect((await report(reg.deviceSecret!, 49.45, 11.08, new Date(Date.now() - 60_000))).error).toBeNull();
    // Subscribing happens right here, before the second report. The pause below leaves time to
    // join the channel and read the first position; were the second already stored by then, that
    // read would return it alone and the stream would wait for another.
    const two = firstValueFrom(mine.gpsWatchPositions(reg.deviceId, 'KID-1').pipe(take(2), toArray()));
    // The latest stored position comes first; then the live one.
    await new Promise((r) => setTimeout(r, 500));
    expect((await report(reg.deviceSecret!, 49.451, 11.081)).error).toBeNull();
    const got = await two;
    expect(got.map((p) => [p.latitude, p.longitude, p.batteryLevel, p.serialNumber])).toEqual([
      [49.45, 11.08, 0.64, 'KID-1'],
      [49.451, 11.081, 0.64, 'KID-1'],
    ]);
    const stored = await b.db.query<{ location: string }>('select location from public.iot_telemetry where device_id = $1 order by id', [reg.deviceId]);
    // Point text puts longitude first, the reverse of the argument order of report.
    expect(stored.rows[0].location).toBe('POINT(11.08 49.45)');

    const theirs = await other.client.from('iot_telemetry').select('id').eq('device_id', reg.deviceId);
    expect(theirs.data).toEqual([]);
  });

  it('refuse wrong credentials, inactive watches, bad positions and direct position writes', async () => {
    const reg = await repo(guardian).registerGpsWatch('KID-2', 'GPS-Kinderuhr');
    const secret = reg.deviceSecret!;
    expect((await report('0'.repeat(64), 49, 11)).error?.message).toBe('Gerät nicht berechtigt.');
    expect((await report(secret, 91, 11)).error?.message).toBe('Ungültige Positionsmeldung.');
    // 3,600,000 ms is one hour ahead, so the coordinates are valid and the time is what gets
    // refused.
    expect((await report(secret, 49, 11, new Date(Date.now() + 3_600_000))).error?.message).toBe('Ungültige Positionsmeldung.');
    // The guardian may insert heart rates for an own watch, but not a location: positions have to
    // come through the reporting function.
    const direct = await guardian.client
      .from('iot_telemetry')
      .insert({ device_id: reg.deviceId, location: 'POINT(11 49)', recorded_at: new Date().toISOString() });
    expect(direct.error).not.toBeNull();
    await repo(guardian).setDeviceActive(reg.deviceId, false);
    // The secret is unchanged; switching the watch off is enough to have it refused, with the same
    // message as a wrong one.
    expect((await report(secret, 49, 11)).error?.message).toBe('Gerät nicht berechtigt.');
    await expect(repo(null).registerGpsWatch('KID-3', 'x')).rejects.toThrow('Benutzer ist nicht angemeldet.');
  });
});

describe('parsePointText', () => {
  // The cases cover coordinate order, a negative number with an exponent, a longitude beyond 180,
  // a missing second number and a value that is no text.
  it.each([
    ['POINT(11.08 49.45)', { latitude: 49.45, longitude: 11.08 }],
    ['POINT(-0.5 1e-05)', { latitude: 0.00001, longitude: -0.5 }],
    ['POINT(200 10)', null],
    ['POINT(11)', null],
    [42, null],
  ])('%s', (text, want) => expect(parsePointText(text)).toEqual(want));
});
