// A loss report started from the vault keeps the item's pictures: on submit they are copied
// into the report's own folder, so the report does not depend on the vault's signed addresses,
// which expire. Only the item's owner can copy them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness';
import { AppConfig } from '../../core/config/app_config';
import { newVaultEntropy, vaultKeysFromEntropy } from '../../core/crypto/vault_keys';
import { Report } from '../../domain/entities/report';
import { VaultItem } from '../../domain/entities/vault_item';
import { ReportRepositoryImpl } from './report_repository_impl';
import { VaultRepositoryImpl } from './vault_repository_impl';
import { signedInUser, type SignedInUser } from './signed_in_user.testing';

let b: TestBackend;
let alice: SignedInUser;
let bob: SignedInUser;
let dir: string;
/**
 * The uploaded bytes, kept in a constant so that the copy can be compared with them byte for byte
 * at the end.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 6]);

beforeAll(async () => {
  b = await startTestBackend({ env: { VAULT_SERIAL_KEY: 'vault-test-key-0123456789abcdef' } });
  AppConfig.configure({ supabaseUrl: b.url, supabaseAnonKey: b.anonKey });
  alice = await signedInUser(b);
  bob = await signedInUser(b);
  dir = mkdtempSync(join(tmpdir(), 'vantu-loss-'));
});
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  AppConfig.reset();
  await b?.stop();
});

describe('a loss report from the vault', () => {
  it("copies the item's pictures into the report's folder and keeps public addresses of them", async () => {
    // Both key functions return the same set, so the item is written and read back with identical
    // keys. Generating a set per call would give the two steps different ones.
    const keys = vaultKeysFromEntropy(newVaultEntropy());
    const vault = new VaultRepositoryImpl({ client: () => alice.client, keys: { current: async () => keys, getOrCreate: async () => keys } });
    const path = join(dir, 'rad.jpg');
    writeFileSync(path, JPEG);
    await vault.addVaultItem(new VaultItem({ brand: 'Gazelle', model: 'Ultimate', serialNumber: 'WAW123' }), [path]);
    // Read back through the list, since its signed picture address is what a report started from
    // the vault is given.
    const [item] = await vault.getVaultItems();
    const signed = item.images[0].imageUrl;
    expect(signed).toContain('/object/sign/vault/');

    const report = new Report({ category: 'OBJECT', status: 'ACTIVE', description: 'Verlustmeldung aus dem Tresor' });
    // The signed address goes in like any other picture source; the repository has to recognise it
    // and copy the object.
    const saved = await new ReportRepositoryImpl({ client: () => alice.client }).createReport(report, [signed]);
    expect(saved.imageUrls).toHaveLength(1);
    const url = saved.imageUrls![0];
    // The report's id is part of the path, which shows that the picture now lies in the report's
    // own folder and no longer in the vault.
    expect(url).toContain(`/object/public/reports/${saved.id}/`);
    const { rows } = await b.db.query<{ image_url: string }>('select image_url from public.report_images where report_id = $1', [saved.id]);
    // The table must hold the very address that was returned, not the signed one that was passed
    // in.
    expect(rows).toEqual([{ image_url: url }]);
    // Anyone can fetch the copy, with no token that could expire.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(JPEG);
  });

  it("refuses to copy someone else's vault picture", async () => {
    // Relies on the test before: the only pictures in this fresh backend's vault are Alice's, so
    // whichever row comes back is foreign to Bob.
    const { rows } = await b.db.query<{ name: string }>("select name from storage.objects where bucket_id = 'vault' limit 1");
    // Built by hand in the form of a signed address, because Bob cannot get one from his own vault
    // list. It names a real object, so the refusal is not due to a missing file.
    const foreign = `${b.url}/storage/v1/object/sign/vault/${rows[0].name}?token=x`;
    const report = new Report({ category: 'OBJECT', status: 'ACTIVE', description: 'Fremd' });
    // The message has to mention the vault, which tells this refusal apart from a general failure
    // to create the report.
    await expect(new ReportRepositoryImpl({ client: () => bob.client }).createReport(report, [foreign])).rejects.toThrow(/Tresor/);
  });
});
