// A sighting reaches the report's owner and the moderators, and no one else: the owner reads
// it with its state and position and hears of it as it arrives; the server opens a pending
// moderation item for it.
import { firstValueFrom, timeout } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness';
import { ModerationRepositoryImpl } from '../../src/data/repositories/moderation_repository_impl';
import { PublicReportRepositoryImpl } from '../../src/data/repositories/public_report_repository_impl';
import { SightingsRepositoryImpl } from '../../src/data/repositories/sightings_repository_impl';
import { Sighting } from '../../src/domain/entities/sighting';
import { signedInUser, type SignedInUser } from '../../src/data/repositories/signed_in_user.testing';

let b: TestBackend;
let owner: SignedInUser;
let finder: SignedInUser;
let stranger: SignedInUser;
let moderator: SignedInUser;
/**
 * The tests build on this one report: the first sends a sighting with a position, the second adds
 * one without, and the third expects both in the moderators' list.
 */
let reportId: string;

beforeAll(async () => {
  b = await startTestBackend();
  // The four accounts do not depend on one another, so they are created in parallel; the last one
  // gets the moderator role.
  [owner, finder, stranger, moderator] = await Promise.all([signedInUser(b), signedInUser(b), signedInUser(b), signedInUser(b, 'MODERATOR')]);
  const { data, error } = await owner.client.from('reports').insert({ category: 'ANIMAL', status: 'ACTIVE', description: 'Kater Moritz' }).select('id').single();
  expect(error).toBeNull();
  reportId = data!.id;
});
afterAll(() => b?.stop());

/**
 * Submits through the app's own repository as the given user. Without `lat` both coordinates are
 * left out, not sent as zero, so `hasPosition` is false later; with it the longitude is fixed at
 * 13.4.
 */
const send = (who: SignedInUser, description: string, lat?: number) =>
  new PublicReportRepositoryImpl({ client: () => who.client }).submitSighting(
    new Sighting({ reportId, description, ...(lat === undefined ? {} : { latitude: lat, longitude: 13.4 }) }));

describe('sightings of a report', () => {
  it('tell the owner at once, and nobody else', async () => {
    // `firstValueFrom` subscribes immediately, so the stream is already opening before the
    // sighting is sent. The timeout turns a missing event into a failure after 10 seconds.
    const ownerNews = firstValueFrom(new SightingsRepositoryImpl({ client: () => owner.client }).newSightings().pipe(timeout(10_000)));
    // This stream is expected to stay silent. Its 2.5 seconds run from the subscription, so after
    // the 800 ms pause about 1.7 seconds remain in which a wrongly delivered sighting would be
    // noticed.
    const strangerNews = firstValueFrom(new SightingsRepositoryImpl({ client: () => stranger.client }).newSightings().pipe(timeout(2_500)));
    // The stream needs a moment to be listening.
    await new Promise((r) => setTimeout(r, 800));
    await send(finder, 'Am Spielplatz gesehen', 52.52);
    const news = await ownerNews;
    expect([news.reportId, news.description, news.status, news.latitude]).toEqual([reportId, 'Am Spielplatz gesehen', 'PENDING', 52.52]);
    // The rejection is the wanted result: it is the timeout that ends a stream without a value. A
    // delivered sighting would resolve the promise and fail the test.
    await expect(strangerNews).rejects.toThrow();
  });

  it('are listed for the owner with state and position, never for a stranger', async () => {
    await send(finder, 'Ohne Ort');
    const list = await new SightingsRepositoryImpl({ client: () => owner.client }).fetchReportSightings(reportId);
    // The newest sighting comes first: 'Ohne Ort' was sent in this test, the other one in the test
    // before.
    expect(list.map((s) => [s.description, s.status, s.hasPosition])).toEqual([
      ['Ohne Ort', 'PENDING', false],
      ['Am Spielplatz gesehen', 'PENDING', true],
    ]);
    // A stranger who asks for the report by its id gets an empty list, not an error.
    expect(await new SightingsRepositoryImpl({ client: () => stranger.client }).fetchReportSightings(reportId)).toEqual([]);
  });

  it('wait as pending items in the moderators\' list, which nobody else can read or forge', async () => {
    const flags = await new ModerationRepositoryImpl({ client: () => moderator.client }).getModerationFlags();
    // The list can hold flags for other kinds of items and other states, so it is narrowed before
    // comparing. The descriptions are sorted because their order is not part of what is checked.
    const pending = flags.filter((f) => f.itemType === 'SIGHTING' && f.status === 'PENDING');
    expect(pending.map((f) => f.sighting?.description).sort()).toEqual(['Am Spielplatz gesehen', 'Ohne Ort']);
    expect((await stranger.client.from('moderation_flags').select('id')).data).toEqual([]);
    // The moderator's decision reaches the owner's list.
    const first = pending.find((f) => f.sighting?.description === 'Ohne Ort')!;
    // The call takes two ids: the sighting to be blocked and the flag that is being decided.
    await new ModerationRepositoryImpl({ client: () => moderator.client }).blockItem('SIGHTING', first.itemId!, first.id!);
    const list = await new SightingsRepositoryImpl({ client: () => owner.client }).fetchReportSightings(reportId);
    // The owner's list is fetched again after the decision, and the same sighting that read
    // PENDING before now reads REJECTED.
    expect(list.find((s) => s.description === 'Ohne Ort')?.status).toBe('REJECTED');
  });
});
