/*
 * Runs the moderation and arbitration repositories against a started test backend with four
 * signed-in users: a creator, a finder, a moderator and an administrator. Actions go through a
 * user's own client, so the backend's rights apply, while direct database queries prepare awkward
 * states and check what was really stored. The database is shared by the whole run, so rows left
 * by one test are visible to the next. The arbitration tests depend on this: the last one decides
 * the case the first one opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness';
import { AppConfig } from '../../core/config/app_config';
import { ModerationFlag } from '../../domain/entities/moderation_flag';
import { ArbitrationRepositoryImpl } from './arbitration_repository_impl';
import { ModerationRepositoryImpl } from './moderation_repository_impl';
import { signedInUser, type SignedInUser } from './signed_in_user.testing';

/**
 * Filled once in beforeAll and shared by the tests; they cannot be used while the suites are being
 * declared.
 */
let b: TestBackend;
let creator: SignedInUser;
let finder: SignedInUser;
let moderator: SignedInUser;
let admin: SignedInUser;

beforeAll(async () => {
  b = await startTestBackend();
  // The address and key exist only once the backend has started, so the configuration has to
  // follow it.
  AppConfig.configure({ supabaseUrl: b.url, supabaseAnonKey: b.anonKey });
  creator = await signedInUser(b);
  finder = await signedInUser(b);
  moderator = await signedInUser(b, 'MODERATOR');
  admin = await signedInUser(b, 'ADMIN');
});
afterAll(async () => {
  AppConfig.reset();
  // The optional call covers a failed start, where b was never assigned and a second error here
  // would hide the first.
  await b?.stop();
});

/**
 * Passing null gives a client nobody has signed in on, which is how the tests reach the "not
 * signed in" path. Each call builds a new repository, so no state carries over between users.
 */
const moderation = (u: SignedInUser | null) => new ModerationRepositoryImpl({ client: () => (u ? u.client : b.client()) });
const arbitration = (u: SignedInUser | null) => new ArbitrationRepositoryImpl({ client: () => (u ? u.client : b.client()) });

/**
 * Inserts through the creator's client, so the report belongs to a real user. The error check
 * comes before data.id is read, so a refused insert fails with its cause.
 */
async function newReport(status = 'ACTIVE', rewardAmount = 0): Promise<string> {
  const { data, error } = await creator.client.from('reports').insert({ category: 'ANIMAL', status, reward_amount: rewardAmount }).select().single();
  expect(error).toBeNull();
  return data.id;
}

/**
 * Asks the database directly, so the answer does not depend on who may read flags. Without such a
 * flag the result is undefined.
 */
async function flagOf(id: string): Promise<string> {
  const { rows } = await b.db.query<{ status: string }>('select status from public.moderation_flags where id = $1', [id]);
  return rows[0]?.status;
}

