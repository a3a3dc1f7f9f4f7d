// The local app lock: the PIN verifier, the switches for the lock and for biometric unlock, the
// in-memory locked state and the one-shot skip flag, the device's user check, and the vault's
// key material kept in the secure store: a 12-word BIP-39 recovery phrase from which the device
// key and the sealing key of the vault are derived (core/crypto/vault_keys).
//
// The PIN is four digits, so the verifier alone cannot stop someone who may keep guessing:
// failed checks are counted in the secure store (a reload keeps the count) and, after a few,
// each further check waits twice as long as the one before, up to an hour.
import { constantTimeEqual } from '../crypto/primitives';
import { loadPreferences, type PreferencesStore } from '../../platform/preferences';
import { getSecureStorage, type SecureStorage } from '../../platform/secure_storage';
import { WebAuthnDeviceAuthenticator, type DeviceAuthenticator } from './device_authenticator';
import { APP_LOCK_ENABLED_PREF, appLockServiceLoaded } from './app_lock_access';
import { entropyFromPhrase, newVaultEntropy, phraseFromEntropy, vaultKeysFromEntropy, type VaultKeys } from '../crypto/vault_keys';

export const PIN_KEY = 'vantu_app_lock_pin';
export const PIN_ATTEMPTS_KEY = 'vantu_app_lock_pin_attempts';
export const VAULT_PRIVATE_KEY_KEY = 'vantu_vault_private_key';
export const VAULT_MNEMONIC_KEY = 'vantu_vault_mnemonic';
export { APP_LOCK_ENABLED_PREF } from './app_lock_access';
export const BIOMETRICS_ENABLED_PREF = 'vantu_biometrics_enabled';

export const BIOMETRIC_REASON = 'Bitte authentifiziere dich, um die Vantu App zu entsperren.';
export { VAULT_KEY_PREFIX } from '../crypto/vault_keys';

/** Failed PIN checks that cost nothing; from then on each one doubles the wait. */
export const FREE_PIN_ATTEMPTS = 3;
export const FIRST_PIN_DELAY_MS = 30_000;
export const MAX_PIN_DELAY_MS = 60 * 60_000;
export const DEFAULT_PBKDF2_ITERATIONS = 600_000;

const VERIFIER_SCHEME = 'pbkdf2-sha256';
const SALT_BYTES = 16;
const HASH_BITS = 256;

