/*
 * Keeps the emergency profile encrypted in the device's secure storage and raises, reads and ends
 * SOS alarms in the backend. Saving and reading a profile both start from the account's entry
 * names, then fetch the key, then seal or open the record; just saving may create a key. An SOS
 * first looks for a position, then writes an event row, hands its id to the escalation function
 * and reads the row back. The alarm methods need a signed-in user, while the profile also works
 * offline.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import { EmergencyProfile } from '../../domain/entities/emergency_profile';
import { isJsonMap } from '../../domain/entities/json_fields';
import { writePoint } from '../../domain/entities/geo_point';
import { SosEscalation } from '../../domain/entities/sos_escalation';
import {
  EmergencyRepository,
  type EmergencyProfileRead,
  type TriggerSosOptions,
} from '../../domain/repositories/emergency_repository';
import { log } from '../../core/utils/log';
import { getSecureStorage, type SecureStorage } from '../../platform/secure_storage';
import {
  RepositoryBackend,
  backendError,
  delay,
  errorText,
  failingWith,
  signedInUserId,
  type RepositoryOptions,
} from './backend_access';

/** The members of the platform's secure storage this repository uses. */
export type SecureKeyValueStore = Pick<SecureStorage, 'read' | 'write'>;

export interface Position {
  latitude: number;
  longitude: number;
}

/** The platform's geolocation, as the SOS road uses it. */
export interface PositionSource {
  /** Best accuracy, distance filter 0, the given time limit. */
  getCurrentPosition(timeoutMs: number): Promise<Position>;
  /**
   * Null means no position is known; a rejection means the lookup itself failed.
   */
  getLastKnownPosition(): Promise<Position | null>;
}