describe('ModerationRepositoryImpl', () => {
  it('files flags under the caller and lists them for moderators with their items loaded', async () => {
    const reportId = await newReport();
    const { data: sighting } = await finder.client.from('sightings').insert({ report_id: reportId, description: 'gesehen' }).select().single();
    const gone = await newReport();
    // The flag names the creator as reporter although the finder files it; the check further down
    // expects the finder's id.
    await moderation(finder).createModerationFlag(new ModerationFlag({ itemType: 'REPORT', itemId: reportId, reason: 'Spam', reporterId: creator.id }));
    await moderation(finder).createModerationFlag(new ModerationFlag({ itemType: 'SIGHTING', itemId: sighting.id, reason: 'Falsch' }));
    await moderation(finder).createModerationFlag(new ModerationFlag({ itemType: 'REPORT', itemId: gone, reason: 'Spam' }));
    // Removes the report behind the third flag, so the list has to cope with a flag whose item no
    // longer exists.
    await b.db.query('delete from public.reports where id = $1', [gone]);

    // A user without the right gets an empty list, not an error.
    expect(await moderation(finder).getModerationFlags()).toEqual([]);
    // The server's own item for the new sighting is there too.
    const all = await moderation(moderator).getModerationFlags();
    expect(all.filter((f) => f.reason === 'Neue Sichtung').map((f) => [f.itemId, f.reporterId ?? null])).toEqual([[sighting.id, null]]);
    const flags = all.filter((f) => f.reason !== 'Neue Sichtung');
    // Newest first, so the order is the reverse of filing: the deleted report's flag was filed
    // last and comes first.
    expect(flags.map((f) => f.itemId)).toEqual([gone, sighting.id, reportId]);
    expect(flags.every((f) => f.reporterId === finder.id && f.status === 'PENDING')).toBe(true);
    // The missing report leaves the field undefined without failing the list. A sighting's flag
    // brings two items: the sighting and the report it belongs to.
    expect(flags[0].report).toBeUndefined();
    expect(flags[1].sighting?.id).toBe(sighting.id);
    expect(flags[1].report?.id).toBe(reportId);
    expect(flags[2].report?.id).toBe(reportId);
    await expect(moderation(null).createModerationFlag(new ModerationFlag({ itemId: reportId }))).rejects.toThrow('Benutzer ist nicht angemeldet.');
  });

  it('blocks a report and rejects a sighting for moderators only', async () => {
    const reportId = await newReport();
    const { data: sighting } = await finder.client.from('sightings').insert({ report_id: reportId }).select().single();
    await moderation(finder).createModerationFlag(new ModerationFlag({ itemType: 'REPORT', itemId: reportId }));
    // The list is sorted newest first, so the first entry is the flag just filed, ahead of flags
    // from earlier tests.
    const [flag] = await moderation(moderator).getModerationFlags();

    // Only the prefix is matched, since the rest of the message depends on how the backend
    // refuses.
    await expect(moderation(finder).blockItem('REPORT', reportId, flag.id!)).rejects.toThrow(/^Fehler beim Blockieren des Elements: /);
    await moderation(moderator).blockItem('REPORT', reportId, flag.id!);
    // Reuses the flag that the call before has already resolved. Setting RESOLVED again still
    // matches a row, so the call succeeds.
    await moderation(moderator).blockItem('SIGHTING', sighting.id, flag.id!);
    // Reads both statuses in one row, because blocking writes a different value for each table:
    // BLOCKED for a report, REJECTED for a sighting.
    const { rows } = await b.db.query<{ r: string; s: string }>(
      'select (select status from public.reports where id = $1) r, (select status from public.sightings where id = $2) s', [reportId, sighting.id]);
    expect(rows[0]).toEqual({ r: 'BLOCKED', s: 'REJECTED' });
    expect(await flagOf(flag.id!)).toBe('RESOLVED');
  });

  it('deletes an item and dismisses a flag for moderators only', async () => {
    const reportId = await newReport();
    await moderation(finder).createModerationFlag(new ModerationFlag({ itemType: 'REPORT', itemId: reportId }));
    const flag = (await moderation(moderator).getModerationFlags()).find((f) => f.itemId === reportId)!;
    // Having created the report gives no right to remove it by way of moderation.
    await expect(moderation(creator).deleteItem('REPORT', reportId, flag.id!)).rejects.toThrow(/^Fehler beim Löschen des Elements: /);
    await expect(moderation(finder).dismissFlag(flag.id!)).rejects.toThrow(/^Fehler beim Verwerfen der Meldung: /);
    await moderation(moderator).deleteItem('REPORT', reportId, flag.id!);
    const { rows } = await b.db.query('select 1 from public.reports where id = $1', [reportId]);
    expect(rows).toEqual([]);
    expect(await flagOf(flag.id!)).toBe('RESOLVED');
    // Dismissing does not look at the current status, so a resolved flag moves on to DISMISSED
    // even though its report is gone.
    await moderation(moderator).dismissFlag(flag.id!);
    expect(await flagOf(flag.id!)).toBe('DISMISSED');
  });
});

