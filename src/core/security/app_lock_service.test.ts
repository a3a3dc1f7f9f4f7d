/*
 * Checks the app lock service: PIN verifier and retry delays, the device's user check, the
 * switches, and the vault phrase with the keys derived from it. Each service runs over in-memory
 * storage and preferences with a stubbed authenticator. Handing the same stores to a second
 * service plays an app restart, while fresh stores play another device.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences.memory';
import { MemorySecureStorage } from '../../platform/secure_storage.memory';
import {
  AppLockService,
  FIRST_PIN_DELAY_MS,
  MAX_PIN_DELAY_MS,
  PIN_KEY,
  VAULT_MNEMONIC_KEY,
  VAULT_PRIVATE_KEY_KEY,
  pinDelayAfter,
} from './app_lock_service';
import { derToRawSignature, type DeviceAuthenticator } from './device_authenticator';
import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';

/**
 * The default stores are created anew on each call, so tests share state only when they pass
 * stores in. The low iteration count keeps the many PIN derivations quick.
 */
function setUp(authenticator: Partial<DeviceAuthenticator> = {}, storage = new MemorySecureStorage(), prefs = new MemoryPreferences()) {
  const asked: string[] = [];
  const service = AppLockService.create({
    storage,
    preferences: async () => prefs,
    iterations: 1000,
    authenticator: {
      // By default the device has no user check, although `authenticate` would succeed and record
      // its reason. Overrides are spread last, so replacing `authenticate` also drops the
      // recording.
      canCheckBiometrics: async () => false,
      isDeviceSupported: async () => false,
      authenticate: async (reason) => {
        asked.push(reason);
        return true;
      },
      ...authenticator,
    },
  });
  return { service, storage, prefs, asked };
}

afterEach(() => vi.useRealTimers());

describe('AppLockService PIN', () => {
  it('starts locked with both switches off and no PIN', async () => {
    const { service } = setUp();
    expect(service.isLocked).toBe(true);
    expect(service.skipNextLock).toBe(false);
    expect(await service.isAppLockEnabled()).toBe(false);
    expect(await service.isBiometricsEnabled()).toBe(false);
    expect(await service.hasPin()).toBe(false);
    // Without a stored verifier a PIN is refused; a missing PIN does not mean an open lock.
    expect(await service.verifyPin('1234')).toBe(false);
    expect(service.isLocked).toBe(true);
  });

  it('keeps only a salted PBKDF2 verifier, checks it, changes it and removes it', async () => {
    const { service, storage, prefs } = setUp();
    await service.setPin('1234');
    const first = (await storage.read(PIN_KEY))!;
    expect(first).not.toContain('1234');
    // Four fields separated by `$`: scheme, iteration count, salt and hash. Unpadded base64url
    // needs 22 characters for 16 bytes and 43 for 32 bytes.
    expect(first).toMatch(/^pbkdf2-sha256\$1000\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(await service.isAppLockEnabled()).toBe(true);
    expect(await service.verifyPin('1234')).toBe(true);
    expect(service.isLocked).toBe(false);

    // The correct PIN has just opened the lock. Closing it again lets the later check show that
    // neither `setPin` nor a wrong PIN opens it.
    service.lock();
    await service.setPin('1234');
    expect(await storage.read(PIN_KEY)).not.toBe(first); // a fresh salt each time
    await service.setPin('9876');
    expect(await service.verifyPin('1234')).toBe(false);
    expect(service.isLocked).toBe(true);
    expect(await service.verifyPin('9876')).toBe(true);
    expect(await service.isAppLockEnabled()).toBe(true);

    // Switched on first, so that the false read below is the work of `removePin`.
    await service.setBiometricsEnabled(true);
    service.lock();
    await service.removePin();
    expect(service.isLocked).toBe(false);
    expect(await service.hasPin()).toBe(false);
    expect(prefs.getBool('vantu_app_lock_enabled')).toBe(false);
    expect(prefs.getBool('vantu_biometrics_enabled')).toBe(false);
    for (const pin of ['9876', '1234', '']) expect(await service.verifyPin(pin)).toBe(false);
  });

  it('uses the default iteration count for new verifiers', async () => {
    const storage = new MemorySecureStorage();
    const service = AppLockService.create({
      storage,
      preferences: async () => new MemoryPreferences(),
      authenticator: { canCheckBiometrics: async () => false, isDeviceSupported: async () => false, authenticate: async () => false },
    });
    await service.setPin('0000');
    // Field 1 is the iteration count. This service was created without `iterations`, so the
    // default shows up here.
    expect((await storage.read(PIN_KEY))!.split('$')[1]).toBe('600000');
  });

  it('slows wrong PINs down exponentially, across a reload, and forgets the count after the right PIN', async () => {
    // Only the clock is faked; real timers keep running for the asynchronous PIN derivation. The
    // clock stands still between advances, so the remaining waits can be compared exactly.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    const { service, storage, prefs } = setUp();
    await service.setPin('4711');
    for (let i = 0; i < 3; i++) expect(await service.verifyPin('0000')).toBe(false);
    expect(await service.pinRetryDelay()).toBe(FIRST_PIN_DELAY_MS);
    // While waiting, even the right PIN is not checked.
    expect(await service.verifyPin('4711')).toBe(false);
    expect(service.isLocked).toBe(true);

    // A new service over the same store (an app restart) keeps the wait.
    const reloaded = setUp({}, storage, prefs).service;
    // The wait survives because it is kept in the shared stores and not in the service instance.
    expect(await reloaded.pinRetryDelay()).toBe(FIRST_PIN_DELAY_MS);
    vi.advanceTimersByTime(FIRST_PIN_DELAY_MS);
    // The clock has moved by exactly the wait, so this guess is checked and counts as failure 4,
    // which doubles the delay from 30 to 60 seconds.
    expect(await reloaded.verifyPin('1111')).toBe(false);
    expect(await reloaded.pinRetryDelay()).toBe(2 * FIRST_PIN_DELAY_MS);
    vi.advanceTimersByTime(2 * FIRST_PIN_DELAY_MS);
    expect(await reloaded.verifyPin('4711')).toBe(true);
    expect(await reloaded.pinRetryDelay()).toBe(0);
    expect(await reloaded.verifyPin('2222')).toBe(false);
    // One failure after the reset costs nothing. Had the count of 4 survived, this would be
    // failure 5 with a wait of 120 seconds.
    expect(await reloaded.pinRetryDelay()).toBe(0);
  });

  it('does not let parallel guesses past the count', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { service } = setUp();
    await service.setPin('4711');
    // All 20 guesses, 1000 to 1019, start before any has finished.
    const guesses = Array.from({ length: 20 }, (_, i) => service.verifyPin(String(1000 + i)));
    expect(await Promise.all(guesses)).toEqual(Array(20).fill(false));
    // The first wait, as after three failures: the other guesses were refused without being
    // counted. Counting all 20 would give a longer wait.
    expect(await service.pinRetryDelay()).toBe(FIRST_PIN_DELAY_MS);
  });

  it('grows the wait to a cap that makes trying all 10 000 PINs take more than a year', () => {
    // The index is the number of failures: the first two are free, the third costs 30 seconds, and
    // each further one doubles that.
    expect([0, 1, 2, 3, 4, 5].map(pinDelayAfter)).toEqual([0, 0, 0, 30_000, 60_000, 120_000]);
    expect(pinDelayAfter(40)).toBe(MAX_PIN_DELAY_MS);
    let total = 0;
    // Finding the last of 10 000 PINs takes 9999 failures first. To exceed a year their waits must
    // average about 53 minutes, so lowering the cap below that breaks this check.
    for (let n = 1; n < 10_000; n++) total += pinDelayAfter(n);
    expect(total).toBeGreaterThan(365 * 24 * 3600_000);
  });
});