function b64uEncode(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function b64uDecode(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
  const s = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

async function pbkdf2(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  return new Uint8Array(await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, HASH_BITS));
}

/** The wait after `failures` consecutive failed checks. */
export function pinDelayAfter(failures: number): number {
  if (failures < FREE_PIN_ATTEMPTS) return 0;
  return Math.min(MAX_PIN_DELAY_MS, FIRST_PIN_DELAY_MS * 2 ** (failures - FREE_PIN_ATTEMPTS));
}

interface PinAttempts {
  failures: number;
  /** Epoch milliseconds before which no check is made. */
  blockedUntil: number;
}

export interface AppLockDependencies {
  storage: SecureStorage;
  preferences: () => Promise<PreferencesStore>;
  authenticator: DeviceAuthenticator;
  /** PBKDF2 iterations for new verifiers (stored verifiers carry their own). */
  iterations?: number;
}

export class AppLockService {
  private static _instance: AppLockService | null = null;

  /** The process-wide service, created on first access. */
  static get instance(): AppLockService {
    AppLockService._instance ??= new AppLockService({
      storage: getSecureStorage(),
      preferences: loadPreferences,
      authenticator: new WebAuthnDeviceAuthenticator(),
    });
    return AppLockService._instance;
  }

  /** A separate service over the given stores (tests). */
  static create(deps: AppLockDependencies): AppLockService {
    return new AppLockService(deps);
  }

  private readonly storage: SecureStorage;
  private readonly preferences: () => Promise<PreferencesStore>;
  private readonly authenticator: DeviceAuthenticator;
  private readonly iterations: number;
  /** The application is locked now (memory only). */
  isLocked = true;
  /** Set just before a system picker or recorder takes the screen; the next resume consumes it. */
  skipNextLock = false;
  private pinChain: Promise<unknown> = Promise.resolve();
  private readonly creatingEntropy = new Map<string, Promise<Uint8Array>>();

  private constructor(deps: AppLockDependencies) {
    this.storage = deps.storage;
    this.preferences = deps.preferences;
    this.authenticator = deps.authenticator;
    this.iterations = deps.iterations ?? DEFAULT_PBKDF2_ITERATIONS;
  }

  async isAppLockEnabled(): Promise<boolean> {
    return (await this.preferences()).getBool(APP_LOCK_ENABLED_PREF) ?? false;
  }

  async setAppLockEnabled(enabled: boolean): Promise<void> {
    await (await this.preferences()).setBool(APP_LOCK_ENABLED_PREF, enabled);
    if (!enabled) this.isLocked = false;
  }

  async isBiometricsEnabled(): Promise<boolean> {
    return (await this.preferences()).getBool(BIOMETRICS_ENABLED_PREF) ?? false;
  }

  async setBiometricsEnabled(enabled: boolean): Promise<void> {
    await (await this.preferences()).setBool(BIOMETRICS_ENABLED_PREF, enabled);
  }

  async hasPin(): Promise<boolean> {
    const v = await this.storage.read(PIN_KEY);
    return v !== null && v !== '';
  }

  /** PIN operations run one after another, so parallel guesses cannot skip the count. */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.pinChain.then(fn, fn);
    this.pinChain = run.catch(() => undefined);
    return run;
  }

  setPin(pin: string): Promise<void> {
    return this.serial(async () => {
      const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
      const hash = await pbkdf2(pin, salt, this.iterations);
      await this.storage.write(PIN_KEY, `${VERIFIER_SCHEME}$${this.iterations}$${b64uEncode(salt)}$${b64uEncode(hash)}`);
      await this.storage.delete(PIN_ATTEMPTS_KEY);
      await this.setAppLockEnabled(true);
    });
  }

  private async readAttempts(): Promise<PinAttempts> {
    const raw = await this.storage.read(PIN_ATTEMPTS_KEY);
    if (!raw) return { failures: 0, blockedUntil: 0 };
    try {
      const v = JSON.parse(raw) as Partial<PinAttempts>;
      return {
        failures: Number.isInteger(v.failures) && v.failures! > 0 ? v.failures! : 0,
        blockedUntil: Number.isFinite(v.blockedUntil) ? v.blockedUntil! : 0,
      };
    } catch {
      return { failures: 0, blockedUntil: 0 };
    }
  }

  /** Milliseconds until the next PIN check is made; 0 when one may be made now. */
  async pinRetryDelay(): Promise<number> {
    const { blockedUntil } = await this.readAttempts();
    return Math.max(0, blockedUntil - Date.now());
  }

  /** True when a PIN is set and `pin` matches it; during a wait after failures, false unchecked. */
  verifyPin(pin: string): Promise<boolean> {
    return this.serial(async () => {
      const stored = await this.storage.read(PIN_KEY);
      if (!stored) return false;
      const attempts = await this.readAttempts();
      if (attempts.blockedUntil > Date.now()) return false;
      if (await this.matches(pin, stored)) {
        if (attempts.failures > 0) await this.storage.delete(PIN_ATTEMPTS_KEY);
        this.isLocked = false;
        return true;
      }
      const failures = attempts.failures + 1;
      const delay = pinDelayAfter(failures);
      await this.storage.write(
        PIN_ATTEMPTS_KEY,
        JSON.stringify({ failures, blockedUntil: delay ? Date.now() + delay : 0 } satisfies PinAttempts),
      );
      return false;
    });
  }

  private async matches(pin: string, stored: string): Promise<boolean> {
    const [scheme, iter, saltText, hashText] = stored.split('$');
    const iterations = Number(iter);
    const salt = b64uDecode(saltText ?? '');
    const expected = b64uDecode(hashText ?? '');
    if (scheme !== VERIFIER_SCHEME || !Number.isInteger(iterations) || iterations < 1 || !salt || !expected) return false;
    return constantTimeEqual(await pbkdf2(pin, salt, iterations), expected);
  }

  removePin(): Promise<void> {
    return this.serial(async () => {
      await this.storage.delete(PIN_KEY);
      await this.storage.delete(PIN_ATTEMPTS_KEY);
      await this.setAppLockEnabled(false);
      await this.setBiometricsEnabled(false);
      this.isLocked = false;
    });
  }

  async isBiometricsAvailable(): Promise<boolean> {
    try {
      if (await this.authenticator.canCheckBiometrics()) return true;
      return await this.authenticator.isDeviceSupported();
    } catch {
      return false;
    }
  }

  async authenticateWithBiometrics(): Promise<boolean> {
    if (!(await this.isBiometricsAvailable())) return false;
    try {
      const ok = await this.authenticator.authenticate(BIOMETRIC_REASON);
      if (ok) this.isLocked = false;
      return ok;
    } catch {
      return false;
    }
  }

  lock(): void {
    this.isLocked = true;
  }

  unlock(): void {
    this.isLocked = false;
  }

  /**
   * The secure-storage names of an account's vault material. Each account on the device has its
   * own phrase, so one account never sees another's recovery words; without an account the
   * device-wide names are used.
   */
  private vaultKeyNames(owner: string | null): { phrase: string; key: string } {
    const suffix = owner ? `_${owner}` : '';
    return { phrase: VAULT_MNEMONIC_KEY + suffix, key: VAULT_PRIVATE_KEY_KEY + suffix };
  }

  /** The key material of the stored phrase; null when none or not a valid phrase is stored. */
  private async storedEntropy(owner: string | null): Promise<Uint8Array | null> {
    const phrase = await this.storage.read(this.vaultKeyNames(owner).phrase);
    return phrase ? entropyFromPhrase(phrase) : null;
  }

  /**
   * The stored phrase's key material; when there is none, new material is made and stored once,
   * whoever asks at the same time. A stored text that is not a valid BIP-39 phrase protects
   * nothing that could be recovered from it and is replaced.
   */
  private vaultEntropy(owner: string | null): Promise<Uint8Array> {
    const name = this.vaultKeyNames(owner).phrase;
    const pending = this.creatingEntropy.get(name);
    if (pending) return pending;
    const run = (async () => {
      const existing = await this.storedEntropy(owner);
      if (existing) return existing;
      const entropy = newVaultEntropy();
      await this.storeEntropy(owner, entropy);
      return entropy;
    })().finally(() => this.creatingEntropy.delete(name));
    this.creatingEntropy.set(name, run);
    return run;
  }

  private async storeEntropy(owner: string | null, entropy: Uint8Array): Promise<void> {
    const names = this.vaultKeyNames(owner);
    await this.storage.write(names.phrase, await phraseFromEntropy(entropy));
    await this.storage.write(names.key, vaultKeysFromEntropy(entropy).deviceKey);
  }

  /** The device key text, derived from the recovery phrase (both made on first use). */
  async getOrCreatePrivateKey(owner: string | null = null): Promise<string> {
    return (await this.getOrCreateVaultKeys(owner)).deviceKey;
  }

  /** The 12-word recovery phrase (made on first use). */
  async getOrCreateMnemonic(owner: string | null = null): Promise<string> {
    return phraseFromEntropy(await this.vaultEntropy(owner));
  }

  /** The vault's keys, made on first use (sealing a new serial number needs them). */
  async getOrCreateVaultKeys(owner: string | null = null): Promise<VaultKeys> {
    return vaultKeysFromEntropy(await this.vaultEntropy(owner));
  }

  /** The vault's keys when this device has them; never makes new ones (reading needs no new key). */
  async currentVaultKeys(owner: string | null = null): Promise<VaultKeys | null> {
    const entropy = await this.storedEntropy(owner);
    return entropy ? vaultKeysFromEntropy(entropy) : null;
  }

  /**
   * Takes the key material of a recovery phrase written down on another device; false (and
   * nothing changed) when the phrase is not a valid 12-word BIP-39 phrase.
   */
  async restoreVaultFromPhrase(phrase: string, owner: string | null = null): Promise<boolean> {
    const entropy = await entropyFromPhrase(phrase);
    if (!entropy) return false;
    await this.storeEntropy(owner, entropy);
    return true;
  }
}

// The page wrapper's lock (app_lock_access) uses this service from now on.
appLockServiceLoaded(() => AppLockService.instance);
