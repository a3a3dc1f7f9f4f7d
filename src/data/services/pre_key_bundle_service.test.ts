/*
 * Runs PreKeyBundleService against an in-memory key store and a hand-made backend client, with
 * real key pairs and signatures, so the cryptographic checks are truly exercised. Rows built by
 * signedRow go out through the fake procedures and come back through fetchPreKeyBundle or
 * parseRow; rows the service publishes are collected and parsed again with the same code a partner
 * would use. Each test that needs a store opens its own, because key generation depends on whether
 * an identity key is already there.
 */
import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { DhKeyExchange } from '../../core/crypto/dh_key_exchange';
import { XEdDSA } from '../../core/crypto/xeddsa';
import { SecureChatDatabase } from '../../core/database/secure_chat_database';
import { MemorySqliteDriver } from '../../core/database/sqlite_driver.memory';
import { MemorySecureStorage } from '../../platform/secure_storage.memory';
import {
  BUNDLE_BAD_SIGNATURE,
  BUNDLE_FOREIGN_OWNER,
  BUNDLE_MALFORMED,
  oneTimeKeyId,
  PreKeyBundleService,
} from './pre_key_bundle_service';

const b64 = (x: Uint8Array) => Buffer.from(x).toString('base64');
const BOB = '00000000-0000-4000-8000-00000000000b';

/**
 * Overrides are spread last and the signature is made beforehand, so replacing a key or signature
 * yields a row that no longer verifies. The raw key pairs are returned too, for comparing decoded
 * bytes.
 */
function signedRow(overrides: Record<string, unknown> = {}) {
  const id = DhKeyExchange.generateKeyPairSync();
  const spk = DhKeyExchange.generateKeyPairSync();
  const otk = DhKeyExchange.generateKeyPairSync();
  return {
    id, spk, otk,
    row: {
      owner_id: BOB,
      identity_public_key: b64(id.publicKey),
      signed_pre_key_id: 2,
      signed_pre_key_pub: b64(spk.publicKey),
      signed_pre_key_sig: b64(XEdDSA.sign(id.privateKey, spk.publicKey)),
      one_time_pre_key_id: 4711,
      one_time_pre_key_pub: b64(otk.publicKey),
      ...overrides,
    } as Record<string, unknown>,
  };
}

/** A client whose procedures answer with the given rows and whose inserts are recorded. */
function fakeClient(rpcRows: unknown) {
  const inserted: Record<string, unknown>[] = [];
  const client = {
    // Answers every procedure with the same rows, whatever name or owner is asked for, so the
    // owner check has to happen in the service.
    rpc: async () => ({ data: rpcRows, error: null }),
    from: () => ({
      insert: async (rows: Record<string, unknown>[]) => {
        inserted.push(...rows);
        return { error: null };
      },
    }),
  } as unknown as SupabaseClient;
  return { client, inserted };
}

async function openStore() {
  const store = new SecureChatDatabase({ driver: new MemorySqliteDriver(), secureStorage: () => new MemorySecureStorage() });
  await store.initialize('alice');
  return store;
}

describe('PreKeyBundleService', () => {
  it('uses a bundle that verifies; without a one-time key the signed pre-key stands in', async () => {
    const store = await openStore();
    const { row, otk, id } = signedRow();
    const got = await new PreKeyBundleService({ client: () => fakeClient([row]).client, store }).fetchPreKeyBundle(BOB);
    expect(got).toMatchObject({ ownerId: BOB, identityPublicKey: id.publicKey, oneTimePreKeyId: 4711, oneTimePreKeyPub: otk.publicKey });
    const without = signedRow({ one_time_pre_key_id: null });
    // Removing the field tests undefined rather than null; parseRow treats both as no one-time
    // key.
    delete without.row.one_time_pre_key_pub;
    const fallback = PreKeyBundleService.parseRow(without.row, BOB);
    expect(fallback.oneTimePreKeyPub).toEqual(without.spk.publicKey);
    expect(fallback.oneTimePreKeyId).toBeNull();
    // An empty list is a normal answer, a partner without keys, and gives null instead of an
    // error.
    expect(await new PreKeyBundleService({ client: () => fakeClient([]).client, store }).fetchPreKeyBundle(BOB)).toBeNull();
  });

  it('refuses a bundle of another owner, with a bad signature, or of the wrong form', async () => {
    const store = await openStore();
    const other = DhKeyExchange.generateKeyPairSync();
    const base = signedRow();
    // The form is checked before the signature: the row with id '2' is correctly signed, yet fails
    // as malformed because a string is no integer. 'kurz' holds only three bytes in base64 where
    // 32 are required.
    const cases: [unknown, string][] = [
      [[{ ...base.row, owner_id: '00000000-0000-4000-8000-00000000000c' }], BUNDLE_FOREIGN_OWNER],
      [[{ ...base.row, signed_pre_key_sig: b64(XEdDSA.sign(other.privateKey, base.spk.publicKey)) }], BUNDLE_BAD_SIGNATURE],
      [[{ ...base.row, signed_pre_key_pub: b64(other.publicKey) }], BUNDLE_BAD_SIGNATURE],
      [[{ ...base.row, identity_public_key: 'kurz' }], BUNDLE_MALFORMED],
      [[{ ...base.row, signed_pre_key_id: '2' }], BUNDLE_MALFORMED],
      [{ not: 'a list' }, BUNDLE_MALFORMED],
    ];
    for (const [rows, text] of cases) {
      const svc = new PreKeyBundleService({ client: () => fakeClient(rows).client, store });
      // toThrow looks for a substring, so the malformed prefix matches whatever detail follows it.
      await expect(svc.fetchPreKeyBundle(BOB)).rejects.toThrow(text);
    }
  });

  it('makes the own keys once, also when asked twice at a time, and publishes signed rows', async () => {
    const store = await openStore();
    const { client, inserted } = fakeClient([]);
    const svc = new PreKeyBundleService({ client: () => client, store });
    await Promise.all([svc.ensureOwnPreKeysExist(), svc.ensureOwnPreKeysExist()]);
    // This later call finds the identity key and the publication already marked as checked, so it
    // returns before any query. The fake table offers no select, so a repeated check would fail
    // here.
    await svc.ensureOwnPreKeysExist();
    expect(await store.countPreKeys('IDENTITY')).toBe(1);
    expect(await store.countPreKeys('ONETIME')).toBe(20);
    expect(inserted).toHaveLength(20);
    expect(new Set(inserted.map((r) => r.one_time_pre_key_id)).size).toBe(20);
    // parseRow throws on a bad form or signature, so this proves that the published signature fits
    // the published signed pre-key.
    for (const r of inserted) expect(PreKeyBundleService.parseRow({ ...r, owner_id: BOB }, BOB)).toBeTruthy();
    const signed = await store.getPreKeyByType('SIGNED');
    expect(await store.getPreKeyByPublicKey(signed!.publicKey)).toMatchObject({ keyType: 'SIGNED', keyId: 2 });
  });

  // The remainder runs from 0 to 999,999 and 100 is added, which keeps clear of ids 1 and 2 used
  // by the identity and signed keys.
  it('draws one-time key ids from 100 to 1000099', () => {
    for (let i = 0; i < 2000; i++) {
      const id = oneTimeKeyId();
      expect(id).toBeGreaterThanOrEqual(100);
      expect(id).toBeLessThanOrEqual(1_000_099);
    }
  });
});