describe('AppLockService biometrics', () => {
  it('asks the device only when it has a user check, and unlocks on success', async () => {
    const none = setUp();
    expect(await none.service.authenticateWithBiometrics()).toBe(false);
    // The stub would have said yes, so the empty list shows that the device was not asked at all.
    expect(none.asked).toEqual([]);

    // Device support alone is enough; `canCheckBiometrics` stays false here.
    const credentialOnly = setUp({ isDeviceSupported: async () => true });
    expect(await credentialOnly.service.isBiometricsAvailable()).toBe(true);
    expect(await credentialOnly.service.authenticateWithBiometrics()).toBe(true);
    expect(credentialOnly.asked).toEqual(['Bitte authentifiziere dich, um die Vantu App zu entsperren.']);
    expect(credentialOnly.service.isLocked).toBe(false);

    const failing = setUp({
      canCheckBiometrics: async () => true,
      authenticate: async () => {
        throw new Error('NotAllowedError');
      },
    });
    // A rejected prompt becomes a plain false and leaves the lock closed.
    expect(await failing.service.authenticateWithBiometrics()).toBe(false);
    expect(failing.service.isLocked).toBe(true);
    const broken = setUp({ canCheckBiometrics: async () => Promise.reject(new Error('x')) });
    expect(await broken.service.isBiometricsAvailable()).toBe(false);
  });

  it('reads DER signatures with and without leading zero bytes', () => {
    // The top bit of 0x81 is set, so DER puts a zero byte in front to keep the integer positive:
    // 33 bytes for r.
    const r = new Uint8Array(32).fill(0x81);
    const s = new Uint8Array(32).fill(1);
    // DER drops this leading zero, leaving 31 bytes for s, which the conversion must pad back to
    // 32.
    s[0] = 0;
    // The length 68 is 2 + 33 for r plus 2 + 31 for s.
    const der = new Uint8Array([0x30, 68, 0x02, 33, 0, ...r, 0x02, 31, ...s.subarray(1)]);
    expect(derToRawSignature(der)).toEqual(new Uint8Array([...r, ...s]));
  });
});

