// The key-publishing side of the chat: the user's identity key, signed pre-key and one-time
// pre-keys live in the encrypted chat store; their public halves go to "pre_key_bundles", one row
// per one-time key, and the backend hands each one-time key out once. A fetched bundle is used
// only when it belongs to the partner asked for and its signature checks out.
import type { SupabaseClient } from '@supabase/supabase-js';
import { DhKeyExchange } from '../../core/crypto/dh_key_exchange';
import { base64Decode, base64Encode } from '../../core/crypto/message_envelope';
import { secureRandomBytes } from '../../core/crypto/primitives';
import { XEdDSA } from '../../core/crypto/xeddsa';
import type { PreKeyBundle, PreKeyDirectory } from '../../core/crypto/chat_session_crypto';
import type { SecureChatDatabase } from '../../core/database/secure_chat_database';
import { log } from '../../core/utils/log';

export const BUNDLE_FOREIGN_OWNER = 'Das Schlüsselbündel gehört nicht dem angefragten Benutzer.';
export const BUNDLE_BAD_SIGNATURE = 'Die Signatur des Schlüsselbündels ist ungültig.';
export const BUNDLE_MALFORMED = 'Das Schlüsselbündel ist fehlerhaft: ';

export const IDENTITY_KEY_ID = 1;
export const SIGNED_PRE_KEY_ID = 2;
/** One-time keys published at once, and the count below which more are published. */
export const ONE_TIME_KEY_BATCH = 20;
export const ONE_TIME_KEY_LOW = 5;

/** A one-time key id: uniform below 1,000,000, plus 100 (never 1 or 2). */
export function oneTimeKeyId(): number {
  const b = secureRandomBytes(4);
  const n = ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0;
  return (n % 1_000_000) + 100;
}

export interface PreKeyBundleServiceOptions {
  /** The signed-in backend client of the store's user. */
  client: () => SupabaseClient;
  store: SecureChatDatabase;
}

export class PreKeyBundleService implements PreKeyDirectory {
  private ensuring: Promise<void> | null = null;
  private checkedPublication = false;
  private refill: Promise<void> | null = null;

  constructor(private readonly options: PreKeyBundleServiceOptions) {}

  private get client(): SupabaseClient {
    return this.options.client();
  }

  private get store(): SecureChatDatabase {
    return this.options.store;
  }

  /** At most one run at a time: a second caller waits for the first. */
  ensureOwnPreKeysExist(): Promise<void> {
    return (this.ensuring ??= this.ensure().finally(() => {
      this.ensuring = null;
    }));
  }

  private async ensure(): Promise<void> {
    const identity = await this.store.getPreKeyByType('IDENTITY');
    if (!identity) {
      const id = DhKeyExchange.generateKeyPairSync();
      const signed = DhKeyExchange.generateKeyPairSync();
      const oneTime = await this.newOneTimeKeys(ONE_TIME_KEY_BATCH);
      await this.store.savePreKeys([
        { keyId: IDENTITY_KEY_ID, keyType: 'IDENTITY', ...id },
        { keyId: SIGNED_PRE_KEY_ID, keyType: 'SIGNED', ...signed },
        ...oneTime.map((k) => ({ keyType: 'ONETIME' as const, ...k })),
      ]);
      await this.publish(oneTime);
      this.checkedPublication = true;
      return;
    }
    identity.privateKey.fill(0);
    if (this.checkedPublication) return;
    // Once per store opening: a publication that failed before is made now.
    const { data, error } = await this.client.from('pre_key_bundles').select('identity_public_key').limit(1);
    if (error) throw new Error(error.message);
    if (!data?.length || data[0].identity_public_key !== base64Encode(identity.publicKey)) {
      await this.publish(await this.storedOneTimeKeys());
    }
    this.checkedPublication = true;
  }

  /** Forget what this store opening checked (the store was closed or changed user). */
  reset(): void {
    this.checkedPublication = false;
  }

  private async newOneTimeKeys(n: number): Promise<{ keyId: number; privateKey: Uint8Array; publicKey: Uint8Array }[]> {
    const out: { keyId: number; privateKey: Uint8Array; publicKey: Uint8Array }[] = [];
    const used = new Set<number>();
    while (out.length < n) {
      const keyId = oneTimeKeyId();
      if (used.has(keyId)) continue;
      used.add(keyId);
      out.push({ keyId, ...DhKeyExchange.generateKeyPairSync() });
    }
    return out;
  }

  private async storedOneTimeKeys(): Promise<{ keyId: number; publicKey: Uint8Array }[]> {
    // The store keeps one-time keys until their handshake; only their public halves are needed.
    return this.store.listPublicPreKeys('ONETIME');
  }