export const browserPositionSource: PositionSource = {
  getCurrentPosition(timeoutMs) {
    return new Promise((resolve, reject) => {
      // The `typeof` test comes first because reading an undeclared `navigator` outside a browser
      // would throw a ReferenceError.
      if (typeof navigator === 'undefined' || !navigator.geolocation) {
        reject(new Error('Standortdienste sind nicht verfügbar.'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(new Error(e.message)),
        { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 },
      );
    });
  },
  // The browser has no call for a last known position, so this asks for a cached one: `maximumAge:
  // Infinity` accepts a fix of whatever age, and the 1 ms limit leaves practically no time for a
  // new one. A timeout therefore counts as "none known" and gives null.
  getLastKnownPosition() {
    return new Promise((resolve, reject) => {
      if (typeof navigator === 'undefined' || !navigator.geolocation) {
        reject(new Error('Standortdienste sind nicht verfügbar.'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => (e.code === e.TIMEOUT ? resolve(null) : reject(new Error(e.message))),
        { enableHighAccuracy: false, timeout: 1, maximumAge: Infinity },
      );
    });
  },
};

/**
 * Prefixes of the stored entries, completed with a scope by `entryNames`. Changing one makes
 * records already on devices unfindable.
 */
export const KEY_ENTRY = 'vantu_emergency_aes_key';
export const PROFILE_ENTRY = 'vantu_encrypted_emergency_profile';
/** Scope of the entries while nobody is signed in (offline use). */
export const OFFLINE_SCOPE = 'offline';

/**
 * `btoa` takes text whose characters stand for single bytes, so the bytes are mapped one by one:
 * 72, 105 become "Hi" and then "SGk=".
 */
function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

/**
 * Reverses `toBase64`. `atob` throws on malformed text, which `readEmergencyProfile` reports as an
 * unreadable record.
 */
function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export interface EmergencyRepositoryOptions extends RepositoryOptions {
  /** The platform's secure storage by default. */
  secureStorage?: SecureKeyValueStore;
  positions?: PositionSource;
}

/**
 * The profile belongs to one account: both secure-storage entries carry the signed-in user's
 * id as suffix ("vantu_emergency_aes_key_<uid>"), so another account on the same device finds
 * neither the record nor its key.
 */
export class EmergencyRepositoryImpl extends EmergencyRepository {
  private readonly backend: RepositoryBackend;
  private readonly storage: SecureKeyValueStore;
  private readonly positions: PositionSource;
  /** Serialises the first creation of a key. */
  private keyCreation: Promise<Uint8Array> | null = null;

  constructor(options: EmergencyRepositoryOptions = {}) {
    super();
    this.backend = new RepositoryBackend(options);
    this.storage = options.secureStorage ?? getSecureStorage();
    this.positions = options.positions ?? browserPositionSource;
  }

  /**
   * Without a client, or with nobody signed in, the entries go under the offline scope. `||` also
   * sends an empty id there, which would otherwise give names with no suffix.
   */
  private async scope(): Promise<string> {
    const client = this.backend.client;
    return (client && (await signedInUserId(client))) || OFFLINE_SCOPE;
  }

  /**
   * Saving and reading must both take their names from here: scope "offline" gives
   * "vantu_emergency_aes_key_offline" for the key.
   */
  static entryNames(scope: string): { key: string; profile: string } {
    return { key: `${KEY_ENTRY}_${scope}`, profile: `${PROFILE_ENTRY}_${scope}` };
  }

  private async _getEncryptionKey(keyEntry: string): Promise<Uint8Array | null> {
    const stored = await this.storage.read(keyEntry);
    return stored ? fromBase64(stored) : null;
  }

  /**
   * Meant for saving alone. Reading uses `_getEncryptionKey`, which never creates a key.
   */
  private async _getOrCreateEncryptionKey(keyEntry: string): Promise<Uint8Array> {
    const existing = await this._getEncryptionKey(keyEntry);
    if (existing) return existing;
    // Two first saves at once would otherwise each write a key, and the profile sealed with the
    // overwritten one could not be opened again. Later callers get the running promise.
    this.keyCreation ??= (async () => {
      // Looks again because another creation may have finished after the read above.
      const again = await this._getEncryptionKey(keyEntry);
      if (again) return again;
      const key = randomBytes(32);
      // The key is stored before it is handed out, so a failed write stops the save instead of
      // leaving a record whose key is lost.
      await this.storage.write(keyEntry, toBase64(key));
      return key;
    })().finally(() => {
      this.keyCreation = null;
    });
    return this.keyCreation;
  }

  async saveEmergencyProfile(profile: EmergencyProfile): Promise<void> {
    await failingWith('Fehler beim sicheren Speichern des Notfallprofils: ', async () => {
      const names = EmergencyRepositoryImpl.entryNames(await this.scope());
      await this.saveUnder(names, profile);
    });
  }

  private async saveUnder(names: { key: string; profile: string }, profile: EmergencyProfile): Promise<void> {
    const plain = new TextEncoder().encode(JSON.stringify(profile.toJson()));
    const key = await this._getOrCreateEncryptionKey(names.key);
    // A fresh nonce for each save: AES-GCM loses its protection when a nonce repeats under the
    // same key. It is no secret and is stored beside the ciphertext.
    const nonce = randomBytes(12);
    const sealed = gcm(key, nonce).encrypt(plain);
    await this.storage.write(names.profile, JSON.stringify({ ciphertext: toBase64(sealed), nonce: toBase64(nonce) }));
  }

  /**
   * Drops the `unreadable` flag, so an empty profile from here can mean "nothing stored" as well
   * as "could not be read". Use `readEmergencyProfile` where that matters, such as before
   * overwriting.
   */
  async getEmergencyProfile(): Promise<EmergencyProfile> {
    return (await this.readEmergencyProfile()).profile;
  }

  /**
   * Failures do not reach the caller as exceptions: they come back as an empty profile with
   * `unreadable` set. A missing entry gives an empty profile with the flag unset.
   */
  async readEmergencyProfile(): Promise<EmergencyProfileRead> {
    const none = { profile: new EmergencyProfile(), unreadable: false };
    try {
      const names = EmergencyRepositoryImpl.entryNames(await this.scope());
      const text = await this.storage.read(names.profile);
      if (!text) return none;
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        return { profile: new EmergencyProfile(), unreadable: true };
      }
      if (!isJsonMap(json)) return { profile: new EmergencyProfile(), unreadable: true };
      // Both fields present mark an encrypted record; a map without them is treated as a profile
      // stored in plain JSON.
      if ('ciphertext' in json && 'nonce' in json) {
        const { ciphertext, nonce } = json;
        if (typeof ciphertext !== 'string' || typeof nonce !== 'string') throw new Error('Ungültiger Datensatz');
        // A missing key is not replaced here: a new one would make the record unreadable for good.
        const key = await this._getEncryptionKey(names.key);
        if (!key) throw new Error('Schlüssel des Notfallprofils fehlt');
        const sealed = fromBase64(ciphertext);
        // GCM appends a 16-byte tag, so anything shorter cannot be a sealed record.
        if (sealed.length < 16) throw new Error('Ungültige Ciphertext-Länge');
        // Decryption checks the tag and throws on a wrong key or altered bytes, so no damaged
        // profile gets through.
        const plain = gcm(key, fromBase64(nonce)).decrypt(sealed);
        const profile = EmergencyProfile.fromJson(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain)));
        return { profile, unreadable: false };
      }
      // A plain profile is saved again under the same entry name, now encrypted, so the next read
      // takes the branch above.
      try {
        const legacy = EmergencyProfile.fromJson(json);
        await this.saveUnder(names, legacy);
        return { profile: legacy, unreadable: false };
      } catch {
        return { profile: new EmergencyProfile(), unreadable: true };
      }
    } catch (e) {
      log('[EmergencyRepositoryImpl] Fehler beim Laden des verschlüsselten Notfallprofils: ' + errorText(e));
      return { profile: new EmergencyProfile(), unreadable: true };
    }
  }

  /**
   * Tries a fresh fix for up to 15 seconds, then the last known position. Errors are logged and
   * end as null, so a missing position cannot stop an SOS.
   */
  private async positionText(): Promise<string | null> {
    try {
      const p = await this.positions.getCurrentPosition(15_000);
      return writePoint(p.latitude, p.longitude);
    } catch (e) {
      log('[EmergencyRepositoryImpl] ⚠️ GPS-Ermittlung fehlgeschlagen, versuche letzten bekannten Standort: ' + errorText(e));
    }
    try {
      const last = await this.positions.getLastKnownPosition();
      if (last) {
        const text = writePoint(last.latitude, last.longitude);
        log('[EmergencyRepositoryImpl] 📍 Verwende letzten bekannten Standort: ' + text);
        return text;
      }
    } catch (e) {
      log('[EmergencyRepositoryImpl] ⚠️ Auch letzter bekannter Standort nicht verfügbar: ' + errorText(e));
    }
    return null;
  }

  /**
   * The order matters: the row must exist before the escalation function is called, because the
   * function is given its id. The position lookup comes first, so it can delay the insert. An
   * error at one step stops the later ones.
   */
  async triggerSos(options: TriggerSosOptions = {}): Promise<SosEscalation> {
    const { client, uid } = await this.backend.requireUser();
    const isTest = options.test === true;
    const escalation = await failingWith('SOS-Alarm konnte nicht an das Backend gesendet werden: ', async () => {
      const location = await this.positionText();
      if (location === null) {
        // No made-up coordinate: the event says "position unknown".
        log('[EmergencyRepositoryImpl] 🚨 KRITISCH: Kein Standort verfügbar für SOS! Sende ohne Standort.');
      }
      // The first active chain; a second active one must never block an SOS.
      const chain = await client
        .from('sos_chains')
        .select('id')
        .eq('user_id', uid)
        .eq('is_active', true)
        .order('created_at', { ascending: true })
        .limit(1);
      // The client returns query errors in the result instead of throwing, so each answer is
      // checked before its data is used.
      if (chain.error) throw backendError(chain.error);
      // Having no active chain is no error; the event is then stored with a null chain.
      const chainId = (chain.data?.[0]?.id as string | undefined) ?? null;
      const ins = await client
        .from('sos_events')
        .insert({
          user_id: uid,
          chain_id: chainId,
          last_known_location: location,
          current_status: 'TRIGGERED',
          current_priority_step: 1,
          is_test: isTest,
        })
        .select()
        .single();
      if (ins.error) throw backendError(ins.error);
      const eventId = ins.data?.id;
      if (typeof eventId !== 'string') throw new Error('SOS-Ereignis ohne ID.');
      log(`[EmergencyRepositoryImpl] ${isTest ? 'TEST-SOS' : 'SOS AUSGELÖST!'} Event-ID: ` + eventId);
      const fn = await client.functions.invoke('sos-escalation', { body: { action: 'TRIGGER', sos_event_id: eventId } });
      if (fn.error) throw backendError(fn.error);
      // Read after the function call, so the result reflects what the function may have changed in
      // the row.
      return this.escalationOf(client, eventId);
    });
    // Reached after a successful trigger only; a failure has already thrown.
    await delay(800);
    return escalation;
  }

  /**
   * The event must exist, since `single` reports an error for no row. Its chain may be gone:
   * `maybeSingle` then gives null and the escalation is built without one.
   */
  private async escalationOf(client: NonNullable<RepositoryBackend['client']>, eventId: string): Promise<SosEscalation> {
    const ev = await client
      .from('sos_events')
      .select('id, chain_id, current_status, current_priority_step, escalation_requested_at, is_test, last_known_location')
      .eq('id', eventId)
      .single();
    if (ev.error) throw backendError(ev.error);
    let chain: Record<string, unknown> | null = null;
    if (typeof ev.data.chain_id === 'string') {
      const c = await client.from('sos_chains').select('id, name, steps').eq('id', ev.data.chain_id).maybeSingle();
      if (c.error) throw backendError(c.error);
      chain = c.data;
    }
    return SosEscalation.fromRows(ev.data, chain);
  }

  async fetchSosEscalation(eventId: string): Promise<SosEscalation> {
    const { client } = await this.backend.requireUser();
    return failingWith('Fehler beim Abrufen des SOS-Status: ', () => this.escalationOf(client, eventId));
  }

  /**
   * Finds the newest event still in TRIGGERED and loads it in full; null when there is none. Test
   * alarms count too, as `is_test` is not filtered.
   */
  async fetchActiveSos(): Promise<SosEscalation | null> {
    const { client, uid } = await this.backend.requireUser();
    return failingWith('Fehler beim Abrufen des SOS-Status: ', async () => {
      const { data, error } = await client
        .from('sos_events')
        .select('id')
        .eq('user_id', uid)
        .eq('current_status', 'TRIGGERED')
        .order('created_at', { ascending: false })
        .limit(1);
      if (error) throw backendError(error);
      const id = data?.[0]?.id;
      return typeof id === 'string' ? this.escalationOf(client, id) : null;
    });
  }

  /**
   * Ends all of the user's TRIGGERED events, not just the newest that `fetchActiveSos` shows, and
   * returns how many; 0 when none was running.
   */
  async resolveActiveSos(): Promise<number> {
    const { client, uid } = await this.backend.requireUser();
    return failingWith('Fehler beim Beenden des SOS-Alarms: ', async () => {
      const { data, error } = await client.from('sos_events').select('id').eq('user_id', uid).eq('current_status', 'TRIGGERED');
      if (error) throw backendError(error);
      const ids = (data ?? []).map((r: { id: unknown }) => String(r.id));
      // Handled one after another, so an error leaves the later events TRIGGERED and another call
      // finds them again.
      for (const id of ids) {
        const upd = await client.from('sos_events').update({ current_status: 'RESOLVED' }).eq('id', id);
        if (upd.error) throw backendError(upd.error);
        const fn = await client.functions.invoke('sos-escalation', { body: { action: 'RESOLVE', sos_event_id: id } });
        if (fn.error) throw backendError(fn.error);
      }
      return ids.length;
    });
  }
}
