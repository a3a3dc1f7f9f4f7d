// Administrative operations through the real client: ordinary users are refused by the backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/harness';

/**
 * The tests below share one backend and these three accounts, so rows written by one test are
 * still there for the next. Each test therefore works on a report or case it creates itself.
 */
let b: TestBackend;
let creator: TestUser;
let finder: TestUser;
let admin: TestUser;

beforeAll(async () => {
  b = await startTestBackend();
  creator = await b.createUser();
  finder = await b.createUser();
  admin = await b.createUser();
  // The account is created like the other two and raised afterwards over the direct database
  // connection. Nothing else sets it apart from creator and finder.
  await b.db.query("update public.profiles set role = 'ADMIN' where id = $1", [admin.id]);
});
// When the backend failed to start, b is still undefined. The optional call keeps the cleanup from
// adding a second error on top of the real one.
afterAll(() => b?.stop());

/**
 * Builds the state a case needs: a FOUND report of the creator with a reward, one message in each
 * direction, then the finder opening the case against the creator. Each call inserts a new report,
 * so two tests never argue over the same case. The function returns the id of the new case.
 */
async function openCase(proof: string): Promise<string> {
  const { data: report } = await creator.client.from('reports').insert({ category: 'ANIMAL', status: 'FOUND', reward_amount: 20 }).select().single();
  await creator.client.from('messages').insert({ receiver_id: finder.id, report_id: report.id, message_text: 'Hallo' });
  await finder.client.from('messages').insert({ receiver_id: creator.id, report_id: report.id, message_text: 'Gefunden' });
  const { data, error } = await finder.client.rpc('open_arbitration_case', {
    p_report_id: report.id, p_counterpart_id: creator.id, p_reason: 'Lohn', p_gps_proof: proof,
  });
  // Checked before the cast, so a refused opening fails here and not later as a missing case id.
  expect(error).toBeNull();
  return data as string;
}

describe('arbitration decisions and the GPS proof seal', () => {
  it('refuses direct status writes and decisions by anyone but an administrator', async () => {
    const id = await openCase('');
    for (const who of [creator, finder]) {
      // An update that row rules filter out matches no rows and returns an empty list, while a
      // missing privilege returns an error and null data. The fallback to an empty list accepts
      // both forms of refusal.
      const upd = await who.client.from('arbitration_cases').update({ status: 'RESOLVED_TO_FINDER' }).eq('id', id).select('id');
      expect(upd.data ?? []).toEqual([]);
      const rpc = await who.client.rpc('decide_arbitration_case', { p_case_id: id, p_outcome: 'PAYOUT' });
      expect(rpc.error?.message).toBe('Nur Administratoren entscheiden Schlichtungsfälle.');
    }
    // Even the administrator may not write the status by hand. Here an error is required, as an
    // empty result would not be enough.
    const direct = await admin.client.from('arbitration_cases').update({ status: 'RESOLVED_TO_FINDER' }).eq('id', id).select('id');
    expect(direct.error).not.toBeNull();
    // The unknown outcome is tried while the case is still undecided. The valid decision after it
    // must still go through, which shows that the refused calls settled nothing.
    expect((await admin.client.rpc('decide_arbitration_case', { p_case_id: id, p_outcome: 'STEAL' })).error?.message).toBe('Unbekannte Entscheidung.');
    const ok = await admin.client.rpc('decide_arbitration_case', { p_case_id: id, p_outcome: 'REFUND' });
    // The call returns the new status: REFUND decides for the creator, who posted the reward.
    expect(ok).toMatchObject({ error: null, data: 'RESOLVED_TO_CREATOR' });
  });

  it('seals the stored proof with the server key, and a changed proof no longer verifies', async () => {
    const id = await openCase('c2VhbGVk');
    const { rows } = await b.db.query<{ sha: string; sig: string }>(
      'select gps_proof_sha256 sha, gps_proof_signature sig from public.arbitration_cases where id = $1', [id]);
    // Just the form is checked, 64 lowercase hex digits or 256 bits. Whether hash and signature
    // fit the proof is left to the verify call.
    expect(rows[0].sha).toMatch(/^[0-9a-f]{64}$/);
    expect(rows[0].sig).toMatch(/^[0-9a-f]{64}$/);
    expect((await admin.client.rpc('verify_gps_proof_seal', { p_case_id: id })).data).toBe(true);
    expect((await finder.client.rpc('verify_gps_proof_seal', { p_case_id: id })).data).toBe(true);
    const stranger = await b.createUser();
    // Someone outside the case gets an error and not false, so a refusal cannot be mistaken for a
    // broken seal.
    expect((await stranger.client.rpc('verify_gps_proof_seal', { p_case_id: id })).error).not.toBeNull();
    // Tampering below the trigger (as a raw write to the table would) breaks the seal.
    await b.db.query('alter table public.arbitration_cases disable trigger arbitration_cases_seal');
    // With the trigger off, hash and signature keep the values made for the old proof while the
    // proof itself changes.
    await b.db.query("update public.arbitration_cases set gps_proof = 'ZmFsc2No' where id = $1", [id]);
    await b.db.query('alter table public.arbitration_cases enable trigger arbitration_cases_seal');
    expect((await admin.client.rpc('verify_gps_proof_seal', { p_case_id: id })).data).toBe(false);
    // The key itself is out of every caller's reach.
    expect((await admin.client.schema('admin_private' as 'public').from('signing_keys').select('*')).data ?? null).toBeNull();
  });
});

