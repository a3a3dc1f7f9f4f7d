// New matches reach the owner of the source report live; a moderator, who may read every
// match, is not told of other people's.
import { firstValueFrom, timeout } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness';
import { MatchAlertRepositoryImpl } from './match_alert_repository_impl';
import { signedInUser, type SignedInUser } from './signed_in_user.testing';

let b: TestBackend;
let owner: SignedInUser;
let moderator: SignedInUser;

beforeAll(async () => {
  b = await startTestBackend();
  owner = await signedInUser(b);
  moderator = await signedInUser(b, 'MODERATOR');
});
afterAll(() => b?.stop());

describe('MatchAlertRepositoryImpl', () => {
  // Both listeners subscribe before the match is written, because the stream carries new inserts
  // and does not read stored rows.
  it('announces a new match to the report owner only', async () => {
    const { data: report } = await owner.client.from('reports').insert({ category: 'ANIMAL', status: 'ACTIVE', description: 'Kater' }).select('id').single();
    const forOwner = firstValueFrom(new MatchAlertRepositoryImpl({ client: () => owner.client }).newMatches());
    // Silence is the expected outcome: after 2500 ms without a match, timeout raises an error and
    // the catch turns it into 'nothing'.
    const forModerator = firstValueFrom(new MatchAlertRepositoryImpl({ client: () => moderator.client }).newMatches().pipe(timeout(2500))).catch(() => 'nothing');
    // Gives both channels time to join. About two seconds of the moderator's timeout remain after
    // it for a wrong announcement to show up.
    await new Promise((r) => setTimeout(r, 500));
    // Written directly in the database, with the owner's report as the source case that decides
    // who is told.
    await b.db.query("insert into public.ai_matches (source_case_id, target_case_id, score, reasons, latitude, longitude) values ($1, 'x', 0.8, '{Foto 90 % ähnlich}', 49.4, 11.1)", [report!.id]);
    expect(await forOwner).toMatchObject({ sourceCaseId: report!.id, score: 0.8, reasons: ['Foto 90 % ähnlich'] });
    expect(await forModerator).toBe('nothing');
  });
});
