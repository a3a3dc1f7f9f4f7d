// Tester feedback against the local backend: the row carries the signed-in sender whatever the
// caller claims, an anonymous note has none, and a refused note fails with the backend's error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness';
import { userMessageOf } from '../../core/utils/user_message';
import { TesterFeedbackRepositoryImpl } from './tester_feedback_repository_impl';
import { signedInUser, type SignedInUser } from './signed_in_user.testing';

let b: TestBackend;
let alice: SignedInUser;
beforeAll(async () => {
  b = await startTestBackend();
  alice = await signedInUser(b);
});
afterAll(async () => {
  // The optional call matters when the backend failed to start: `b` is then still undefined, and
  // the cleanup would hide the real error behind its own.
  await b?.stop();
});

const note = (message: string) => ({
  page: 'StagingInfoScreen',
  feedbackType: 'Fehler',
  message,
  severity: 'Mittel',
  browserInfo: 'Web (test) · Staging',
  buildId: 'build-1',
});

describe('TesterFeedbackRepositoryImpl', () => {
  it('stores the note with the signed-in sender, and an anonymous note without one', async () => {
    // The blanks around the text are there to show that the repository trims it: '  Knopf fehlt  '
    // is stored as 'Knopf fehlt'.
    await new TesterFeedbackRepositoryImpl({ client: () => alice.client }).submit(note('  Knopf fehlt  '));
    await new TesterFeedbackRepositoryImpl({ client: () => b.client() }).submit(note('anonym'));
    // Reads the table directly, past both clients. The submits were awaited one after the other,
    // so ordering by created_at puts the signed-in note first.
    const { rows } = await b.db.query<{ user_id: string | null; message: string; is_test_data: boolean; status: string }>(
      "select user_id, message, is_test_data, status from public.tester_feedback where build_id = 'build-1' order by created_at",
    );
    // The status NEW is not among the columns the repository sends, so it shows a value set by the
    // server.
    expect(rows).toEqual([
      { user_id: alice.id, message: 'Knopf fehlt', is_test_data: true, status: 'NEW' },
      { user_id: null, message: 'anonym', is_test_data: true, status: 'NEW' },
    ]);
  });

  it('a note over the stored length is refused with an error the app words in German', async () => {
    // The catch turns the rejection into a value, so the error object itself can be passed to
    // userMessageOf.
    const refused = await new TesterFeedbackRepositoryImpl({ client: () => alice.client }).submit(note('x'.repeat(5001))).catch((e: unknown) => e);
    expect(userMessageOf(refused).key).toBe('errors.invalid_input');
  });
});