describe('AppLockService switches and vault material', () => {
  it('unlocks when the lock is switched off, and leaves the state when it is switched on', async () => {
    const { service } = setUp();
    await service.setAppLockEnabled(true);
    expect(service.isLocked).toBe(true);
    await service.setAppLockEnabled(false);
    expect(service.isLocked).toBe(false);
    await service.setAppLockEnabled(true);
    // Switching on does not lock at once; the state left by switching off stays.
    expect(service.isLocked).toBe(false);
  });

  it('makes one BIP-39 phrase and derives the device key from it, also when asked at the same time', async () => {
    const { service, storage } = setUp();
    // The three calls overlap on empty storage. If each made its own phrase, the keys would differ
    // or not match the stored phrase.
    const [k1, k2, m1] = await Promise.all([service.getOrCreatePrivateKey(), service.getOrCreatePrivateKey(), service.getOrCreateMnemonic()]);
    expect(k1).toBe(k2);
    expect(k1).toMatch(/^essgl-ddh-vcf-h40744-[0-9a-f]{64}$/);
    expect(m1.split(' ')).toHaveLength(12);
    expect(validateMnemonic(m1, wordlist)).toBe(true);
    expect(await storage.read(VAULT_MNEMONIC_KEY)).toBe(m1);
    expect(await storage.read(VAULT_PRIVATE_KEY_KEY)).toBe(k1);
    // A new service over the same storage must read the key back instead of making another.
    expect(await setUp({}, storage).service.getOrCreatePrivateKey()).toBe(k1);
    expect(await service.getOrCreateMnemonic()).toBe(m1);
  });

  it('restores the same keys on another device from the phrase and refuses a wrong phrase', async () => {
    const first = setUp().service;
    const phrase = await first.getOrCreateMnemonic();
    const keys = await first.getOrCreateVaultKeys();

    const other = setUp();
    // `currentVaultKeys` only looks: without a phrase it answers null and creates nothing.
    expect(await other.service.currentVaultKeys()).toBeNull();
    const words = phrase.split(' ');
    const badChecksum = Array(12).fill('abandon').join(' ');
    // In order: empty, one word short, listed words with a wrong checksum, and a last word outside
    // the word list.
    for (const bad of ['', words.slice(0, 11).join(' '), badChecksum, [...words.slice(0, 11), 'vantu'].join(' ')]) {
      expect(await other.service.restoreVaultFromPhrase(bad)).toBe(false);
    }
    // A refused phrase must leave nothing in storage.
    expect(await other.storage.read(VAULT_MNEMONIC_KEY)).toBeNull();
    // Capitals and extra spaces are accepted, and the phrase is stored in its normal form, as the
    // last check shows.
    expect(await other.service.restoreVaultFromPhrase(`  ${phrase.toUpperCase().replace(/ /g, '   ')} `)).toBe(true);
    const restored = await other.service.currentVaultKeys();
    expect(restored?.deviceKey).toBe(keys.deviceKey);
    expect(restored?.keyId).toBe(keys.keyId);
    expect(restored?.sealKey).toEqual(keys.sealKey);
    expect(await other.service.getOrCreateMnemonic()).toBe(phrase);
  });

  it('replaces a stored phrase that is not BIP-39 (words from a short list) with a real one', async () => {
    const { service, storage } = setUp();
    await storage.write(VAULT_MNEMONIC_KEY, 'alpha bravo charlie delta echo foxtrot golf hotel india juliet kilo lima');
    await storage.write(VAULT_PRIVATE_KEY_KEY, 'essgl-ddh-vcf-h40744-' + '0'.repeat(64));
    expect(await service.currentVaultKeys()).toBeNull();
    const phrase = await service.getOrCreateMnemonic();
    expect(validateMnemonic(phrase, wordlist)).toBe(true);
    // The device key is derived from the phrase, so the old key has to go with the old phrase.
    expect(await service.getOrCreatePrivateKey()).not.toBe('essgl-ddh-vcf-h40744-' + '0'.repeat(64));
  });

  it('keeps each account\'s phrase apart on the same device', async () => {
    const { service, storage } = setUp();
    const a = await service.getOrCreateMnemonic('user-a');
    const b = await service.getOrCreateMnemonic('user-b');
    expect(a).not.toBe(b);
    expect(await storage.read(`${VAULT_MNEMONIC_KEY}_user-a`)).toBe(a);
    expect(await service.currentVaultKeys('user-c')).toBeNull();
    expect(await service.restoreVaultFromPhrase(a, 'user-c')).toBe(true);
    // The account id only separates the storage entries. The same phrase gives the same key id
    // under either account.
    expect((await service.currentVaultKeys('user-c'))?.keyId).toBe((await service.getOrCreateVaultKeys('user-a')).keyId);
    // Calls with an account id leave the entry without a suffix untouched.
    expect(await storage.read(VAULT_MNEMONIC_KEY)).toBeNull();
  });
});
