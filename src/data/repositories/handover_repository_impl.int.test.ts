/*
 * Checks against a running test backend which side of a handover each user is offered. Three
 * signed-in users are created once and shared: one makes the reports, one adds sightings, one has
 * no part in them. The single test changes the same rewarded report step by step, from no sighting
 * to a standing one, a rejected one and finally a resolved report, so its steps depend on their
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness';
import { HandoverRepositoryImpl } from './handover_repository_impl';
import { signedInUser, type SignedInUser } from './signed_in_user.testing';

let b: TestBackend;
let creator: SignedInUser;
let finder: SignedInUser;
let other: SignedInUser;

beforeAll(async () => {
  b = await startTestBackend();
  [creator, finder, other] = [await signedInUser(b), await signedInUser(b), await signedInUser(b)];
});
// The optional call covers a backend that failed to start, where b was never set.
afterAll(() => b?.stop());

/**
 * Every repository works with the given user's own client, so the same question can be asked as
 * different people.
 */
const repo = (u: SignedInUser) => new HandoverRepositoryImpl({ client: () => u.client });

/**
 * Inserts as the creator. The given fields are spread last and can therefore replace the defaults,
 * such as the ACTIVE status.
 */
async function report(fields: Record<string, unknown>): Promise<string> {
  const { data, error } = await creator.client.from('reports').insert({ category: 'ANIMAL', status: 'ACTIVE', description: 'Katze', ...fields }).select('id').single();
  expect(error).toBeNull();
  return data!.id as string;
}

describe('HandoverRepositoryImpl.handoverRole', () => {
  it('offers the finder the code and the creator the scan only for an open report with a reward and that finder’s sighting', async () => {
    const rewarded = await report({ reward_amount: 50 });
    const noReward = await report({ reward_amount: 0 });
    // Before any sighting nobody is offered anything.
    expect(await repo(finder).handoverRole(rewarded, creator.id)).toBeNull();
    expect(await repo(creator).handoverRole(rewarded, finder.id)).toBeNull();
    // Both reports get a sighting by the finder, so in the cases below they differ only in the
    // reward, 50 against 0.
    for (const id of [rewarded, noReward]) {
      expect((await finder.client.from('sightings').insert({ report_id: id, description: 'gesehen' })).error).toBeNull();
    }
    // Each row holds the asking user, the report, the chat partner and the expected role. A null
    // partner still gives the role, while a partner who is neither creator nor finder gives null.
    const cases: [SignedInUser, string, string | null, string | null][] = [
      [finder, rewarded, creator.id, 'finder'],
      [finder, rewarded, null, 'finder'],
      [creator, rewarded, finder.id, 'creator'],
      [creator, rewarded, null, 'creator'],
      // A chat with someone who has no sighting, or between two people neither of whom made it.
      [creator, rewarded, other.id, null],
      [finder, rewarded, other.id, null],
      [other, rewarded, creator.id, null],
      [finder, noReward, creator.id, null],
      [creator, noReward, finder.id, null],
    ];
    for (const [user, id, partner, want] of cases) expect(await repo(user).handoverRole(id, partner)).toBe(want);

    // A rejected sighting offers nothing, even beside a standing one; nor does a resolved report.
    await b.db.query("update public.sightings set status = 'REJECTED' where report_id = $1", [rewarded]);
    // Added after the update, so this second sighting is not touched by the rejection and stands
    // beside the rejected one.
    expect((await finder.client.from('sightings').insert({ report_id: rewarded, description: 'nochmal' })).error).toBeNull();
    expect(await repo(finder).handoverRole(rewarded, creator.id)).toBeNull();
    expect(await repo(creator).handoverRole(rewarded, finder.id)).toBeNull();
    // Puts both sightings back to PENDING, so that the resolved report is the only remaining
    // reason for the nulls that follow.
    await b.db.query("update public.sightings set status = 'PENDING' where report_id = $1", [rewarded]);
    await b.db.query("update public.reports set status = 'RESOLVED' where id = $1", [rewarded]);
    expect(await repo(finder).handoverRole(rewarded, creator.id)).toBeNull();
    expect(await repo(creator).handoverRole(rewarded, finder.id)).toBeNull();
  });
});