describe('ModerationRepositoryImpl decisions on pictures and unknown items', () => {
  it('refuses items no table holds and deletes a report with its stored pictures', async () => {
    const reportId = await newReport();
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The object name starts with the report's id; the storage queries below find the picture by
    // that prefix.
    expect((await creator.client.storage.from('reports').upload(`${reportId}/1_0.png`, png, { contentType: 'image/png' })).error).toBeNull();
    await moderation(finder).createModerationFlag(new ModerationFlag({ itemType: 'USER', itemId: creator.id }));
    const userFlag = (await moderation(moderator).getModerationFlags()).find((f) => f.itemType === 'USER')!;
    // Functions rather than promises, so the second decision starts only after the first has been
    // checked.
    for (const decide of [() => moderation(moderator).deleteItem('USER', creator.id, userFlag.id!), () => moderation(moderator).blockItem('USER', creator.id, userFlag.id!)]) {
      // A string given to toThrow matches part of the message, so the prefix put before it does
      // not matter.
      await expect(decide()).rejects.toThrow('Dieser Elementtyp kann nicht moderiert werden.');
    }
    // A refused decision must leave the flag open, or the complaint would vanish with nothing
    // done.
    expect(await flagOf(userFlag.id!)).toBe('PENDING');

    await moderation(finder).createModerationFlag(new ModerationFlag({ itemType: 'REPORT', itemId: reportId }));
    const flag = (await moderation(moderator).getModerationFlags()).find((f) => f.itemId === reportId)!;
    await expect(moderation(finder).deleteItem('REPORT', reportId, flag.id!)).rejects.toThrow(/^Fehler beim Löschen des Elements: /);
    // Pictures are removed before the row, so a refusal must strike before that step. The one
    // stored object still being there proves it did.
    expect((await b.db.query("select 1 from storage.objects where bucket_id = 'reports' and name like $1", [`${reportId}/%`])).rows).toHaveLength(1);
    await moderation(moderator).deleteItem('REPORT', reportId, flag.id!);
    // After the moderator's call both halves must be gone, the stored object and the report row.
    expect((await b.db.query("select 1 from storage.objects where bucket_id = 'reports' and name like $1", [`${reportId}/%`])).rows).toEqual([]);
    expect((await b.db.query('select 1 from public.reports where id = $1', [reportId])).rows).toEqual([]);
  });
});

