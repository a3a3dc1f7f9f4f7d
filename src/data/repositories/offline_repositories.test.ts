// The repositories without a backend client (offline/mock mode) and their device-only parts.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { gcm } from '@noble/ciphers/aes.js';
import { EmergencyProfile, EmergencyContact } from '../../domain/entities/emergency_profile';
import { MapFilter } from '../../domain/entities/map_filter';
import { ModerationFlag } from '../../domain/entities/moderation_flag';
import { Report } from '../../domain/entities/report';
import { VaultItem } from '../../domain/entities/vault_item';
import { MemoryPreferences } from '../../platform/preferences.memory';
import { captureLog } from '../../core/utils/log';
import { ArbitrationRepositoryImpl } from './arbitration_repository_impl';
import { NOT_INITIALIZED, SavedLocallyError, fileExtension, photoObjectPath } from './backend_access';
import { EmergencyRepositoryImpl, type SecureKeyValueStore } from './emergency_repository_impl';
import { FLYER_KEY_MISSING, FlyerRepositoryImpl } from './flyer_repository_impl';
import { MapRepositoryImpl, haversineKm } from './map_repository_impl';
import { ModerationRepositoryImpl } from './moderation_repository_impl';
import { ReportRepositoryImpl } from './report_repository_impl';
import { SpecialistsRepositoryImpl } from './specialists_repository_impl';
import { ellipsoidDistance } from '../../core/geo/ellipsoid_distance';
import { VaultRepositoryImpl } from './vault_repository_impl';

/**
 * Options whose client getter answers null. Tests spread it into a larger options object where a
 * repository also needs secure storage or preferences.
 */
const none = { client: () => null };

afterEach(() => vi.useRealTimers());

describe('without a backend client', () => {
  // Runs the calls one after another, each on a newly built repository. The missing client has to
  // surface as a rejected promise: a synchronous throw would escape the rejects matcher and fail
  // the test.
  it('fails every backend operation with the precondition text, unwrapped', async () => {
    const report = new Report({ category: 'ANIMAL', status: 'ACTIVE' });
    // Each entry holds a function, not a promise, so a call starts only when the loop reaches it
    // and its rejection is awaited at once. The name labels the failing case in the assertion
    // message.
    const calls: [string, () => Promise<unknown>][] = [
      ['fetchActiveReports', () => new ReportRepositoryImpl(none).fetchActiveReports(MapFilter.initial(), { area: null, limit: 10 })],
      ['createReport', () => new ReportRepositoryImpl(none).createReport(report, [])],
      ['matchImages', () => new ReportRepositoryImpl(none).matchImages([1])],
      ['updateBoostedStatus', () => new ReportRepositoryImpl(none).updateBoostedStatus('r1')],
      ['getOwnSpecialistProfile', () => new SpecialistsRepositoryImpl(none).getOwnSpecialistProfile()],
      ['verifySpecialist', () => new SpecialistsRepositoryImpl(none).verifySpecialist('x', true, 'DOCUMENT')],
      ['getModerationFlags', () => new ModerationRepositoryImpl(none).getModerationFlags()],
      ['createModerationFlag', () => new ModerationRepositoryImpl(none).createModerationFlag(new ModerationFlag())],
      ['getArbitrationCases', () => new ArbitrationRepositoryImpl(none).getArbitrationCases()],
      ['refundToCreator', () => new ArbitrationRepositoryImpl(none).refundToCreator('c')],
      ['getVaultItems', () => new VaultRepositoryImpl(none).getVaultItems()],
      ['fetchSafeZones', () => new MapRepositoryImpl(none).fetchSafeZones()],
      ['fetchAiMatches', () => new MapRepositoryImpl(none).fetchAiMatches(52.52, 13.405, 1)],
      ['fetchPois', () => new MapRepositoryImpl(none).fetchPois(52.52, 13.405, 1)],
      ['addVaultItem', () => new VaultRepositoryImpl(none).addVaultItem(new VaultItem(), [])],
      ['triggerSos', () => new EmergencyRepositoryImpl({ ...none, secureStorage: memoryStore() }).triggerSos()],
    ];
    // An Error object given to toThrow compares the whole message, while a plain string would
    // match any part of it. A repository that put its own prefix before the text would therefore
    // fail here.
    for (const [name, call] of calls) await expect(call(), name).rejects.toThrow(new Error(NOT_INITIALIZED));
    // This method has a text of its own, which also covers the signed-out case, so it can't share
    // the table above.
    await expect(new SpecialistsRepositoryImpl(none).getAllSpecialists()).rejects.toThrow(
      'Supabase-Client ist nicht initialisiert oder Benutzer ist nicht angemeldet.',
    );
  });

  it('keeps readiness and radius on the device and says so when the backend is missing', async () => {
    const prefs = new MemoryPreferences();
    const repo = new SpecialistsRepositoryImpl({ ...none, preferences: () => prefs });
    // The catch turns the rejection into a value so its class, message and notice can be checked
    // separately. Had the call resolved, err would be no SavedLocallyError and the first check
    // would fail.
    const err = await repo.updateSpecialistStatus(true, 25, 49.45, 11.07).catch((e) => e);
    expect(err).toBeInstanceOf(SavedLocallyError);
    expect(err.message).toBe(NOT_INITIALIZED);
    expect(err.notice).toBe('Lokal gespeichert.');
    // Both values are stored although the call was rejected, so the local write must not depend on
    // the backend step succeeding.
    expect(prefs.getBool('mock_spec_is_ready')).toBe(true);
    expect(prefs.getInt('mock_spec_radius')).toBe(25);
  });

  it('makes no poster without the backend that holds the signing key', () => {
    // The constructor itself throws, hence the wrapping function: a repository without a client
    // can't even be created, unlike the ones above, which fail per call.
    expect(() => new FlyerRepositoryImpl(none)).toThrow(FLYER_KEY_MISSING);
    expect(FLYER_KEY_MISSING.startsWith('FlyerRepositoryImpl: HMAC secretKey is empty.')).toBe(true);
    expect(FLYER_KEY_MISSING).toContain('QR_SIGN_KEY');
  });
});

