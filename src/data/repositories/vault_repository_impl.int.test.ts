// The vault against the local backend: serial numbers are stored sealed and only the same
// recovery phrase opens them, the stolen-item register answers only "stolen" or not, picture
// changes are one transaction, and deleting an item deletes its stored pictures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness';
import { AppConfig } from '../../core/config/app_config';
import { VaultItem, VaultItemImage } from '../../domain/entities/vault_item';
import { newVaultEntropy, vaultKeysFromEntropy, type VaultKeys } from '../../core/crypto/vault_keys';
import { VaultRepositoryImpl, type VaultKeySource } from './vault_repository_impl';
import { signedInUser, type SignedInUser } from './signed_in_user.testing';

/**
 * Handed to the backend as VAULT_SERIAL_KEY. The register works only with a usable key: the last
 * register test starts a backend with a blank one and expects the check to fail.
 */
const KEY = 'vault-test-key-0123456789abcdef';
let b: TestBackend;
let alice: SignedInUser;
let bob: SignedInUser;
let dir: string;
/**
 * Made once for the whole run, because later tests open serial numbers that earlier tests sealed.
 * Fresh entropy for each test would make those items unreadable.
 */
const aliceKeys = vaultKeysFromEntropy(newVaultEntropy());

beforeAll(async () => {
  b = await startTestBackend({ env: { VAULT_SERIAL_KEY: KEY } });
  // Needed before any repository call: vaultObjectPathOf compares picture addresses with the
  // configured backend address, so without this the uploaded pictures would not be recognised as
  // vault objects.
  AppConfig.configure({ supabaseUrl: b.url, supabaseAnonKey: b.anonKey });
  alice = await signedInUser(b);
  bob = await signedInUser(b);
  dir = mkdtempSync(join(tmpdir(), 'vantu-vault-'));
});
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  AppConfig.reset();
  await b?.stop();
});

/**
 * A key source with a fixed answer. With null, current() reports a device that has no keys, while
 * getOrCreate() still hands out new ones on each call, so saving stays possible there.
 */
const fixed = (keys: VaultKeys | null): VaultKeySource => ({
  current: async () => keys,
  getOrCreate: async () => keys ?? vaultKeysFromEntropy(newVaultEntropy()),
});
/**
 * Builds a new repository for each call, so what a test sees comes from the backend and not from
 * an earlier instance. The default applies only when the argument is left out; an explicit null
 * means "no keys on this device".
 */
const vault = (u: SignedInUser, keys: VaultKeys | null = aliceKeys) => new VaultRepositoryImpl({ client: () => u.client, keys: fixed(keys) });

/**
 * Returns an absolute path. On a POSIX system it starts with "/", which is what makes pictureKind
 * treat it as a local file to upload.
 */
