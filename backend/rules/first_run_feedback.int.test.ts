// Rights on the first-run privacy row and the testers' feedback, through the real client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/harness';

/**
 * One backend serves both blocks. The feedback tests build on each other: the two rows accepted by
 * the first are the ones the administrator counts and triages in the last.
 */
let b: TestBackend;
let owner: TestUser;
let other: TestUser;
let admin: TestUser;

beforeAll(async () => {
  b = await startTestBackend();
  owner = await b.createUser();
  other = await b.createUser();
  admin = await b.createUser();
  // Set by SQL on the database itself, so the test needs no client right to change a role.
  await b.db.query("update public.profiles set role = 'ADMIN' where id = $1", [admin.id]);
});
afterAll(() => b?.stop());

describe('privacy settings', () => {
  it('lets a user upsert and read only their own row', async () => {
    const row = { profile_id: owner.id, profile_visibility: 'PRIVATE', location_visibility: 'EXACT', ai_watchdog_consent: false };
    expect((await owner.client.from('privacy_settings').upsert(row, { onConflict: 'profile_id' })).error).toBeNull();
    // This second upsert meets the existing row through `profile_id` and becomes an update of the
    // columns it names. The left-out ones keep their values, so the location stays EXACT and the
    // consent false.
    const again = await owner.client
      .from('privacy_settings')
      .upsert({ profile_id: owner.id, profile_visibility: 'PUBLIC', updated_at: new Date().toISOString() }, { onConflict: 'profile_id' });
    expect(again.error).toBeNull();
    const { data } = await owner.client.from('privacy_settings').select('*').eq('profile_id', owner.id).single();
    expect(data).toMatchObject({ profile_visibility: 'PUBLIC', location_visibility: 'EXACT', ai_watchdog_consent: false });

    expect((await other.client.from('privacy_settings').select('*')).data).toEqual([]);
    const foreign = await other.client.from('privacy_settings').upsert({ profile_id: owner.id, profile_visibility: 'PUBLIC' }, { onConflict: 'profile_id' });
    expect(foreign.error).not.toBeNull();
    const anon = await b.client().from('privacy_settings').insert({ profile_id: owner.id });
    expect(anon.error).not.toBeNull();
  });
});

describe('tester feedback', () => {
  // `extra` is spread last, so a test can add a field or override a default.
  const row = (extra: Record<string, unknown> = {}) => ({
    page: 'StagingInfoScreen', feedback_type: 'Fehler', message: 'Knopf fehlt', severity: 'Mittel',
    browser_info: 'test', build_id: 'b1', environment: 'staging', is_test_data: true, ...extra,
  });

  it('takes rows from anyone, with the sender set by the server', async () => {
    expect((await b.client().from('tester_feedback').insert(row({ user_id: null }))).error).toBeNull();
    expect((await owner.client.from('tester_feedback').insert(row({ user_id: other.id, status: 'RESOLVED' }))).error).toBeNull();
    const { rows } = await b.db.query<{ user_id: string | null; status: string }>(
      'select user_id, status from public.tester_feedback order by created_at');
    // The first sender had no account and stays null; the second claimed another user's id and
    // status RESOLVED, but is stored as themselves with NEW. Sorting by creation time matches the
    // order of the two awaited inserts.
    expect(rows).toEqual([{ user_id: null, status: 'NEW' }, { user_id: owner.id, status: 'NEW' }]);
  });

  it('refuses a blank message', async () => {
    expect((await b.client().from('tester_feedback').insert(row({ message: '   ' }))).error).not.toBeNull();
  });

  it('is read and triaged by administrators only', async () => {
    expect((await owner.client.from('tester_feedback').select('*')).data).toEqual([]);
    expect((await b.client().from('tester_feedback').select('*')).data ?? []).toEqual([]);
    const all = await admin.client.from('tester_feedback').select('*');
    expect(all.data).toHaveLength(2);
    const id = all.data![0].id as string;
    // For a user without the role the update finds no row and changes nothing, without an error.
    // The administrator's attempt on `message` below does fail with one: triage reaches the
    // status, not the tester's words.
    expect((await owner.client.from('tester_feedback').update({ status: 'IGNORED' }).eq('id', id).select()).data).toEqual([]);
    expect((await admin.client.from('tester_feedback').update({ status: 'IN_PROGRESS' }).eq('id', id)).error).toBeNull();
    expect((await admin.client.from('tester_feedback').update({ message: 'anders' }).eq('id', id)).error).not.toBeNull();
  });
});
