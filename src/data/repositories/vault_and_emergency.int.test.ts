/*
 * Runs the vault and emergency repositories against a local backend and checks the outcome both
 * through the repositories and directly in the database. Two users share the backend, so the tests
 * can show what one account sees or changes of the other's data. The vault tests build on each
 * other and must run in order: the first adds an item, the second another, and the third updates
 * and deletes. The SOS tests steer the final wait with a fake clock, while the requests themselves
 * stay real.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness';
import { AppConfig } from '../../core/config/app_config';
import { EmergencyProfile } from '../../domain/entities/emergency_profile';
import { VaultItem, VaultItemImage } from '../../domain/entities/vault_item';
import { MemorySecureStorage } from '../../platform/secure_storage.memory';
import { captureLog } from '../../core/utils/log';
import { EmergencyRepositoryImpl, type PositionSource } from './emergency_repository_impl';
import { VaultRepositoryImpl } from './vault_repository_impl';
import { signedInUser, type SignedInUser } from './signed_in_user.testing';

let b: TestBackend;
let alice: SignedInUser;
let bob: SignedInUser;
let dir: string;

beforeAll(async () => {
  b = await startTestBackend({ env: { VAULT_SERIAL_KEY: 'vault-test-key-0123456789abcdef' } });
  // The configuration is shared state for the whole process, which is why the cleanup resets it.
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
 * Builds a new repository for each call, so nothing can be answered from an earlier instance's
 * memory and the results come from the backend.
 */
const vault = (u: SignedInUser) => new VaultRepositoryImpl({ client: () => u.client });

describe('VaultRepositoryImpl', () => {
  it('registers an item under the signed-in user with its photos in the private bucket', async () => {
    const photo = join(dir, 'bike.jpg');
    writeFileSync(photo, Buffer.from([0xff, 0xd8, 0xff, 7, 7, 7]));
    // Two inputs are wrong on purpose: the owner is given as Bob although Alice is signed in, and
    // missing.jpg is never written. The item must still end up with Alice and with exactly one
    // picture.
    const saved = await vault(alice).addVaultItem(
      new VaultItem({ brand: 'Canyon', model: 'Grail', serialNumber: 'WTU123', category: 'BIKE', ownerId: bob.id }),
      [photo, join(dir, 'missing.jpg')],
    );
    expect(saved.ownerId).toBe(alice.id);
    expect(saved.images).toHaveLength(1);
    const url = saved.images[0].imageUrl;
    // The caller gets a signed address, while the table keeps the address in its public form. The
    // stored form does not open by itself, as the fetch below shows, so it has to be signed on
    // reading.
    expect(url).toContain('/storage/v1/object/sign/vault/');
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 7, 7, 7]));
    const { rows } = await b.db.query<{ image_url: string }>('select image_url from public.vault_item_images where vault_item_id = $1', [saved.id]);
    expect(rows[0].image_url).toMatch(/\/storage\/v1\/object\/public\/vault\//);
    expect((await fetch(rows[0].image_url)).status).not.toBe(200);
    // What follows '/public/vault/' is the object's name in the bucket. Bob knows it and still
    // gets an error in place of the photo.
    expect((await bob.client.storage.from('vault').download(rows[0].image_url.split('/public/vault/')[1])).error).not.toBeNull();
  });

  it('lists only the own items, newest first, with their pictures', async () => {
    await vault(alice).addVaultItem(new VaultItem({ brand: 'Rolex' }), []);
    const items = await vault(alice).getVaultItems();
    // Canyon is left over from the previous test, so this one cannot run alone.
    expect(items.map((i) => i.brand)).toEqual(['Rolex', 'Canyon']);
    expect(items[0].images).toEqual([]);
    expect(items[1].images[0].imageUrl).toContain('/object/sign/vault/');
    expect(await vault(bob).getVaultItems()).toEqual([]);
  });

  it('replaces the pictures on update, dropping empty addresses, and deletes', async () => {
    // The list is newest first, so the first place is Rolex and is skipped; the second is the
    // Canyon bike.
    const [, bike] = await vault(alice).getVaultItems();
    const keep = bike.images[0];
    // Three pictures go in: the existing one, one with an empty address and one from elsewhere.
    // Only the empty one is dropped, which leaves two.
    const updated = await vault(alice).updateVaultItem(
      bike.copyWith({ status: 'STOLEN', images: [keep, new VaultItemImage({ imageUrl: '' }), new VaultItemImage({ imageUrl: 'https://x.example/p.jpg' })] }),
    );
    expect(updated.status).toBe('STOLEN');
    expect(updated.images).toHaveLength(2);
    // The picture rows are written anew on each update, so even a kept picture gets a new id.
    // Don't hold on to picture ids across an update.
    expect(updated.images[0].id).not.toBe(keep.id);
    const { rows } = await b.db.query<{ image_url: string }>(
      'select image_url from public.vault_item_images where vault_item_id = $1 order by created_at', [bike.id]);
    // The kept picture was handed in with its signed address but must be stored in the public form
    // again, or the table would hold an address that expires. A row of another form maps to its
    // address, so a mismatch shows up in the output.
    expect(rows.map((r) => r.image_url.includes('/object/public/vault/') || r.image_url)).toEqual([true, 'https://x.example/p.jpg']);
    await expect(vault(alice).updateVaultItem(new VaultItem({ brand: 'ohne id' }))).rejects.toThrow(
      /^Fehler beim Aktualisieren der Wertsache in Supabase: /);
    // Deleting someone else's item raises no error and simply removes nothing, so the count on
    // Alice's side is the real check.
    await vault(bob).deleteVaultItem(bike.id!);
    expect((await vault(alice).getVaultItems()).length).toBe(2);
    await vault(alice).deleteVaultItem(bike.id!);
    // An unknown id is accepted silently as well.
    await vault(alice).deleteVaultItem('does-not-exist');
    expect((await vault(alice).getVaultItems()).map((i) => i.brand)).toEqual(['Rolex']);
  });
});