function photo(name: string): string {
  const path = join(dir, name);
  writeFileSync(path, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
  return path;
}

/**
 * Reads the table directly, past the repository, so it shows the serial number as stored and not
 * as opened. A missing row gives undefined, which the delete test relies on.
 */
async function row(id: string) {
  const { rows } = await b.db.query<{ serial_number: string; serial_hash: string | null; status: string }>(
    'select serial_number, serial_hash, status from public.vault_items where id = $1', [id]);
  return rows[0];
}

/**
 * Lists by name prefix, because an item's uploads lie in a folder named after the item's id.
 */
async function objectsOf(id: string): Promise<string[]> {
  const { rows } = await b.db.query<{ name: string }>("select name from storage.objects where bucket_id = 'vault' and name like $1", [`${id}/%`]);
  return rows.map((r) => r.name);
}

describe('sealed serial numbers', () => {
  it('stores the serial number sealed and opens it only with the same key material', async () => {
    const saved = await vault(alice).addVaultItem(new VaultItem({ brand: 'Apple', model: 'iPhone 15', serialNumber: '356938035643809' }), []);
    expect(saved.serialNumber).toBe('356938035643809');
    const stored = await row(saved.id!);
    expect(stored.serial_number).toMatch(/^vs1\.[0-9a-f]{8}\./);
    expect(stored.serial_number).not.toContain('356938035643809');
    // The hash can be expected at once, because addVaultItem waits for the register function
    // before it returns.
    expect(stored.serial_hash).toMatch(/^[0-9a-f]{64}$/);

    const otherKeys = vaultKeysFromEntropy(newVaultEntropy());
    // Listing with the wrong keys does not fail: the item still appears, with its serial number
    // emptied and marked unreadable. Opening the same serial number on its own, further down, does
    // throw.
    expect((await vault(alice, otherKeys).getVaultItems()).find((i) => i.id === saved.id)).toMatchObject({ serialNumber: '', serialReadable: false });
    expect((await vault(alice, null).getVaultItems())[0].serialReadable).toBe(false);
    expect((await vault(alice).getVaultItems())[0]).toMatchObject({ serialNumber: '356938035643809', serialReadable: true });
    expect(await vault(alice).openSerial(saved.id!)).toBe('356938035643809');
    await expect(vault(alice, otherKeys).openSerial(saved.id!)).rejects.toThrow(/^Fehler beim Entschlüsseln der Seriennummer: /);
    // Bob's repository gets Alice's keys through the default argument, so the wrong key cannot be
    // the reason for this rejection. Holding the right keys is not enough to read another user's
    // item.
    await expect(vault(bob).openSerial(saved.id!)).rejects.toThrow();
  });

  it('keeps a serial number this device cannot open when the item is changed there', async () => {
    // Works on the item saved by the test before, so the order of the tests matters. Without keys
    // it arrives with serialReadable false, and copyWith carries that into the update.
    const [item] = await vault(alice, null).getVaultItems();
    const before = await row(item.id!);
    await vault(alice, null).updateVaultItem(item.copyWith({ status: 'STOLEN' }));
    const after = await row(item.id!);
    // Compares the whole row: both the sealed text and the hash must be unchanged, and only the
    // status may differ.
    expect(after).toEqual({ ...before, status: 'STOLEN' });
    expect((await vault(alice).getVaultItems())[0].serialNumber).toBe('356938035643809');
  });
});

describe('stolen-item register', () => {
  it("tells another user only whether a serial number is reported stolen", async () => {
    // Alice's phone is marked stolen above; spacing and case do not matter.
    expect(await vault(bob).checkSerial('356938035643809')).toBe('STOLEN');
    // Hyphens and surrounding blanks drop out too: " 3569-3803-5643-809 " comes down to the same
    // 15 digits, 356938035643809.
    expect(await vault(bob).checkSerial(' 3569-3803-5643-809 ')).toBe('STOLEN');
    expect(await vault(bob).checkSerial('000000000000000')).toBe('SAFE');
    // Calls the function without the repository, which would pass on only the status. The exact
    // match proves that the raw answer holds no further field, such as an owner or an item id.
    const { data } = await bob.client.functions.invoke('vault-serial-check', { body: { serial_number: '356938035643809' } });
    expect(data).toEqual({ status: 'STOLEN' });
    expect((await bob.client.from('vault_items').select('*')).data).toEqual([]);
    const [aliceItem] = await vault(alice).getVaultItems();
    // The check follows the item's present status, so taking back the report is enough to turn the
    // answer to SAFE for the same serial number.
    await vault(alice).updateVaultItem(aliceItem.copyWith({ status: 'SAFE' }));
    expect(await vault(bob).checkSerial('356938035643809')).toBe('SAFE');
  });

  it('fails the check when the backend has no register key', async () => {
    const bare = await startTestBackend({ env: { VAULT_SERIAL_KEY: ' ' } });
    try {
      const u = await signedInUser(bare);
      await expect(new VaultRepositoryImpl({ client: () => u.client, keys: fixed(aliceKeys) }).checkSerial('ABC123')).rejects.toThrow(
        /^Fehler bei der Prüfung der Seriennummer: /);
    } finally {
      await bare.stop();
    }
  });
});

describe('pictures', () => {
  it('stores picked files and https addresses, never other addresses', async () => {
    // Five entries go in and two come out: the picked file is uploaded and the https address is
    // kept, while the "file:" and "http:" addresses are refused and the empty entry is skipped.
    const saved = await vault(alice).addVaultItem(new VaultItem({ brand: 'Canyon', model: 'Grail', serialNumber: 'WTU1' }), [
      photo('a.jpg'), 'https://images.example.org/bike.jpg', 'file:///etc/passwd', 'http://insecure.example/x.jpg', '',
    ]);
    expect(saved.images).toHaveLength(2);
    expect(saved.images[0].imageUrl).toContain('/object/sign/vault/');
    expect(saved.images[1].imageUrl).toBe('https://images.example.org/bike.jpg');
    // Writes to the table without the repository, to show that the database itself refuses such an
    // address and does not depend on the filter in the client.
    const refused = await alice.client.from('vault_item_images').insert({ vault_item_id: saved.id, image_url: 'file:///etc/passwd' });
    expect(refused.error).not.toBeNull();
  });

  it('replaces pictures in one transaction and drops the objects no longer shown', async () => {
    const item = (await vault(alice).getVaultItems()).find((i) => i.brand === 'Canyon')!;
    // The item has two pictures but just one stored object, since the web address is kept as text
    // and never copied into the bucket.
    const [uploaded] = await objectsOf(item.id!);
    // The first address is acceptable and the second is not. If the pictures were replaced one by
    // one, the old two would be gone by then; the count of 2 below shows that nothing was changed.
    const bad = await alice.client.rpc('vault_save_item', {
      p_id: item.id, p_category: 'BIKE', p_brand: 'Canyon', p_model: 'Grail', p_serial_number: null, p_status: 'SAFE',
      p_image_urls: ['https://ok.example/1.jpg', 'file:///etc/passwd'],
    });
    expect(bad.error).not.toBeNull();
    expect((await vault(alice).getVaultItems()).find((i) => i.id === item.id)!.images).toHaveLength(2);

    const updated = await vault(alice).updateVaultItem(item.copyWith({ images: [new VaultItemImage({ imageUrl: 'https://images.example.org/new.jpg' })] }));
    expect(updated.images.map((i) => i.imageUrl)).toEqual(['https://images.example.org/new.jpg']);
    expect(await objectsOf(item.id!)).not.toContain(uploaded);
    // The catch turns a rejection into its message. If Bob's update went through, the value would
    // be a VaultItem and not a string, and toMatch would fail as well.
    expect(await vault(bob).updateVaultItem(item).catch((e: Error) => e.message)).toMatch(/^Fehler beim Aktualisieren der Wertsache in Supabase: /);
  });

  it("deletes an item with its stored pictures; another user's delete does nothing", async () => {
    const saved = await vault(alice).addVaultItem(new VaultItem({ brand: 'Rolex', model: 'Sub', serialNumber: 'R1' }), [photo('w.jpg'), photo('w2.png')]);
    expect(await objectsOf(saved.id!)).toHaveLength(2);
    // Awaited without a catch, so the call has to resolve. Only the count that follows shows that
    // nothing was deleted.
    await vault(bob).deleteVaultItem(saved.id!);
    expect(await objectsOf(saved.id!)).toHaveLength(2);
    await vault(alice).deleteVaultItem(saved.id!);
    expect(await objectsOf(saved.id!)).toEqual([]);
    expect(await row(saved.id!)).toBeUndefined();
  });
});
