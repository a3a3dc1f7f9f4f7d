// The support repository against the local backend: the assistant's automatic answers, votes
// kept once per answer and voter, and voice notes through the offline recogniser.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness';
import { SupportRepositoryImpl, transcriptionFailure, transcriptionOf } from './support_repository_impl';
import { signedInUser, type SignedInUser } from './signed_in_user.testing';

/**
 * Folder of the speech model; the voice test needs it installed on the machine, along with
 * espeak-ng.
 */
const MODEL = '/usr/share/pocketsphinx/model/en-us';
/**
 * One backend and two users serve all tests here, so the tests keep their rows apart by message
 * id.
 */
let b: TestBackend;
let alice: SignedInUser;
let admin: SignedInUser;
beforeAll(async () => {
  // Hands the model, language model and dictionary paths to the backend's functions through their
  // environment.
  b = await startTestBackend({
    env: { VANTU_FN_SPEECH_HMM: `${MODEL}/en-us`, VANTU_FN_SPEECH_LM: `${MODEL}/en-us.lm.bin`, VANTU_FN_SPEECH_DICT: `${MODEL}/cmudict-en-us.dict` },
  });
  alice = await signedInUser(b);
  admin = await signedInUser(b, 'ADMIN');
});
afterAll(() => b?.stop());

describe('SupportRepositoryImpl', () => {
  it('gets automatic answers and drafts', async () => {
    const repo = new SupportRepositoryImpl({ client: () => alice.client });
    expect(await repo.assistantMode()).toBe('automatic');
    const reply = await repo.ask({ message: 'Ich habe meine schwarze Geldbörse im Park verloren', history: [] });
    expect(reply.mode).toBe('automatic');
    // The sentence reports a lost purse, so the draft must come out as a lost object.
    expect(reply.draft).toMatchObject({ category: 'OBJECT', type: 'LOST' });
  });

  it('keeps one vote per answer and voter, the last one, readable by administrators only', async () => {
    // A fresh id per run, so the queries below see only the votes cast in this test.
    const messageId = crypto.randomUUID();
    const repo = new SupportRepositoryImpl({ client: () => alice.client });
    const vote = { messageId, userQuery: 'Ist Vantu kostenlos?', botResponse: 'Ja.', isHelpful: true };
    await repo.submitFeedback(vote);
    // The same voter votes again on the same answer; this must replace the first vote, not add a
    // second one.
    await repo.submitFeedback({ ...vote, isHelpful: false });
    // A client without a session votes as a guest, which is stored as a separate row without a
    // user id.
    await new SupportRepositoryImpl({ client: () => b.client() }).submitFeedback(vote);
    // Read through the database connection, because the voter's own client can't see the table.
    // Sorting nulls last puts the guest's row second.
    const { rows } = await b.db.query<{ user_id: string | null; is_helpful: boolean }>(
      'select user_id, is_helpful from public.support_feedback where message_id = $1 order by user_id nulls last', [messageId]);
    expect(rows).toEqual([{ user_id: alice.id, is_helpful: false }, { user_id: null, is_helpful: true }]);
    // Row-level rules hide the votes as an empty list, not as an error, even from the person who
    // cast them.
    expect((await alice.client.from('support_feedback').select('id').eq('message_id', messageId)).data).toEqual([]);
    expect((await admin.client.from('support_feedback').select('id').eq('message_id', messageId)).data).toHaveLength(2);
    // Writing to the table directly is refused, so a user can't choose the voter value freely.
    expect((await alice.client.from('support_feedback').insert({ message_id: messageId, voter: 'x', is_helpful: true })).error).not.toBeNull();
  });

  it('transcribes a voice note, and says why when it cannot', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantu-voice-'));
    // Produces the voice note on the spot with a speech synthesiser, spoken slowly at 120 words
    // per minute.
    execFileSync('espeak-ng', ['-v', 'en', '-s', '120', '-w', join(dir, 'n.wav'), 'my dog is lost']);
    const repo = new SupportRepositoryImpl({ client: () => alice.client });
    const result = await repo.transcribe(new Blob([readFileSync(join(dir, 'n.wav'))], { type: 'audio/wav' }), 'vantu_voice_1.wav');
    // Checks a single word, since a recogniser need not return the whole sentence exactly.
    expect(result.transcript).toContain('dog');
    // An empty recording must be rejected with its own message.
    await expect(repo.transcribe(new Blob([new Uint8Array(0)], { type: 'audio/webm' }), 'x.webm')).rejects.toThrow('Die Aufnahme ist leer.');
  });
});

// These functions work on plain values, so the cases need no request to the backend.
describe('reading the transcription answer', () => {
  // A string under "error" is shown as it is, an empty body gives a general text with the status,
  // and plain text is trimmed. When "error" is not a string, the raw body is shown.
  it.each([
    [500, '{"error":"Kaputt"}', 'Kaputt'],
    [500, '', 'Transkription fehlgeschlagen (HTTP 500)'],
    [502, '  Bad Gateway ', 'Bad Gateway'],
    [500, '{"error":5}', '{"error":5}'],
  ])('status %i with %j shows %j', (status, body, text) => expect(transcriptionFailure(status, body)).toBe(text));

  it('takes the structured value over the top-level one, and plain text as the transcript', () => {
    const r = transcriptionOf(JSON.stringify({ text: 'T', category: 'PEOPLE', name: 'N', structured: { category: 'ANIMAL' } }));
    // The category exists in both places and the structured one wins; the name is missing there,
    // so the top-level value is kept.
    expect([r.transcript, r.category, r.name]).toEqual(['T', 'ANIMAL', 'N']);
    expect(transcriptionOf('  nur Text  ').transcript).toBe('nur Text');
    // A name that isn't a string makes the answer unusable as structured data, so the whole text
    // becomes the transcript.
    expect(transcriptionOf(JSON.stringify({ text: 'T', name: 7 })).transcript).toBe('{"text":"T","name":7}');
  });
});