/** Runs triggerSos under a fake clock and checks that it completes 800 ms after the escalation. */
async function runSos(repo: EmergencyRepositoryImpl, uid: string): Promise<void> {
  // Only setTimeout is faked. setImmediate and the network must keep running, because the
  // repository talks to a real backend in the meantime.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  try {
    let settled = false;
    // `settled` is set on success and on failure alike, so the loop below also ends when the SOS
    // is rejected early.
    const done = repo.triggerSos().finally(() => (settled = true));
    // Until the escalation was requested and the final wait is the one timer pending.
    for (let i = 0; i < 100_000 && !settled; i++) {
      // Gives the event loop a turn, so that pending requests can move on between two checks.
      await new Promise((r) => setImmediate(r));
      // One pending timer is not proof enough, as it could belong to an earlier step. Only
      // together with the stored escalation request does it mean that the final wait has begun.
      if (vi.getTimerCount() === 1) {
        const { rows } = await b.db.query('select 1 from public.sos_events where user_id = $1 and escalation_requested_at is not null', [uid]);
        if (rows.length === 1) break;
      }
    }
    // The two steps pin the wait exactly: after 799 ms the call must still be open, and one more
    // millisecond makes 800 and lets it finish.
    await vi.advanceTimersByTimeAsync(799);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
  } finally {
    // Restored even when an expectation fails, since later tests would otherwise hang on timers
    // that never fire.
    vi.useRealTimers();
  }
}

