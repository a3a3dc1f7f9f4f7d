// The public report page's backend road through the real client: the poster link checked by the
// backend-held key, the report and its photos as a visitor reads them, and sightings stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../../backend/testing/harness';
import { signReportId } from '../../../supabase/functions/qr-sign/signature';
import { DateTime } from '../../core/utils/date_time';
import { userMessageOf } from '../../core/utils/user_message';
import { SIGHTING_DESCRIPTION_MAX } from '../../domain/entities/field_limits';
import { Sighting } from '../../domain/entities/sighting';
import { PublicReportRepositoryImpl } from './public_report_repository_impl';

/**
 * Given to the backend as its signing key and used here to sign ids; the two must be the same or
 * no signature would verify.
 */
const KEY = 'poster_key_0123456789_abcdefghij';
let b: TestBackend;
let owner: TestUser;
let visitor: TestUser;
let reportId: string;

/**
 * With null the repository gets a client that has no session, as a visitor who never signed in.
 */
const repoOf = (u: TestUser | null) => new PublicReportRepositoryImpl({ client: () => (u ? u.client : b.client()) });
/**
 * Counts log lines by path. Tests compare the count before and after a call to learn whether it
 * reached the backend.
 */
const qrCalls = () => b.logs.filter((l) => l.includes('/functions/v1/qr-sign')).length;
const restCalls = () => b.logs.filter((l) => l.includes('/rest/v1/')).length;
/**
 * Every request of this client is rejected with a TypeError, the way fetch reports a failed
 * connection.
 */
const offline = () =>
  new PublicReportRepositoryImpl({ client: () => b.client({ global: { fetch: () => Promise.reject(new TypeError('Failed to fetch')) } }) });

/**
 * Inserts as the owner. The given fields are spread last, so they replace the defaults: category
 * OBJECT wins over ANIMAL.
 */
async function newReport(fields: Record<string, unknown>): Promise<string> {
  const { data, error } = await owner.client.from('reports').insert({ category: 'ANIMAL', status: 'ACTIVE', ...fields }).select('id').single();
  expect(error).toBeNull();
  return data!.id as string;
}

beforeAll(async () => {
  b = await startTestBackend({ env: { QR_SIGN_KEY: KEY } });
  owner = await b.createUser();
  visitor = await b.createUser();
  reportId = await newReport({
    description: 'Brauner Mischling', address_text: 'Stadtpark Nürnberg', reward_amount: 150.5, is_boosted: false,
    last_seen_geography: 'POINT(11.07675 49.45203)',
  });
  // Stored one after the other as 3, 1, 2, so the stored order differs from the order by name;
  // sorting by address would give 1, 2, 3 and fail the photo test.
  for (const n of [3, 1, 2]) {
    const { error } = await owner.client.from('report_images').insert({ report_id: reportId, image_url: `https://img.example/${n}.jpg` });
    expect(error).toBeNull();
  }
});
afterAll(() => b?.stop());

describe('PublicReportRepositoryImpl.verifyLink', () => {
  it('holds for the signed id only', async () => {
    const sig = await signReportId(KEY, reportId);
    expect(await repoOf(null).verifyLink(reportId, sig)).toBe(true);
    expect(await repoOf(null).verifyLink(reportId + 'x', sig)).toBe(false);
    // The signature is well formed, so the request is sent. The function answers an overlong id
    // with status 400, which verifyLink turns into false instead of an error.
    expect(await repoOf(null).verifyLink('x'.repeat(300), sig)).toBe(false);
  });

  it('refuses an empty or malformed signature without asking the backend', async () => {
    const sig = await signReportId(KEY, reportId);
    const before = qrCalls();
    // Upper case, a trailing space, a trailing line break and 63 digits each miss the required 64
    // lower-case hex digits.
    for (const bad of ['', sig.toUpperCase(), sig + ' ', sig + '\n', sig.slice(1)]) {
      expect(await repoOf(null).verifyLink(reportId, bad)).toBe(false);
    }
    expect(qrCalls()).toBe(before);
  });

  it('throws, as a connection failure, when the backend cannot be asked: that is no verdict on the poster', async () => {
    // The signature has to be valid in form, or verifyLink would return false before it tried the
    // connection.
    const sig = await signReportId(KEY, reportId);
    // The catch turns the rejection into a value; if the call resolved instead, e would be a
    // boolean and the next check would fail.
    const e = await offline().verifyLink(reportId, sig).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    expect(userMessageOf(e).key).toBe('errors.network');
  });
});

