// The stolen-item register and the vault's one-transaction save, through the real client on
// both databases: the check answers only "stolen" or not, only an item's owner can hand in its
// serial number, a client can never write a hash, and a failed save changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend, type TestUser } from '../../../backend/testing/harness';
import { serialHash } from './index';

/**
 * The same key goes to the backend and to serialHash, so the tests can work out the hash they
 * expect in the database.
 */
const KEY = 'vault-test-key-0123456789abcdef';
let b: TestBackend;
let owner: TestUser;
let other: TestUser;
/**
 * The one row the tests hand on to each other, so their order matters: it is registered first,
 * then marked SAFE, then given a new serial number, and the save test at the end expects that
 * number.
 */
let itemId: string;

beforeAll(async () => {
  b = await startTestBackend({ env: { VAULT_SERIAL_KEY: KEY } });
  owner = await b.createUser();
  other = await b.createUser();
  // STOLEN is needed for the later lookup to hit. The sealed serial number is opaque text, so the
  // row can be matched only after the register call has stored a hash.
  const { data, error } = await owner.client.from('vault_items').insert({ brand: 'Apple', model: 'iPhone', serial_number: 'vs1.sealed', status: 'STOLEN' }).select().single();
  expect(error).toBeNull();
  itemId = data.id;
});
afterAll(() => b?.stop());

/**
 * invoke returns a failure as a value instead of throwing, and for a non-2xx answer the error's
 * context is the Response. The result is 0 when there was no error or one of another kind, so a
 * call that wrongly succeeds cannot pass for a 403.
 */
async function statusOf(error: unknown): Promise<number> {
  return error instanceof FunctionsHttpError ? (error.context as Response).status : 0;
}

const check = (u: TestUser, serial: string) => u.client.functions.invoke('vault-serial-check', { body: { serial_number: serial } });
const register = (u: TestUser, id: string, serial: string) =>
  u.client.functions.invoke('vault-serial-check', { body: { action: 'register', item_id: id, serial_number: serial } });

describe('vault-serial-check', () => {
  it("lets only the owner hand in an item's serial number, and stores just its keyed hash", async () => {
    // The handler looks the item up with the caller's own rights, finds no row for this user and
    // answers 403 without writing.
    expect(await statusOf((await register(other, itemId, '356938035643809')).error)).toBe(403);
    const anon = await b.client().functions.invoke('vault-serial-check', { body: { action: 'register', item_id: itemId, serial_number: '1' } });
    expect(await statusOf(anon.error)).toBe(401);
    // Hyphens are dropped before hashing: 3569-3803-5643-809 becomes 356938035643809, the spelling
    // hashed for the comparison below.
    expect((await register(owner, itemId, '3569-3803-5643-809')).data).toEqual({ registered: true });
    const { rows } = await b.db.query<{ serial_hash: string }>('select serial_hash from public.vault_items where id = $1', [itemId]);
    expect(rows[0].serial_hash).toBe(await serialHash(KEY, '356938035643809'));
  });

  it('answers another user only whether the serial number is reported stolen', async () => {
    expect((await check(other, '356938035643809')).data).toEqual({ status: 'STOLEN' });
    // An unknown number gets the same SAFE as a known item that is not stolen, so the answer does
    // not reveal whether an item is registered.
    expect((await check(other, '111111111111111')).data).toEqual({ status: 'SAFE' });
    // Only spaces and dashes leave an empty string after normalising, which is refused before any
    // hash is made.
    expect(await statusOf((await check(other, '  --  ')).error)).toBe(400);
    // The stored hash stays as it is; the status alone turns the next answer to SAFE.
    await owner.client.from('vault_items').update({ status: 'SAFE' }).eq('id', itemId);
    expect((await check(other, '356938035643809')).data).toEqual({ status: 'SAFE' });
  });

  it('keeps the hash out of clients\' hands and drops it when the serial number changes', async () => {
    const hash = await serialHash(KEY, '356938035643809');
    // The insert has to succeed, as mine.id is used next, yet the hash sent with it must not be
    // stored. The update tries the same on an existing row, and the direct query then finds the
    // hash on the owner's item only.
    const { data: mine } = await other.client.from('vault_items').insert({ brand: 'x', serial_hash: hash, status: 'STOLEN' }).select().single();
    await other.client.from('vault_items').update({ serial_hash: hash }).eq('id', mine.id);
    const { rows } = await b.db.query('select id from public.vault_items where serial_hash = $1', [hash]);
    expect(rows).toEqual([{ id: itemId }]);
    // A new serial number alone must clear the hash, otherwise the item would still be matched by
    // its old number.
    await owner.client.from('vault_items').update({ serial_number: 'vs1.other' }).eq('id', itemId);
    const after = await b.db.query<{ serial_hash: string | null }>('select serial_hash from public.vault_items where id = $1', [itemId]);
    expect(after.rows[0].serial_hash).toBeNull();
  });

  it('refuses to answer without a configured key', async () => {
    // A key of one space is trimmed to nothing and counts as not configured. ABC123 is a valid
    // serial number, so the request gets as far as the key check.
    const bare = await startTestBackend({ env: { VAULT_SERIAL_KEY: ' ' } });
    try {
      const u = await bare.createUser();
      expect(await statusOf((await check(u, 'ABC123')).error)).toBe(503);
    } finally {
      await bare.stop();
    }
  });
});

describe('vault_save_item', () => {
  it('writes an item and its pictures in one transaction, for its owner only', async () => {
    const save = (u: TestUser, urls: unknown) => u.client.rpc('vault_save_item', {
      p_id: itemId, p_category: 'LAPTOP', p_brand: 'Apple', p_model: 'MacBook', p_serial_number: null, p_status: 'SAFE', p_image_urls: urls,
    });
    expect((await save(owner, ['https://img.example/1.jpg'])).error).toBeNull();
    // The first address is acceptable and the second is not, so the call must fail as a whole:
    // 2.jpg may not be stored and 1.jpg may not be lost.
    expect((await save(owner, ['https://img.example/2.jpg', 'file:///etc/passwd'])).error).not.toBeNull();
    expect((await save(other, ['https://img.example/3.jpg'])).error).not.toBeNull();
    const { rows } = await b.db.query<{ model: string; serial_number: string; image_url: string }>(
      'select v.model, v.serial_number, i.image_url from public.vault_items v join public.vault_item_images i on i.vault_item_id = v.id where v.id = $1', [itemId]);
    // The join gives one row per picture, so a single row shows that both failed saves left
    // nothing behind. The serial number is still the one from the earlier test although the save
    // passed null for it.
    expect(rows).toEqual([{ model: 'MacBook', serial_number: 'vs1.other', image_url: 'https://img.example/1.jpg' }]);
  });
});