  /** Inserts one bundle row per one-time key (one row without when there are none). */
  private async publish(oneTime: readonly { keyId: number; publicKey: Uint8Array }[]): Promise<void> {
    const identity = await this.store.getPreKeyByType('IDENTITY');
    const signed = await this.store.getPreKeyByType('SIGNED');
    if (!identity || !signed) throw new Error('Local identity key not found');
    const sig = base64Encode(XEdDSA.sign(identity.privateKey, signed.publicKey));
    identity.privateKey.fill(0);
    signed.privateKey.fill(0);
    const base = {
      identity_public_key: base64Encode(identity.publicKey),
      signed_pre_key_id: SIGNED_PRE_KEY_ID,
      signed_pre_key_pub: base64Encode(signed.publicKey),
      signed_pre_key_sig: sig,
    };
    const rows: Record<string, string | number | null>[] = oneTime.length
      ? oneTime.map((k) => ({ ...base, one_time_pre_key_id: k.keyId, one_time_pre_key_pub: base64Encode(k.publicKey) }))
      : [{ ...base, one_time_pre_key_id: null, one_time_pre_key_pub: null }];
    const { error } = await this.client.from('pre_key_bundles').insert(rows);
    if (error) throw new Error(error.message);
  }

  /** After a handshake used up a one-time key: publish more when few are left (in the background). */
  oneTimePreKeyUsed(): void {
    this.refill ??= this.topUp()
      .catch((e: unknown) => log(`[PreKeyBundleService] publishing one-time keys failed: ${String(e)}`))
      .finally(() => {
        this.refill = null;
      });
  }

  /** Waits for a running top-up (tests, sign-out). */
  async settled(): Promise<void> {
    await this.refill;
  }

  private async topUp(): Promise<void> {
    const { count, error } = await this.client
      .from('pre_key_bundles')
      .select('id', { count: 'exact', head: true })
      .not('one_time_pre_key_pub', 'is', null);
    if (error) throw new Error(error.message);
    if ((count ?? 0) >= ONE_TIME_KEY_LOW) return;
    const keys = await this.newOneTimeKeys(ONE_TIME_KEY_BATCH - (count ?? 0));
    const fresh = [];
    for (const k of keys) if (!(await this.store.getPreKeyById(k.keyId))) fresh.push(k);
    await this.store.savePreKeys(fresh.map((k) => ({ keyType: 'ONETIME' as const, ...k })));
    await this.publish(fresh);
  }

  async fetchPreKeyBundle(partnerId: string): Promise<PreKeyBundle | null> {
    const { data, error } = await this.client.rpc('fetch_pre_key_bundle', { target_user_id: partnerId });
    if (error) throw new Error(error.message);
    if (!Array.isArray(data)) throw new Error(BUNDLE_MALFORMED + 'keine Liste');
    if (data.length === 0) return null;
    const row = data[0] as Record<string, unknown>;
    if (row.owner_id !== partnerId) throw new Error(BUNDLE_FOREIGN_OWNER);
    const bundle = PreKeyBundleService.parseRow(row, partnerId);
    return bundle;
  }

  /** A bundle row checked for its form and signature. */
  static parseRow(row: Record<string, unknown>, partnerId: string): PreKeyBundle {
    let identityPublicKey: Uint8Array;
    let signedPreKeyPub: Uint8Array;
    let sig: Uint8Array;
    let oneTime: Uint8Array | null = null;
    try {
      identityPublicKey = base64Decode(row.identity_public_key, 'identity_public_key', 32);
      signedPreKeyPub = base64Decode(row.signed_pre_key_pub, 'signed_pre_key_pub', 32);
      sig = base64Decode(row.signed_pre_key_sig, 'signed_pre_key_sig', 64);
      if (row.one_time_pre_key_pub !== undefined && row.one_time_pre_key_pub !== null) {
        oneTime = base64Decode(row.one_time_pre_key_pub, 'one_time_pre_key_pub', 32);
      }
    } catch (e) {
      throw new Error(BUNDLE_MALFORMED + (e as Error).message);
    }
    if (!Number.isInteger(row.signed_pre_key_id)) throw new Error(BUNDLE_MALFORMED + 'signed_pre_key_id');
    const otkId = row.one_time_pre_key_id ?? null;
    if (otkId !== null && !Number.isInteger(otkId)) throw new Error(BUNDLE_MALFORMED + 'one_time_pre_key_id');
    if (!XEdDSA.verify(identityPublicKey, signedPreKeyPub, sig)) throw new Error(BUNDLE_BAD_SIGNATURE);
    return {
      ownerId: partnerId,
      identityPublicKey,
      signedPreKeyId: row.signed_pre_key_id as number,
      signedPreKeyPub,
      oneTimePreKeyId: oneTime ? (otkId as number | null) : null,
      oneTimePreKeyPub: oneTime ?? signedPreKeyPub,
    };
  }

  async fetchIdentityKey(partnerId: string): Promise<Uint8Array | null> {
    const { data, error } = await this.client.rpc('fetch_identity_key', { target_user_id: partnerId });
    if (error) throw new Error(error.message);
    if (data === null || data === undefined) return null;
    return base64Decode(data, 'identity_public_key', 32);
  }
}
