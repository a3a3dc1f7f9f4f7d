/*
 * Runs the report repository against a test backend with two signed-in users and, where needed, a
 * client without a session. Photos are real files in a temporary folder that is removed at the
 * end, along with the shared AppConfig settings. Reports stay in the database from test to test,
 * so the checks look for the ids they created or for rules that hold over the whole list. Rows are
 * read or prepared by direct SQL where the repository's own answer would not be enough.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness';
import { AppConfig } from '../../core/config/app_config';
import { MapFilter } from '../../domain/entities/map_filter';
import { Report } from '../../domain/entities/report';
import { ReportRepositoryImpl } from './report_repository_impl';
import { signedInUser, type SignedInUser } from './signed_in_user.testing';

let b: TestBackend;
let alice: SignedInUser;
let bob: SignedInUser;
let dir: string;

beforeAll(async () => {
  b = await startTestBackend();
  // Has to follow the start, since the address and key come from the running backend.
  AppConfig.configure({ supabaseUrl: b.url, supabaseAnonKey: b.anonKey });
  alice = await signedInUser(b);
  bob = await signedInUser(b);
  dir = mkdtempSync(join(tmpdir(), 'vantu-photos-'));
});
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  AppConfig.reset();
  await b?.stop();
});

const repoOf = (u: SignedInUser | null) => new ReportRepositoryImpl({ client: () => (u ? u.client : b.client()) });

describe('ReportRepositoryImpl', () => {
  it('saves a report under the signed-in user and uploads the photos that exist', async () => {
    const jpg = join(dir, 'IMG_1.jpg');
    writeFileSync(jpg, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    // The name has two dots; the upload is expected to end in .png, taken from the last one.
    const png = join(dir, 'a.b.png');
    writeFileSync(png, Buffer.from([0x89, 0x50, 0x4e, 0x47, 9]));
    const report = new Report({ category: 'ANIMAL', status: 'ACTIVE', description: 'Golden Retriever', features: ['Name: Bello', 'Halsband'],
      latitude: 49.45203, longitude: 11.07675, rewardAmount: 50 });
    // The path in the middle does not exist and is skipped without an error: three paths give two
    // addresses, still in the given order.
    const saved = await repoOf(alice).createReport(report, [jpg, join(dir, 'missing.jpg'), png]);
    expect(saved.id).toBeTruthy();
    expect(saved.reporterId).toBe(alice.id);
    expect(saved.createdAt).toBeDefined();
    expect(saved.features).toEqual(['Name: Bello', 'Halsband']);
    expect(saved.latitude).toBeCloseTo(49.45203, 9);
    expect(saved.imageUrls).toHaveLength(2);
    // The photo lies in a folder named after the saved report, under a file name of two numbers
    // joined by an underscore.
    expect(saved.imageUrls![0]).toMatch(new RegExp(`^${b.url}/storage/v1/object/public/reports/${saved.id}/\\d+_\\d{1,3}\\.jpg$`));
    expect(saved.imageUrls![1]).toMatch(/\.png$/);
    // A plain fetch without any session, so this also shows that the photo can be read publicly
    // with its bytes unchanged.
    const photo = await fetch(saved.imageUrls![0]);
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    const { rows } = await b.db.query<{ image_url: string }>('select image_url from public.report_images where report_id = $1 order by created_at', [saved.id]);
    expect(rows.map((r) => r.image_url)).toEqual(saved.imageUrls);
  });

  it('returns an empty photo list without photos, and the stored reporter, not a forged one', async () => {
    // Bob submits alice's id as reporter; the returned report has to carry the stored value, which
    // is his own.
    const saved = await repoOf(bob).createReport(new Report({ category: 'PEOPLE', status: 'ACTIVE', reporterId: alice.id }), []);
    expect(saved.imageUrls).toEqual([]);
    expect(saved.reporterId).toBe(bob.id);
  });

  it('lists only active reports, newest first, whatever the filter', async () => {
    // This report must not be listed; it is saved first so that the active one after it is the
    // newest.
    await repoOf(alice).createReport(new Report({ category: 'OBJECT', status: 'FOUND' }), []);
    const newest = await repoOf(alice).createReport(new Report({ category: 'OBJECT', status: 'ACTIVE' }), []);
    const list = (await repoOf(null).fetchActiveReports(MapFilter.initial(), { area: null, limit: 1000 })).reports;
    expect(list.every((r) => r.status === 'ACTIVE')).toBe(true);
    expect(list[0].id).toBe(newest.id);
    const times = list.map((r) => r.createdAt!.millisecondsSinceEpoch);
    // Sorts a copy, because sort changes the array in place. Reports with equal times keep their
    // order, so ties do not fail the check.
    expect([...times].sort((x, y) => y - x)).toEqual(times);
  });

  it('wraps failures in its prefix: an anonymous insert is refused', async () => {
    await expect(repoOf(null).createReport(new Report({ category: 'PEOPLE', status: 'ACTIVE' }), [])).rejects.toThrow(
      /^Fehler beim Erstellen der Meldung in der PostgreSQL-Datenbank: /,
    );
  });

  it('asks for three similar images by cosine similarity', async () => {
    const r = await repoOf(alice).createReport(new Report({ category: 'ANIMAL', status: 'ACTIVE' }), []);
    // Measured against [1, 0], the cosine similarities are 1, about 0.994, about 0.707 and 0, so
    // m3 is the one left out of the three results.
    const vectors = [[1, 0], [0.9, 0.1], [0.5, 0.5], [0, 1]];
    for (const [i, v] of vectors.entries()) {
      await b.db.query('insert into public.image_embeddings (id, parent_id, image_url, embedding) values ($1, $2, $3, $4)',
        [`m${i}`, r.id, `https://img/${i}`, v]);
    }
    const matches = await repoOf(bob).matchImages([1, 0]);
    expect(matches.map((m) => m.id)).toEqual(['m0', 'm1', 'm2']);
    expect(matches[0]).toMatchObject({ parentId: r.id, imageUrl: 'https://img/0', type: 'report' });
    expect(matches[0].similarity).toBeCloseTo(1, 9);
  });

  it('boosts only the caller\'s own report; other ids change nothing and are no error', async () => {
    const own = await repoOf(alice).createReport(new Report({ category: 'ANIMAL', status: 'ACTIVE' }), []);
    // Neither call may reject; whether something changed is read from the table afterwards.
    await repoOf(bob).updateBoostedStatus(own.id!);
    await repoOf(bob).updateBoostedStatus('no-such-id');
    // A function, so each use reads the row again and sees the state after the latest call.
    const q = () => b.db.query<{ is_boosted: boolean }>('select is_boosted from public.reports where id = $1', [own.id]);
    expect((await q()).rows[0].is_boosted).toBe(false);
    await repoOf(alice).updateBoostedStatus(own.id!);
    expect((await q()).rows[0].is_boosted).toBe(true);
  });

  it("lists a missing person at the exact position for the owner and at the cell centre for everyone else", async () => {
    const person = new Report({ category: 'PEOPLE', status: 'ACTIVE', description: 'Mann, 81', latitude: 48.137154, longitude: 11.576124 });
    const saved = await repoOf(alice).createReport(person, []);
    // The box from 48 to 48.3 north and 11 to 12 east contains the person's position. If the
    // report were not listed, find would give undefined and the reads below would fail.
    const find = async (u: SignedInUser | null) =>
      (await repoOf(u).fetchActiveReports(MapFilter.initial(), { area: { south: 48, west: 11, north: 48.3, east: 12 }, limit: 1000 })).reports.find((r) => r.id === saved.id)!;
    const own = await find(alice);
    expect([own.latitude, own.longitude]).toEqual([48.137154, 11.576124]);
    // Bob and a visitor without a session have to be treated alike.
    for (const u of [bob, null]) {
      const seen = await find(u);
      expect(seen.latitude).not.toBe(48.137154);
      // The shown position has to differ from the real one but stay close: the two differences
      // together are under 0.01 degrees.
      expect(Math.abs(seen.latitude - 48.137154) + Math.abs(seen.longitude - 11.576124)).toBeLessThan(0.01);
    }
  });
});