describe('tester data', () => {
  it('counts and purges test data for administrators only', async () => {
    await b.client().from('tester_feedback').insert({ page: '/home', feedback_type: 'Fehler', message: 'kaputt', severity: 'Kritisch' });
    for (const who of [creator, finder]) {
      expect((await who.client.rpc('admin_test_data_counts')).error?.message).toBe('Nur Administratoren sehen die Testdaten.');
      expect((await who.client.rpc('admin_purge_test_data')).error?.message).toBe('Nur Administratoren bereinigen Testdaten.');
    }
    const counts = await admin.client.rpc('admin_test_data_counts');
    // The feedback insert above is not checked on its own, so this count of 1 also proves that it
    // arrived. Other counters in the answer are ignored.
    expect(counts.data).toMatchObject({ tester_feedback: 1 });
    const purged = await admin.client.rpc('admin_purge_test_data');
    expect(purged.data).toMatchObject({ tester_feedback: 1 });
    expect((await admin.client.rpc('admin_test_data_counts')).data).toMatchObject({ tester_feedback: 0 });
  });
});

describe('moderation writes', () => {
  it('lets only moderators block, delete, resolve and remove pictures', async () => {
    const { data: report } = await creator.client.from('reports').insert({ category: 'ANIMAL', status: 'ACTIVE' }).select().single();
    const up = await creator.client.storage.from('reports').upload(`${report.id}/1_0.png`, new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), { contentType: 'image/png' });
    expect(up.error).toBeNull();
    await finder.client.from('moderation_flags').insert({ item_type: 'REPORT', item_id: report.id, reason: 'Spam' });
    const stranger = finder;
    // Unlike the arbitration check, null data would fail here: the statement has to run and match
    // no row.
    expect((await stranger.client.from('reports').update({ status: 'BLOCKED' }).eq('id', report.id).select('id')).data).toEqual([]);
    expect((await stranger.client.from('reports').delete().eq('id', report.id).select('id')).data).toEqual([]);
    expect((await stranger.client.from('moderation_flags').update({ status: 'DISMISSED' }).eq('item_id', report.id).select('id')).data).toEqual([]);
    // Storage answers with the objects it removed. The picture must survive this attempt, because
    // the administrator lists and removes it below.
    expect((await stranger.client.storage.from('reports').remove([`${report.id}/1_0.png`])).data).toEqual([]);
    expect((await stranger.client.rpc('moderation_item_pictures', { p_item_type: 'REPORT', p_item_id: report.id })).error?.message)
      .toBe('Nur Moderatoren sehen die Bilder gemeldeter Inhalte.');
    const pictures = await admin.client.rpc('moderation_item_pictures', { p_item_type: 'REPORT', p_item_id: report.id });
    expect(pictures.data).toEqual([{ bucket_id: 'reports', name: `${report.id}/1_0.png` }]);
    expect((await admin.client.rpc('moderation_item_pictures', { p_item_type: 'USER', p_item_id: creator.id })).error).not.toBeNull();
    const removed = await admin.client.storage.from('reports').remove([`${report.id}/1_0.png`]);
    expect(removed.data).toHaveLength(1);
    // The specialist mark on someone else's profile is the moderators' alone.
    const mark = await stranger.client.from('profiles').update({ is_verified: true, verification_type: 'DRONE' }).eq('id', creator.id).select('id');
    expect(mark.data ?? []).toEqual([]);
    expect((await admin.client.from('profiles').update({ is_verified: true, verification_type: 'DRONE' }).eq('id', creator.id).select('id')).data)
      .toHaveLength(1);
  });
});