describe('photo object paths', () => {
  // The rows fit one rule: take what follows the last dot, or the whole path if there is no dot,
  // and fall back to bin if that still contains a slash. So photo stays photo, while /data/x/photo
  // and the dotted directory path become bin, and no slash gets into the object name.
  it.each([
    ['/data/x/IMG_1.jpg', 'jpg'],
    ['a.b.png', 'png'],
    ['photo', 'photo'],
    ['/data/x/photo', 'bin'],
    ['x.tar/../../etc', 'bin'],
  ])('%s -> .%s', (path, ext) => {
    expect(fileExtension(path)).toBe(ext);
  });

  it('joins id, milliseconds, microsecond and extension', () => {
    expect(photoObjectPath('r1', '/data/x/IMG_1.jpg', 1700000000123, 456)).toBe('r1/1700000000123_456.jpg');
    // Without the last two arguments the values vary per call, so only the shape is checked: 13
    // digits of milliseconds, then one to three digits because the microsecond part isn't padded
    // with zeros.
    expect(photoObjectPath('r1', '/data/x/IMG_1.jpg')).toMatch(/^r1\/\d{13}_\d{1,3}\.jpg$/);
  });
});

describe('distances', () => {
  it('measures haversine with the 12742 km diameter and geodesics on WGS84', () => {
    // One degree along the equator is 1/360 of the circumference: 12742 × π / 360, about 111.195
    // km.
    expect(haversineKm(0, 0, 0, 1)).toBeCloseTo((12742 * Math.PI) / 360, 9);
    // Identical points need exact zero. Vincenty's formula divides by the sine of the angular
    // distance, which is 0 here, so without a special case the result would be NaN.
    expect(ellipsoidDistance(49.45203, 11.07675, 49.45203, 11.07675)).toBe(0);
    // Flinders Peak to Buninyong, the classic test of Vincenty's formula.
    expect(ellipsoidDistance(-37.95103342, 144.42486789, -37.65282114, 143.92649554)).toBeCloseTo(54972.271, 2);
    // Nearly antipodal, where Vincenty's iteration never converges: the geodesic still has a length.
    expect(ellipsoidDistance(0, 0, 0.5, 179.7)).toBeCloseTo(19944127.421, 2);
  });
});

/**
 * In-memory secure storage that also exposes its map, so tests can look at the raw entries a
 * repository wrote, or damage and delete them between calls.
 */
function memoryStore(initial: Record<string, string> = {}): SecureKeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    read: async (k) => data.get(k) ?? null,
    write: async (k, v) => {
      data.set(k, v);
    },
  };
}