describe('EmergencyRepositoryImpl', () => {
  // Both ways to a position fail, each with its own text, so the log lines can be matched to the
  // step that wrote them.
  const noGps: PositionSource = {
    getCurrentPosition: () => Promise.reject(new Error('Standort aus')),
    getLastKnownPosition: () => Promise.reject(new Error('keine Berechtigung')),
  };
  const gps: PositionSource = {
    getCurrentPosition: async () => ({ latitude: 49.45203, longitude: 11.07675 }),
    getLastKnownPosition: async () => null,
  };

  it('keeps each account\'s profile apart on the same device', async () => {
    // Both users get the same storage object, which stands for one device used by two accounts.
    const storage = new MemorySecureStorage();
    await new EmergencyRepositoryImpl({ client: () => alice.client, secureStorage: storage })
      .saveEmergencyProfile(new EmergencyProfile({ bloodType: '0-', allergies: 'Penicillin' }));
    expect((await new EmergencyRepositoryImpl({ client: () => alice.client, secureStorage: storage }).getEmergencyProfile()).bloodType).toBe('0-');
    const other = await new EmergencyRepositoryImpl({ client: () => bob.client, secureStorage: storage }).getEmergencyProfile();
    expect(other.bloodType).toBe('Unbekannt');
    const keys = Object.keys(await storage.readAll()).sort();
    // The entry names end in the user's id, which is what separates the accounts. Bob only read,
    // and the list shows that reading without a profile creates neither a key nor a record.
    expect(keys).toEqual([`vantu_emergency_aes_key_${alice.id}`, `vantu_encrypted_emergency_profile_${alice.id}`]);
  });

  it('raises an SOS with the position, the active chain and the escalation request', async () => {
    const { data: chain } = await alice.client.from('sos_chains').insert({ is_active: true }).select().single();
    // A second active chain is added so that the choice matters: the event must carry the first
    // one's id.
    await alice.client.from('sos_chains').insert({ is_active: true });
    const log = captureLog();
    await runSos(new EmergencyRepositoryImpl({ client: () => alice.client, positions: gps }), alice.id);
    log.stop();
    const { rows } = await b.db.query<{ id: string; chain_id: string; last_known_location: string; escalation_requested_at: Date | null }>(
      'select id, chain_id, last_known_location, escalation_requested_at from public.sos_events where user_id = $1', [alice.id]);
    expect(rows).toHaveLength(1);
    // The point text puts longitude first, so latitude 49.45203 and longitude 11.07675 become
    // 'POINT(11.07675 49.45203)'. Swapping them would place the alarm somewhere else.
    expect(rows[0]).toMatchObject({ chain_id: chain.id, last_known_location: 'POINT(11.07675 49.45203)' });
    expect(rows[0].escalation_requested_at).not.toBeNull();
    expect(log.lines).toContain(`[EmergencyRepositoryImpl] SOS AUSGELÖST! Event-ID: ${rows[0].id}`);
  });

  it('sends the SOS without a made-up position and without a chain when there is none', async () => {
    const log = captureLog();
    await runSos(new EmergencyRepositoryImpl({ client: () => bob.client, positions: noGps }), bob.id);
    log.stop();
    const { rows } = await b.db.query<{ chain_id: string | null; last_known_location: string | null }>(
      'select chain_id, last_known_location from public.sos_events where user_id = $1', [bob.id]);
    // A missing position has to stay null. A substitute such as 0/0 would look like a real place
    // to whoever reads the event.
    expect(rows).toEqual([{ chain_id: null, last_known_location: null }]);
    expect(log.lines.some((l) => l.includes('⚠️ GPS-Ermittlung fehlgeschlagen, versuche letzten bekannten Standort: Standort aus'))).toBe(true);
    expect(log.lines.some((l) => l.includes('⚠️ Auch letzter bekannter Standort nicht verfügbar: keine Berechtigung'))).toBe(true);
  });

  it('fails without a session, and wraps backend failures', async () => {
    // Passing an Error to toThrow compares the full message, so this also shows that the missing
    // session is reported without the backend prefix tested below.
    await expect(new EmergencyRepositoryImpl({ client: () => b.client(), positions: gps }).triggerSos()).rejects.toThrow(
      new Error('Benutzer ist nicht angemeldet.'));
    const broken = await signedInUser(b);
    // The client keeps its session while the account behind it is gone, which makes the backend
    // fail after the sign-in check has passed.
    await b.db.query('delete from auth.users where id = $1', [broken.id]);
    await expect(new EmergencyRepositoryImpl({ client: () => broken.client, positions: gps }).triggerSos()).rejects.toThrow(
      /^SOS-Alarm konnte nicht an das Backend gesendet werden: /);
  });

  it('marks a test SOS in the backend, escalates nothing for it, and keeps the mark', async () => {
    const carol = await signedInUser(b);
    // One step is an object and the other a bare string; both must come out as objects with a
    // label in the result further down.
    await carol.client.from('sos_chains').insert({ is_active: true, name: 'Familie', steps: [{ label: 'Anna' }, 'Ben'] });
    const repo = new EmergencyRepositoryImpl({ client: () => carol.client, positions: gps });
    const test = await repo.triggerSos({ test: true });
    expect(test).toMatchObject({ isTest: true, status: 'TRIGGERED', escalationRequestedAt: null, hasPosition: true });
    const { rows } = await b.db.query<{ is_test: boolean; escalation_requested_at: Date | null }>(
      'select is_test, escalation_requested_at from public.sos_events where id = $1', [test.eventId]);
    expect(rows).toEqual([{ is_test: true, escalation_requested_at: null }]);
    // The update's own result is not looked at. What counts is the row read next, where is_test is
    // still true, so a test cannot be turned into a real alarm afterwards.
    await carol.client.from('sos_events').update({ is_test: false }).eq('id', test.eventId);
    expect((await b.db.query('select is_test from public.sos_events where id = $1', [test.eventId])).rows).toEqual([{ is_test: true }]);

    const real = await repo.triggerSos();
    expect(real).toMatchObject({ isTest: false, priorityStep: 1, chainName: 'Familie', steps: [{ label: 'Anna' }, { label: 'Ben' }] });
    expect(real.escalationRequestedAt).toBeInstanceOf(Date);
    expect((await repo.fetchSosEscalation(real.eventId)).eventId).toBe(real.eventId);

    // The test event and the real one are both unresolved at this point, and the real one is
    // returned.
    expect((await repo.fetchActiveSos())?.eventId).toBe(real.eventId);
    // Resolves every open event of the user, test included: one test and one real make 2. The
    // second call below finds nothing left and returns 0.
    expect(await repo.resolveActiveSos()).toBe(2);
    expect(await repo.fetchActiveSos()).toBeNull();
    const open = await b.db.query(`select 1 from public.sos_events where user_id = $1 and current_status <> 'RESOLVED'`, [carol.id]);
    expect(open.rows).toHaveLength(0);
    expect(await repo.resolveActiveSos()).toBe(0);
  });

  it('tells an unreadable stored profile apart from none', async () => {
    const storage = new MemorySecureStorage();
    const repo = new EmergencyRepositoryImpl({ client: () => alice.client, secureStorage: storage });
    // An empty storage is the normal first state and must not be flagged as unreadable.
    expect(await repo.readEmergencyProfile()).toMatchObject({ unreadable: false });
    await repo.saveEmergencyProfile(new EmergencyProfile({ bloodType: 'A+' }));
    const entry = EmergencyRepositoryImpl.entryNames(alice.id).profile;
    const record = JSON.parse((await storage.read(entry))!) as { ciphertext: string; nonce: string };
    const bytes = Uint8Array.from(atob(record.ciphertext), (c) => c.charCodeAt(0));
    // Flips a single bit of the ciphertext and leaves the key and nonce alone, so the record is
    // still valid JSON and fails only at decryption.
    bytes[0] ^= 1;
    await storage.write(entry, JSON.stringify({ ...record, ciphertext: btoa(String.fromCharCode(...bytes)) }));
    const read = await repo.readEmergencyProfile();
    expect(read.unreadable).toBe(true);
    // The profile falls back to the same default as when none was saved. Only the flag tells the
    // two cases apart, so callers have to check it before they treat the profile as empty.
    expect(read.profile.bloodType).toBe('Unbekannt');
    // The record stays until a save replaces it.
    expect(await storage.read(entry)).not.toBeNull();
  });
});
