// Reputation, verification and data-protection rights, tried through the real client as the
// user (and an attacker) would: server-kept columns, the public profile view, verification
// requests and their documents, phone codes, the data export and the deactivation with its
// later removal.
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestSms } from '../auth/testing';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/harness';

/**
 * The blocks share these three users and run in order. Alice's flags are checked as unset before
 * her identity request is approved, and the export test relies on her and bob having one report
 * each, so a report added earlier for either would break its `single()` reads.
 */
let b: TestBackend;
let alice: TestUser;
let bob: TestUser;
let moderator: TestUser;

beforeAll(async () => {
  // With this setting a sign-up gets a session at once, which the deactivation test needs: it
  // writes rows right after signing up.
  b = await startTestBackend({ env: { AUTH_AUTOCONFIRM: 'true' } });
  alice = await b.createUser();
  bob = await b.createUser();
  moderator = await b.createUser();
  // Role and karma go in by SQL because the profile rules refuse them from a user, as the first
  // block shows. Bob's karma of 400 is what the count of profiles above 100 later finds.
  await b.db.query("update public.profiles set role = 'MODERATOR' where id = $1", [moderator.id]);
  await b.db.query("update public.profiles set display_name = 'Anna Maria Schmidt', username = 'anna_s', region = 'Bayern' where id = $1", [alice.id]);
  await b.db.query("update public.profiles set display_name = 'Bernd Bauer', username = 'bernd_b', karma_xp = 400 where id = $1", [bob.id]);
});
afterAll(() => b?.stop());

/**
 * Calls a function by plain HTTP with the user's token, so tests can compare the status code
 * directly. The body is parsed as JSON whatever the status, so an answer that is not JSON throws.
 */