describe('PublicReportRepositoryImpl.fetchPublicReport', () => {
  it('reads the report and its photos in stored order, without a session', async () => {
    const found = await repoOf(null).fetchPublicReport(reportId);
    expect(found).not.toBeNull();
    expect(found!.report).toMatchObject({ id: reportId, category: 'ANIMAL', description: 'Brauner Mischling', addressText: 'Stadtpark Nürnberg', rewardAmount: 150.5 });
    // The point was written as longitude then latitude, POINT(11.07675 49.45203), so swapped
    // coordinates would show up here.
    expect(found!.report.latitude).toBeCloseTo(49.45203, 9);
    expect(found!.report.longitude).toBeCloseTo(11.07675, 9);
    expect(found!.imageUrls).toEqual(['https://img.example/3.jpg', 'https://img.example/1.jpg', 'https://img.example/2.jpg']);
    // A report without photos gives an empty list, not null.
    const none = await newReport({ category: 'OBJECT' });
    expect((await repoOf(null).fetchPublicReport(none))!.imageUrls).toEqual([]);
  });

  it('answers null for an unknown id and for a blocked report a visitor may not read', async () => {
    expect(await repoOf(null).fetchPublicReport('no-such-report')).toBeNull();
    const blocked = await newReport({});
    await b.db.query(`update public.reports set status = 'BLOCKED' where id = $1`, [blocked]);
    // For the visitor the row rules hide the report, so the answer is the same null as for an
    // unknown id, while the owner still reads it.
    expect(await repoOf(visitor).fetchPublicReport(blocked)).toBeNull();
    expect(await repoOf(owner).fetchPublicReport(blocked)).not.toBeNull();
  });

  it('fails behind its prefix with the cause kept for the user text', async () => {
    const e = await offline().fetchPublicReport(reportId).catch((x: unknown) => x);
    expect((e as Error).message).toMatch(/^Fehler beim Laden des Suchberichts: /);
    // The message now starts with the prefix, so the network key can only be found through the
    // kept cause.
    expect(userMessageOf(e).key).toBe('errors.network');
  });
});

describe('PublicReportRepositoryImpl.submitSighting', () => {
  // The default id is read at call time, after beforeAll has set reportId.
  const sighting = (description: string, id = reportId) =>
    new Sighting({ reportId: id, latitude: 49.45203, longitude: 11.07675, description, status: 'PENDING', sightingTime: DateTime.parse('2026-03-01T14:05:09.123Z') });

  it('stores the sighting under the signed-in user, pending, at the given position and time', async () => {
    await repoOf(visitor).submitSighting(sighting('Am Teich gesehen'));
    const { rows } = await b.db.query<Record<string, unknown>>('select * from public.sightings where report_id = $1', [reportId]);
    // Counts all sightings of the shared report, so this test has to run before the limit test
    // below, which stores another one.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ reporter_id: visitor.id, status: 'PENDING', description: 'Am Teich gesehen', sighting_geography: 'POINT(11.07675 49.45203)' });
    expect(new Date(rows[0]['sighting_time'] as string).toISOString()).toBe('2026-03-01T14:05:09.123Z');
  });

  it('is refused without a session and for a report that is not public, in words a user gets in German', async () => {
    const before = restCalls();
    const anonymous = await repoOf(null).submitSighting(sighting('x')).catch((x: unknown) => x);
    // More REST calls show that the backend refused the sighting, not a check in the client.
    expect(restCalls()).toBeGreaterThan(before);
    expect((anonymous as Error).message).toMatch(/^Fehler beim Absenden der Meldung: /);
    expect(userMessageOf(anonymous).key).toBe('errors.forbidden');
    const blocked = await newReport({});
    await b.db.query(`update public.reports set status = 'BLOCKED' where id = $1`, [blocked]);
    // The visitor is signed in here, so the refusal comes from the blocked report and not from a
    // missing session.
    await expect(repoOf(visitor).submitSighting(sighting('x', blocked))).rejects.toThrow(/^Fehler beim Absenden der Meldung: /);
  });

  it('has the backend refuse a description over the limit the form caps', async () => {
    const e = await repoOf(visitor).submitSighting(sighting('a'.repeat(SIGHTING_DESCRIPTION_MAX + 1))).catch((x: unknown) => x);
    expect(userMessageOf(e).key).toBe('errors.invalid_input');
    // Exactly the limit must pass. The letter ä takes two bytes in UTF-8, so a limit counted in
    // bytes would refuse this text.
    await repoOf(visitor).submitSighting(sighting('ä'.repeat(SIGHTING_DESCRIPTION_MAX)));
  });
});