describe('ArbitrationRepositoryImpl', () => {
  it('opens a case for a party and lists it with the chat, without positions it does not know', async () => {
    // The reward of 75 is set on the report only; the case must later show it as its bounty
    // amount.
    const reportId = await newReport('FOUND', 75);
    await b.db.query("update public.profiles set display_name = 'Finn' where id = $1", [finder.id]);
    await creator.client.from('messages').insert([
      { receiver_id: finder.id, report_id: reportId, message_text: 'erste' },
    ]);
    // Each party writes one message, so the chat check covers both directions as well as the
    // order.
    await finder.client.from('messages').insert({ receiver_id: creator.id, report_id: reportId, message_text: 'zweite' });
    // Opened without an amount or names, so the values expected below cannot have come from this
    // call.
    await arbitration(finder).openArbitrationCase({ creatorId: creator.id, finderId: finder.id, gpsProof: 'trk', reason: 'Kein Lohn', reportId });
    // An Error object given to toThrow compares the whole message, so this also proves that no
    // prefix is added when nobody is signed in.
    await expect(arbitration(null).openArbitrationCase({ creatorId: creator.id, finderId: finder.id, gpsProof: '', reason: '', reportId }))
      .rejects.toThrow(new Error('Benutzer ist nicht angemeldet.'));
    // The finder stands on both sides here, which the backend refuses.
    await expect(arbitration(finder).openArbitrationCase({ creatorId: finder.id, finderId: finder.id, gpsProof: '', reason: '', reportId }))
      .rejects.toThrow(/^Fehler beim Eröffnen des Streitfalls über Supabase: /);

    const cases = await arbitration(moderator).getArbitrationCases();
    // Exactly one case also shows that the two refused attempts left no row behind.
    expect(cases).toHaveLength(1);
    const c = cases[0];
    // Amount and names are the server's, from the report and the profiles.
    expect(c).toMatchObject({ finderId: finder.id, creatorId: creator.id, status: 'OPEN', currency: 'EUR', gpsDistanceMeters: 0,
      bountyAmount: 75, finderName: 'Finn', garminVerified: false });
    expect(c.report.id).toBe(reportId);
    expect(c.gpsProof).toBe('trk');
    expect(c.reason).toBe('Kein Lohn');
    // The distance of 0 above is therefore no measured value. The query below confirms that the
    // column holds null and not a zero coordinate.
    expect(c.positionsKnown).toBe(false);
    expect(c.chatMessages.map((m) => m.content)).toEqual(['erste', 'zweite']);
    const { rows } = await b.db.query<{ creator_latitude: number | null }>('select creator_latitude from public.arbitration_cases');
    expect(rows[0].creator_latitude).toBeNull();
    // A party can read their own case by id, without being a moderator.
    expect((await arbitration(creator).getArbitrationCase(c.id)).id).toBe(c.id);
    // The requested id is part of the message, so a failed lookup can be told apart from others.
    await expect(arbitration(moderator).getArbitrationCase('nope')).rejects.toThrow(/^Fehler beim Abrufen des Streitfalls \(nope\): /);
  });

  it('lets the creator open a case against the finder they talked to, and nobody else', async () => {
    const reportId = await newReport('FOUND');
    await creator.client.from('messages').insert({ receiver_id: finder.id, report_id: reportId, message_text: 'Danke' });
    await finder.client.from('messages').insert({ receiver_id: creator.id, report_id: reportId, message_text: 'Gern' });
    // The moderator has exchanged no messages about this report, so naming them as finder is
    // refused. The finder named further down has.
    await expect(arbitration(creator).openArbitrationCase({ creatorId: creator.id, finderId: moderator.id, gpsProof: '', reason: 'x', reportId }))
      .rejects.toThrow(/^Fehler beim Eröffnen des Streitfalls über Supabase: Nur Beteiligte/);
    await arbitration(creator).openArbitrationCase({ creatorId: creator.id, finderId: finder.id, gpsProof: '', reason: 'Nicht erhalten', reportId });
    const { rows } = await b.db.query<{ finder_id: string; creator_id: string }>(
      'select finder_id, creator_id from public.arbitration_cases where report_id = $1', [reportId]);
    expect(rows).toEqual([{ finder_id: finder.id, creator_id: creator.id }]);
    // Leaves the first test's case as the only one, since the next test simply takes the first
    // entry of the list.
    await b.db.query('delete from public.arbitration_cases where report_id = $1', [reportId]);
  });

  it('decides a case once, as administrator only, and answers a repeated decision as recorded', async () => {
    // Needs the case opened in the first test of this suite, on the report with status FOUND, and
    // cannot run alone.
    const [c] = await arbitration(moderator).getArbitrationCases();
    // A decision that is refused or finds no case answers false instead of throwing. Even a
    // moderator may not decide; that takes an administrator.
    expect(await arbitration(finder).payoutToFinder(c.id)).toBe(false);
    expect(await arbitration(moderator).payoutToFinder(c.id)).toBe(false);
    expect(await arbitration(admin).refundToCreator('unknown')).toBe(false);
    // Joins case and report so one look shows both statuses and who decided. A half-applied
    // decision would show as a mismatch.
    const status = async () => (await b.db.query<{ a: string; r: string; by: string | null }>(
      'select a.status a, r.status r, a.decided_by::text "by" from public.arbitration_cases a join public.reports r on r.id = a.report_id where a.id = $1',
      [c.id])).rows[0];
    expect(await status()).toEqual({ a: 'OPEN', r: 'FOUND', by: null });
    expect(await arbitration(admin).payoutToFinder(c.id)).toBe(true);
    expect(await status()).toEqual({ a: 'RESOLVED_TO_FINDER', r: 'RESOLVED', by: admin.id });
    // Repeating the same decision answers true, so a retry after a lost reply does no harm. The
    // opposite decision answers false, and the stored row stays as first decided.
    expect(await arbitration(admin).payoutToFinder(c.id)).toBe(true);
    expect(await arbitration(admin).refundToCreator(c.id)).toBe(false);
    expect(await status()).toEqual({ a: 'RESOLVED_TO_FINDER', r: 'RESOLVED', by: admin.id });
  });
});