async function invoke(user: TestUser, name: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${b.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: { apikey: b.anonKey, authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('server-kept profile columns', () => {
  // Each entry holds the label that goes into the test's title and the change to try. The changes
  // need not raise a right: taking back `email_verified` is refused too.
  const attempts: [string, Record<string, unknown>][] = [
    ['karma', { karma_xp: 99999 }],
    ['helper title', { trust_level: 'Meister-Fährtenleser' }],
    ['badges', { has_bos_badge: true, has_thw_badge: true, has_uav_badge: true }],
    ['role', { role: 'ADMIN' }],
    ['e-mail flag', { email_verified: false }],
    ['phone flag', { phone_verified: true, phone_verified_at: new Date().toISOString() }],
    ['identity flag', { identity_verified: true }],
    ['helper flag', { helper_verified: true }],
    ['specialist verification', { is_verified: true, verification_type: 'DOCUMENT' }],
    ['deactivation mark', { deactivated_at: new Date().toISOString() }],
  ];
  it.each(attempts)('a user cannot set their own %s', async (_what, change) => {
    const { error } = await alice.client.from('profiles').update(change).eq('id', alice.id);
    // An error is required here. An update that quietly dropped the column would not pass.
    expect(error).not.toBeNull();
  });

  it('the own editable columns still save', async () => {
    const { error } = await alice.client.from('profiles').update({ bio: 'Hallo', display_name: 'Anna Maria Schmidt' }).eq('id', alice.id);
    expect(error).toBeNull();
    const { error: tooLong } = await alice.client.from('profiles').update({ bio: 'x'.repeat(501) }).eq('id', alice.id);
    expect(tooLong).not.toBeNull();
  });

  it('no procedure hands the flags to a user', async () => {
    // Some of these calls name the caller's own id and some bob's, so being the person concerned
    // does not help.
    const calls: [string, Record<string, unknown>][] = [
      ['phone_code_check', { p_user: alice.id, p_phone: '+491761234567', p_code_hash: 'x' }],
      ['phone_code_issue', { p_user: alice.id, p_phone: '+491761234567', p_code_hash: 'x', p_outbox_text: null }],
      ['gdpr_export_data', { p_user: bob.id }],
      ['request_account_deletion', { p_user: bob.id }],
      ['purge_account_data', { p_user: bob.id }],
      ['due_account_deletions', {}],
      ['biometric_matching_allowed', { p_user: bob.id }],
    ];
    for (const [fn, args] of calls) {
      const { error } = await alice.client.rpc(fn, args);
      expect(error, fn).not.toBeNull();
    }
    // No request has this random id, yet the answer is about the role: the role is checked before
    // the request is looked up. A moderator who sends an unknown id gets 404 further down.
    const { error } = await alice.client.rpc('review_verification_request', { p_request_id: crypto.randomUUID(), p_approve: true });
    expect(error?.message).toMatch(/nur Moderatoren/);
    const { rows } = await b.db.query('select karma_xp, identity_verified, phone_verified, role from public.profiles where id = $1', [alice.id]);
    // Also covers the column attempts above: had one for karma, role or these two flags gone
    // through, it would show here.
    expect(rows[0]).toEqual({ karma_xp: 0, identity_verified: false, phone_verified: false, role: '' });
  });
});

describe('public profiles', () => {
  it('shows initials only, and leaves out private profiles', async () => {
    await alice.client.from('privacy_settings').upsert({ profile_id: alice.id, profile_visibility: 'PUBLIC' }, { onConflict: 'profile_id' });
    await bob.client.from('privacy_settings').upsert({ profile_id: bob.id, profile_visibility: 'PUBLIC' }, { onConflict: 'profile_id' });
    const { data } = await bob.client.from('profiles_public').select('*').eq('id', alice.id);
    // A display name of three words is shown as the initials of the first two, and the username is
    // withheld. The region stays visible.
    expect(data).toEqual([expect.objectContaining({ id: alice.id, display_name: 'A. M.', username: null, region: 'Bayern' })]);

    await alice.client.from('privacy_settings').upsert({ profile_id: alice.id, profile_visibility: 'PRIVATE' }, { onConflict: 'profile_id' });
    const { data: after } = await bob.client.from('profiles_public').select('id').order('karma_xp', { ascending: false });
    // Once Alice is private, bob alone is left. The moderator, who has saved no privacy row up to
    // here, is not listed either.
    expect(after?.map((r) => r.id)).toEqual([bob.id]);
    const { count } = await bob.client.from('profiles_public').select('*', { count: 'exact', head: true }).gt('karma_xp', 100);
    expect(count).toBe(1);
    const anon = await b.client().from('profiles_public').select('id');
    expect(anon.error).not.toBeNull();
  });
});

describe('picture matching consent', () => {
  it('is refused until given, as server code reads it', async () => {
    const service = b.serviceClient();
    // Before the moderator has saved a choice the answer is false, so a missing row counts as no
    // consent. The service role asks, since the procedure is refused to users.
    expect((await service.rpc('biometric_matching_allowed', { p_user: moderator.id })).data).toBe(false);
    await moderator.client.from('privacy_settings').upsert({ profile_id: moderator.id, biometric_matching: true }, { onConflict: 'profile_id' });
    expect((await service.rpc('biometric_matching_allowed', { p_user: moderator.id })).data).toBe(true);
    // A user writes only their own row.
    const foreign = await alice.client.from('privacy_settings').upsert({ profile_id: moderator.id, biometric_matching: false }, { onConflict: 'profile_id' });
    expect(foreign.error).not.toBeNull();
    // Asks again after the refused write: an error alone would not prove that the consent was left
    // untouched.
    expect((await service.rpc('biometric_matching_allowed', { p_user: moderator.id })).data).toBe(true);
  });
});

describe('verification requests', () => {
  const pdf = new TextEncoder().encode('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

  it('a request names the uploader\'s own document and only a moderator decides it', async () => {
    // The file name starts with the uploader's id, and the storage rules go by it: bob's upload
    // under Alice's id is refused below. The time keeps names apart.
    const path = `identity/${alice.id}_${Date.now()}.pdf`;
    const up = await alice.client.storage.from('verification-documents').upload(path, pdf, { contentType: 'application/pdf' });
    expect(up.error).toBeNull();
    // Nobody else reads it; a moderator does.
    expect((await bob.client.storage.from('verification-documents').download(path)).error).not.toBeNull();
    expect((await moderator.client.storage.from('verification-documents').download(path)).error).toBeNull();
    // Bob cannot upload into Alice's name, nor file a request for her document.
    const foreign = await bob.client.storage.from('verification-documents').upload(`identity/${alice.id}_1.pdf`, pdf, { contentType: 'application/pdf' });
    expect(foreign.error).not.toBeNull();
    const stolen = await bob.client.from('verification_requests').insert({ type: 'IDENTITY', document_url: path, status: 'PENDING' });
    expect(stolen.error).not.toBeNull();

    // Alice tries to file for bob and to approve herself. The insert succeeds, but the server
    // replaces both values and fills in the bucket.
    const { data: req, error } = await alice.client
      .from('verification_requests')
      .insert({ user_id: bob.id, type: 'IDENTITY', document_url: path, status: 'APPROVED' })
      .select()
      .single();
    expect(error).toBeNull();
    expect(req).toMatchObject({ user_id: alice.id, status: 'PENDING', bucket_id: 'verification-documents' });
    const again = await alice.client.from('verification_requests').insert({ type: 'IDENTITY', document_url: path });
    expect(again.error).not.toBeNull();
    const approve = await alice.client.from('verification_requests').update({ status: 'APPROVED' }).eq('id', req.id).select();
    // `===` binds tighter than `??`, so this reads: an error, or else an empty list of changed
    // rows. Either way of refusing passes.
    expect(approve.error ?? approve.data?.length === 0).toBeTruthy();
    expect((await bob.client.from('verification_requests').select('id')).data).toEqual([]);

    const decided = await moderator.client.rpc('review_verification_request', { p_request_id: req.id, p_approve: true });
    expect(decided.error).toBeNull();
    const { rows } = await b.db.query('select identity_verified from public.profiles where id = $1', [alice.id]);
    expect(rows[0].identity_verified).toBe(true);
    // A decision is final. The opposite verdict gets 409 and an unknown request 404, so the two
    // cases can be told apart.
    const twice = await moderator.client.rpc('review_verification_request', { p_request_id: req.id, p_approve: false });
    expect(twice.error?.message).toMatch(/bereits entschieden/);
    expect(twice.status).toBe(409);
    const missing = await moderator.client.rpc('review_verification_request', { p_request_id: crypto.randomUUID(), p_approve: true });
    expect([missing.status, missing.error?.message]).toEqual([404, 'Die Anfrage wurde nicht gefunden.']);
  });
});

describe('phone confirmation', () => {
  it('sends the code to the outbox, never to the app, and only the right code confirms', async () => {
    const phone = '+491761234567';
    // Spaces in the number are dropped before use: the message is found below under the form
    // without them. The strict comparison of the answer also proves that the code is not in it.
    const sent = await invoke(bob, 'verify-sms-inbound/request', { phone: '+49 176 1234567' });
    expect(sent).toEqual({ status: 200, body: { success: true } });
    const code = /(\d{6})/.exec(await latestSms(b.db, phone))![1];

    const soon = await invoke(bob, 'verify-sms-inbound/request', { phone });
    expect(soon.status).toBe(429);
    // Picks a code that is sure to differ: 000000, or 111111 if the real one happens to be 000000.
    const wrong = await invoke(bob, 'verify-sms-inbound/verify', { phone, code: code === '000000' ? '111111' : '000000' });
    expect(wrong.status).toBe(400);
    // The right code sent with another number fails too, so a code belongs to the number it was
    // sent to.
    const otherNumber = await invoke(bob, 'verify-sms-inbound/verify', { phone: '+491760000000', code });
    expect(otherNumber.status).toBe(400);
    expect((await b.db.query('select phone_verified_at from public.profiles where id = $1', [bob.id])).rows[0].phone_verified_at).toBeNull();

    const ok = await invoke(bob, 'verify-sms-inbound/verify', { phone, code });
    // The two failed attempts have not used up the code; this success does, as the repeat at the
    // end shows.
    expect(ok.status).toBe(200);
    const { rows } = await b.db.query('select phone_verified, phone_verified_at, phone_number from public.profiles where id = $1', [bob.id]);
    expect(rows[0]).toMatchObject({ phone_verified: true, phone_number: phone });
    expect(rows[0].phone_verified_at).not.toBeNull();
    // A used code is gone.
    expect((await invoke(bob, 'verify-sms-inbound/verify', { phone, code })).status).toBe(400);
  });

  it('sends one number at most three codes an hour, and none to guests', async () => {
    const phone = '+491709998877';
    const senders = await Promise.all([1, 2, 3, 4].map(() => b.createUser()));
    const statuses = [];
    // The requests go out one after another, so the refused one is sure to be the fourth. Each
    // comes from a different user, which shows that the limit counts per number.
    for (const s of senders) statuses.push((await invoke(s, 'verify-sms-inbound/request', { phone })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const guest = await b.createUser({ claims: { is_anonymous: true } });
    // A number not used before rules out the hourly limit, so the 403 comes from the guest status.
    expect((await invoke(guest, 'verify-sms-inbound/request', { phone: '+491709998866' })).status).toBe(403);
  });

  it('refuses numbers that are not international', async () => {
    expect((await invoke(alice, 'verify-sms-inbound/request', { phone: '01761234567' })).status).toBe(400);
  });
});

describe('data export', () => {
  it('holds the caller\'s data and nothing of another user', async () => {
    await alice.client.from('reports').insert({ category: 'ANIMAL', status: 'ACTIVE', description: 'Kater Moritz, grau getigert' });
    await bob.client.from('reports').insert({ category: 'ANIMAL', status: 'ACTIVE', description: 'Hündin Bella von Bernd' });
    // One message in each direction between the same two users. Alice's export must hold the one
    // she wrote but not bob's reply, although she received it.
    await b.db.query(
      "insert into public.messages (sender_id, receiver_id, message_text) values ($1, $2, 'Nachricht von Anna'), ($2, $1, 'Antwort von Bernd')",
      [alice.id, bob.id],
    );

    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(32).fill(7)]);
    const { data: mine } = await alice.client.from('reports').select('id').eq('reporter_id', alice.id).single();
    expect((await alice.client.storage.from('reports').upload(`${mine!.id}/foto.png`, png, { contentType: 'image/png' })).error).toBeNull();
    const { data: theirs } = await bob.client.from('reports').select('id').eq('reporter_id', bob.id).single();
    expect((await bob.client.storage.from('reports').upload(`${theirs!.id}/bella.png`, png, { contentType: 'image/png' })).error).toBeNull();

    const res = await invoke(alice, 'gdpr-handler', { action: 'DATA_EXPORT' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: true, request_id: expect.any(String), signed_url: expect.stringContaining('/storage/v1/object/sign/') });
    // The archive's path is the user's id plus the request id from the answer. Alice fetches it
    // with her own rights rather than through the signed link.
    const zip = await alice.client.storage.from('gdpr-exports').download(`${alice.id}/export_${String(res.body.request_id)}.zip`);
    expect(zip.error).toBeNull();
    const files = unzipSync(new Uint8Array(await zip.data!.arrayBuffer()));
    // Kept as text as well as parsed: the text search finds a stray value wherever in the data it
    // sits.
    const all = strFromU8(files['vantu_export/alle_daten.json']);
    const data = JSON.parse(all) as Record<string, unknown[]>;
    expect(all).toContain('Kater Moritz');
    expect(all).toContain('Nachricht von Anna');
    expect(data.profile).toEqual([expect.objectContaining({ id: alice.id, display_name: 'Anna Maria Schmidt' })]);
    for (const ofBob of ['Hündin Bella', 'Antwort von Bernd', 'Bernd Bauer', 'bernd_b', bob.email]) expect(all).not.toContain(ofBob);
    expect(Object.keys(files)).toContain('vantu_export/bereiche/reports.json');
    expect(files[`vantu_export/dateien/reports/${mine!.id}/foto.png`]).toEqual(png);
    expect(Object.keys(files).some((f) => f.includes('bella.png'))).toBe(false);

    // Bob can neither read Alice's archive nor her request history.
    expect((await bob.client.storage.from('gdpr-exports').download(`${alice.id}/export_${String(res.body.request_id)}.zip`)).error).not.toBeNull();
    expect((await bob.client.from('gdpr_requests').select('id')).data).toEqual([]);
    const { data: history } = await alice.client.from('gdpr_requests').select('request_type, status');
    // Must run before the loop below, which adds further exports to this list.
    expect(history).toEqual([{ request_type: 'EXPORT', status: 'COMPLETED' }]);

    // A few archives an hour; then the function refuses.
    for (let i = 0; i < 4; i++) expect((await invoke(alice, 'gdpr-handler', { action: 'DATA_EXPORT' })).status).toBe(200);
    expect((await invoke(alice, 'gdpr-handler', { action: 'DATA_EXPORT' })).status).toBe(429);
  });
});

describe('account deactivation', () => {
  it('locks the account at once, keeps the data for the lock period, then the job removes it', async () => {
    const email = `del-${crypto.randomUUID().slice(0, 8)}@example.org`;
    const password = 'Sehr-Geheim-2026!x';
    const c = b.client();
    const signUp = await c.auth.signUp({ email, password });
    expect(signUp.error).toBeNull();
    const uid = signUp.data.user!.id;
    await c.from('reports').insert({ category: 'OBJECT', status: 'ACTIVE', description: 'Schlüsselbund' });
    await c.from('privacy_settings').upsert({ profile_id: uid, profile_visibility: 'PUBLIC' }, { onConflict: 'profile_id' });
    // The starting point for the check after deactivation: bob can see the report now, so the
    // later empty list comes from the lock.
    expect((await bob.client.from('reports').select('id').eq('reporter_id', uid)).data).toHaveLength(1);

    const { data: fn } = await c.functions.invoke('gdpr-handler', { body: { action: 'ACCOUNT_DELETION', immediate: false } });
    expect(fn).toMatchObject({ success: true });
    const again = await b.client().auth.signInWithPassword({ email, password });
    expect(again.error?.code).toBe('user_banned');
    // Others no longer see the account or its reports; the data is still there.
    expect((await bob.client.from('reports').select('id').eq('reporter_id', uid)).data).toEqual([]);
    expect((await bob.client.from('profiles_public').select('id').eq('id', uid)).data).toEqual([]);
    // Reads by SQL, past the row rules that now hide the report from bob, and finds the row still
    // stored.
    expect((await b.db.query('select count(*)::int as n from public.reports where reporter_id = $1', [uid])).rows[0].n).toBe(1);

    const service = b.serviceClient();
    const early = await service.functions.invoke('account-purge', { body: {} });
    // At the present time the account is not yet due, so the job runs and removes nothing.
    expect(early.data).toEqual({ purged: [], failed: [] });
    const userCall = await bob.client.functions.invoke('account-purge', { body: {} });
    expect(userCall.error).not.toBeNull();

    // `as_of` moves the job's clock 31 days ahead (31 times 86,400,000 milliseconds), so the lock
    // period is over without waiting.
    const later = await service.functions.invoke('account-purge', { body: { as_of: new Date(Date.now() + 31 * 86400_000).toISOString() } });
    expect(later.data).toEqual({ purged: [uid], failed: [] });
    // Reports are also searched by description, so one that was merely cut off from its author
    // would still be counted.
    const gone = await b.db.query(
      `select (select count(*) from auth.users where id = $1)::int as users,
              (select count(*) from public.profiles where id = $1)::int as profiles,
              (select count(*) from public.reports where reporter_id = $1 or description = 'Schlüsselbund')::int as reports`,
      [uid],
    );
    expect(gone.rows[0]).toEqual({ users: 0, profiles: 0, reports: 0 });
  });

  it('refuses an immediate deletion', async () => {
    // The same action with `immediate` set to false was accepted above, so this value is what gets
    // the 400.
    expect((await invoke(alice, 'gdpr-handler', { action: 'ACCOUNT_DELETION', immediate: true })).status).toBe(400);
  });
});