describe('emergency profile on the device', () => {
  // The entry names the repository uses when there is no client; the tests find its key and record
  // under them.
  const names = EmergencyRepositoryImpl.entryNames('offline');
  const profile = new EmergencyProfile({
    bloodType: 'A+', allergies: 'Nüsse', contacts: [new EmergencyContact({ name: 'Ana', phoneNumber: '+49 1', priority: 1 })],
  });

  it('returns the default profile when nothing is stored, and creates no key', async () => {
    const store = memoryStore();
    const p = await new EmergencyRepositoryImpl({ ...none, secureStorage: store }).getEmergencyProfile();
    expect(p.bloodType).toBe('Unbekannt');
    // A read of an empty store must write nothing, neither a key nor a default profile.
    expect(store.data.size).toBe(0);
  });

  // Decrypts the stored record with the cipher library directly instead of through the repository.
  // That pins the storage format: a change made equally to sealing and opening would still
  // round-trip, but would leave records already on devices unreadable.
  it('seals with AES-256-GCM, a fresh nonce per save, and reads it back', async () => {
    const store = memoryStore();
    const repo = new EmergencyRepositoryImpl({ ...none, secureStorage: store });
    await repo.saveEmergencyProfile(profile);
    const first = store.data.get(names.profile)!;
    await repo.saveEmergencyProfile(profile);
    const second = store.data.get(names.profile)!;
    // Same profile and same key, so only a new nonce can make the two records differ. Repeating a
    // nonce under one GCM key would break both its secrecy and its tamper protection.
    expect(first).not.toBe(second);
    const rec = JSON.parse(second);
    expect(Object.keys(rec)).toEqual(['ciphertext', 'nonce']);
    // atob yields one character per byte, so the character codes are the key bytes; 32 of them
    // make an AES-256 key.
    const key = Uint8Array.from(atob(store.data.get(names.key)!), (c) => c.charCodeAt(0));
    expect(key.length).toBe(32);
    // The library expects the 16-byte authentication tag at the end of the ciphertext and throws
    // if it doesn't match. The ciphertext field therefore has to hold both.
    const plain = gcm(key, Uint8Array.from(atob(rec.nonce), (c) => c.charCodeAt(0))).decrypt(
      Uint8Array.from(atob(rec.ciphertext), (c) => c.charCodeAt(0)),
    );
    expect(JSON.parse(new TextDecoder().decode(plain))).toEqual(profile.toJson());
    expect((await repo.getEmergencyProfile()).toJson()).toEqual(profile.toJson());
  });

  it('migrates a plain stored profile to an encrypted record in the same call', async () => {
    // The store starts with a plain JSON profile and no key, so this read has to create the key as
    // well as replace the record.
    const store = memoryStore({ [names.profile]: JSON.stringify({ blood_type: 'A+' }) });
    const p = await new EmergencyRepositoryImpl({ ...none, secureStorage: store }).getEmergencyProfile();
    expect(p.bloodType).toBe('A+');
    expect(Object.keys(JSON.parse(store.data.get(names.profile)!))).toEqual(['ciphertext', 'nonce']);
  });

  it('returns the default profile for unreadable records and leaves them stored', async () => {
    // One valid save supplies the key, nonce and ciphertext from which the broken variants are
    // made.
    const base = memoryStore();
    await new EmergencyRepositoryImpl({ ...none, secureStorage: base }).saveEmergencyProfile(profile);
    const rec = JSON.parse(base.data.get(names.profile)!);
    const bytes = Uint8Array.from(atob(rec.ciphertext), (c) => c.charCodeAt(0));
    // Flips a single bit and keeps the length, so the record still parses and only the GCM tag
    // check can notice the change.
    bytes[3] ^= 1;
    const tampered = JSON.stringify({ ciphertext: btoa(String.fromCharCode(...bytes)), nonce: rec.nonce });
    // Ten bytes are fewer than the 16-byte tag alone, so this can't be a complete GCM ciphertext.
    const short = JSON.stringify({ ciphertext: btoa('0123456789'), nonce: rec.nonce });
    // Each case is a label, the stored text and a fragment expected in the log; null means the
    // read must log nothing.
    const cases: [string, string, string | null][] = [
      ['not json', 'kein json', null],
      ['tampered', tampered, 'Fehler beim Laden des verschlüsselten Notfallprofils: '],
      ['short', short, 'Ungültige Ciphertext-Länge'],
    ];
    for (const [name, text, logged] of cases) {
      // The matching key is stored beside every bad record, so the failure comes from the record
      // and not from a missing key.
      const store = memoryStore({ [names.key]: base.data.get(names.key)!, [names.profile]: text });
      const log = captureLog();
      const p = await new EmergencyRepositoryImpl({ ...none, secureStorage: store }).getEmergencyProfile();
      log.stop();
      expect(p.bloodType, name).toBe('Unbekannt');
      // Falling back to the default profile must leave the stored text exactly as it was, or a
      // passing read error would destroy the user's data.
      expect(store.data.get(names.profile), name).toBe(text);
      if (logged) expect(log.lines.join('\n'), name).toContain(logged);
      else expect(log.lines, name).toEqual([]);
    }
  });

  it('never replaces a missing key on read, so the record stays recoverable', async () => {
    const base = memoryStore();
    await new EmergencyRepositoryImpl({ ...none, secureStorage: base }).saveEmergencyProfile(profile);
    // Only the key goes; the encrypted record stays. A newly generated key couldn't open that
    // record and would occupy the entry the old key belongs in.
    base.data.delete(names.key);
    const p = await new EmergencyRepositoryImpl({ ...none, secureStorage: base }).getEmergencyProfile();
    expect(p.bloodType).toBe('Unbekannt');
    expect(base.data.has(names.key)).toBe(false);
  });
});
