// Row-level security of the report, vault, SOS and profile tables, through the real client as
// owner, another user, the anonymous key and the service role.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/harness';

/**
 * These accounts and the one report are shared by all suites below, which run in order. A test
 * that changes the moderator's role or the report's status therefore puts it back before it ends.
 */
let b: TestBackend;
let owner: TestUser;
let other: TestUser;
let moderator: TestUser;
let reportId: string;

beforeAll(async () => {
  b = await startTestBackend();
  owner = await b.createUser();
  other = await b.createUser();
  moderator = await b.createUser();
  // Written straight to the database, because the API refuses a privileged role to the user who
  // asks for it.
  await b.db.query("update public.profiles set role = 'MODERATOR' where id = $1", [moderator.id]);
  // The request names another user as reporter on purpose; the first reports test checks that the
  // stored row carries the owner's id instead.
  const { data, error } = await owner.client
    .from('reports')
    .insert({ category: 'ANIMAL', status: 'ACTIVE', reporter_id: other.id, description: 'Hund' })
    .select()
    .single();
  expect(error).toBeNull();
  reportId = data.id;
});
afterAll(() => b?.stop());

describe('profiles and roles', () => {
  it('creates a profile row for every new account', async () => {
    // No test inserts into profiles: the row is there once createUser has returned, unverified and
    // with an empty role. This has to run before the tests that change the owner's profile.
    const { data } = await owner.client.from('profiles').select('*').eq('id', owner.id).maybeSingle();
    expect(data).toMatchObject({ id: owner.id, is_verified: false, verification_type: 'NONE', role: '' });
  });

  it('lets a user choose an ordinary role but never a privileged one', async () => {
    const ok = await owner.client.from('profiles').update({ role: 'SEARCHER' }).eq('id', owner.id);
    expect(ok.error).toBeNull();
    for (const role of ['ADMIN', 'MODERATOR']) {
      const { error } = await owner.client.from('profiles').update({ role }).eq('id', owner.id);
      expect(error?.message).toContain('Diese Rolle kann nicht selbst gewählt werden.');
    }
    // Reads the stored value, so a refusal that reported an error but still wrote the role would
    // show up.
    const { rows } = await b.db.query<{ role: string }>('select role from public.profiles where id = $1', [owner.id]);
    expect(rows[0].role).toBe('SEARCHER');
  });

  it("keeps a moderator's role when their own first run picks an ordinary one", async () => {
    // Unlike the owner's attempt at a privileged role, this is not tested for an error but for its
    // effect: the role in the update is dropped while the region from the same update is stored.
    await moderator.client.from('profiles').update({ role: 'SEARCHER', region: 'Deutschland' }).eq('id', moderator.id);
    const { rows } = await b.db.query<{ role: string; region: string }>(
      'select role, region from public.profiles where id = $1', [moderator.id]);
    expect(rows[0]).toEqual({ role: 'MODERATOR', region: 'Deutschland' });
  });

  it('refuses self-verification; a moderator verifies another profile; the service role may do anything', async () => {
    const self = await owner.client.from('profiles').update({ is_verified: true, verification_type: 'DOCUMENT' }).eq('id', owner.id);
    expect(self.error?.message).toContain('Die Verifizierung setzen nur Moderatoren.');
    // No error is expected here. Row-level security leaves rows the caller may not update out of
    // the statement, so it succeeds with zero rows changed, whereas the owner's attempt above
    // reaches the row and is refused with a message.
    const byOther = await other.client.from('profiles').update({ is_verified: true }).eq('id', owner.id);
    expect(byOther.error).toBeNull();
    const mod = await moderator.client.from('profiles').update({ is_verified: true, verification_type: 'DOCUMENT' }).eq('id', owner.id);
    expect(mod.error).toBeNull();
    // A moderator's right to a foreign profile covers its verification, not its other columns, so
    // the same account that just verified the owner cannot rename them.
    const sneaky = await moderator.client.from('profiles').update({ display_name: 'x' }).eq('id', owner.id);
    expect(sneaky.error?.message).toContain('Nur die Verifizierung fremder Profile');
    const { rows } = await b.db.query<{ is_verified: boolean }>('select is_verified from public.profiles where id = $1', [owner.id]);
    expect(rows[0].is_verified).toBe(true);
    // ADMIN is the very role a user was refused above; the service role may set it.
    const svc = await b.serviceClient().from('profiles').update({ role: 'ADMIN' }).eq('id', other.id);
    expect(svc.error).toBeNull();
    // Back to an ordinary account: the next test expects this user to see a single profile, and
    // later ones use it as the outsider.
    await b.db.query("update public.profiles set role = '' where id = $1", [other.id]);
  });

  it('shows other users\' profile rows only to moderators', async () => {
    // The query has no filter, so the policy alone decides which rows come back.
    const { data } = await other.client.from('profiles').select('id');
    expect(data?.map((r) => r.id)).toEqual([other.id]);
    const mod = await moderator.client.from('profiles').select('id');
    // Three accounts were created in the setup; a lower bound leaves room for further profiles.
    expect(mod.data?.length).toBeGreaterThanOrEqual(3);
  });
});

describe('reports', () => {
  it('sets the reporter from the caller, not the request; anonymous callers cannot insert', async () => {
    const { rows } = await b.db.query<{ reporter_id: string }>('select reporter_id from public.reports where id = $1', [reportId]);
    expect(rows[0].reporter_id).toBe(owner.id);
    const anon = await b.client().from('reports').insert({ category: 'PEOPLE', status: 'ACTIVE' });
    expect(anon.error).not.toBeNull();
  });

  it('lets only the owner boost, and nobody else block or delete but a moderator', async () => {
    // Asking for the changed rows back is what makes the refusal visible: an empty list means no
    // row was updated. The fallback to an empty list also accepts an answer with an error and no
    // data.
    const boost = await other.client.from('reports').update({ is_boosted: true }).eq('id', reportId).select();
    expect(boost.data ?? []).toEqual([]);
    const block = await other.client.from('reports').update({ status: 'BLOCKED' }).eq('id', reportId).select();
    expect(block.data ?? []).toEqual([]);
    const del = await other.client.from('reports').delete().eq('id', reportId).select();
    expect(del.data ?? []).toEqual([]);
    // The owner may update this row, so the attempt is not filtered out silently but ends in an
    // error naming the rule.
    const ownBlock = await owner.client.from('reports').update({ status: 'BLOCKED' }).eq('id', reportId);
    expect(ownBlock.error?.message).toContain('Gesperrte Meldungen ändern nur Moderatoren.');
    // Moderators may block a report, yet boosting stays with its creator, even though both are
    // updates of the same row.
    const modBoost = await moderator.client.from('reports').update({ is_boosted: true }).eq('id', reportId);
    expect(modBoost.error?.message).toContain('Nur der Ersteller');
    // Checked before the permitted changes below, so both values still show that none of the five
    // refused attempts left a trace.
    const { rows } = await b.db.query<{ is_boosted: boolean; status: string }>(
      'select is_boosted, status from public.reports where id = $1', [reportId]);
    expect(rows[0]).toEqual({ is_boosted: false, status: 'ACTIVE' });
    const own = await owner.client.from('reports').update({ is_boosted: true }).eq('id', reportId);
    expect(own.error).toBeNull();
    const mod = await moderator.client.from('reports').update({ status: 'BLOCKED' }).eq('id', reportId);
    expect(mod.error).toBeNull();
    // A blocked report disappears for the anonymous key: the answer is an empty list, not an
    // error.
    const anonRead = await b.client().from('reports').select('id').eq('id', reportId);
    expect(anonRead.data).toEqual([]);
    // The next test reads this report with the anonymous key, so it has to be active again.
    await b.db.query("update public.reports set status = 'ACTIVE' where id = $1", [reportId]);
  });

  it('shows active reports to the anonymous key', async () => {
    const { data } = await b.client().from('reports').select('id').eq('id', reportId);
    expect(data).toEqual([{ id: reportId }]);
  });
});

describe('private rows', () => {
  it("keeps vault items, SOS chains, SOS events and safe zones to their owner", async () => {
    // The foreign owner_id is not refused but replaced: the insert succeeds and the row belongs to
    // the caller. The SOS event below treats user_id the same way.
    const item = await owner.client.from('vault_items').insert({ brand: 'B', owner_id: other.id }).select().single();
    expect(item.error).toBeNull();
    expect(item.data.owner_id).toBe(owner.id);
    const ev = await owner.client.from('sos_events')
      .insert({ user_id: other.id, last_known_location: null, current_status: 'TRIGGERED', current_priority_step: 1 })
      .select().single();
    expect(ev.error).toBeNull();
    expect(ev.data.user_id).toBe(owner.id);
    // Neither insert names an owner or has its result checked. The loop covers both: it fails if
    // the caller cannot read at least one row back.
    await owner.client.from('sos_chains').insert({ is_active: true });
    await owner.client.from('safe_zones').insert({ name: 'Zuhause', center_lat: 1, center_lng: 2 });
    // Each table is read four ways. The service role must count exactly as many rows as the owner,
    // which shows that the empty answers come from the policies and that no one else's rows are
    // mixed in.
    for (const table of ['vault_items', 'sos_events', 'sos_chains', 'safe_zones']) {
      const mine = await owner.client.from(table).select('id');
      expect(mine.data?.length, table).toBeGreaterThanOrEqual(1);
      const theirs = await other.client.from(table).select('id');
      expect(theirs.data, table).toEqual([]);
      const anon = await b.client().from(table).select('id');
      expect(anon.data ?? [], table).toEqual([]);
      const svc = await b.serviceClient().from(table).select('id');
      expect(svc.data?.length, table).toBe(mine.data?.length);
    }
    // Knowing the id does not help: the update matches no row.
    const steal = await other.client.from('vault_items').update({ brand: 'X' }).eq('id', item.data.id).select();
    expect(steal.data ?? []).toEqual([]);
  });
});

describe('storage', () => {
  it("takes a report's photos only from its owner and keeps vault objects private", async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const jpeg = { contentType: 'image/jpeg' };
    // The first folder of the path is the report's id, which ties the photo to its owner. The
    // outsider tries first, while the path is still free, so the refusal cannot come from an
    // existing object.
    expect((await other.client.storage.from('reports').upload(`${reportId}/1_1.jpg`, bytes, jpeg)).error).not.toBeNull();
    expect((await owner.client.storage.from('reports').upload(`${reportId}/1_1.jpg`, bytes, jpeg)).error).toBeNull();
    // Sent without key or token, since report photos are publicly readable.
    expect((await fetch(`${b.url}/storage/v1/object/public/reports/${reportId}/1_1.jpg`)).status).toBe(200);
    const { data: item } = await owner.client.from('vault_items').insert({ brand: 'Uhr' }).select().single();
    expect((await other.client.storage.from('vault').upload(`${item.id}/1_1.jpg`, bytes, jpeg)).error).not.toBeNull();
    expect((await owner.client.storage.from('vault').upload(`${item.id}/1_1.jpg`, bytes, jpeg)).error).toBeNull();
    // Same kind of request as for the report photo, but the vault bucket must not answer it. Any
    // status other than 200 will do.
    expect((await fetch(`${b.url}/storage/v1/object/public/vault/${item.id}/1_1.jpg`)).status).not.toBe(200);
    // A signed link would let its holder read the object, so creating one takes the right to read
    // it.
    expect((await other.client.storage.from('vault').createSignedUrl(`${item.id}/1_1.jpg`, 60)).error).not.toBeNull();
    expect((await owner.client.storage.from('vault').createSignedUrl(`${item.id}/1_1.jpg`, 60)).error).toBeNull();
    // Here the folder is a user's id, and another user may not write into it.
    expect((await other.client.storage.from('gdpr-exports').upload(`${owner.id}/export_1.zip`, bytes)).error).not.toBeNull();
  });
});

describe('moderation and arbitration', () => {
  it('takes flags from signed-in users under their own id and shows them only to moderators', async () => {
    // Both the status and the reporter in this request are false. The stored flag must be PENDING
    // and carry the sender's id, as the last check shows.
    const flag = await other.client.from('moderation_flags')
      .insert({ item_type: 'REPORT', item_id: reportId, reason: 'Spam', status: 'RESOLVED', reporter_id: owner.id });
    expect(flag.error).toBeNull();
    const anon = await b.client().from('moderation_flags').insert({ item_type: 'REPORT', item_id: reportId });
    expect(anon.error).not.toBeNull();
    // Even the author of the flag cannot read it back.
    expect((await other.client.from('moderation_flags').select('*')).data).toEqual([]);
    const { data } = await moderator.client.from('moderation_flags').select('*');
    // Exactly one flag also proves that the anonymous attempt stored nothing.
    expect(data).toHaveLength(1);
    expect(data![0]).toMatchObject({ reporter_id: other.id, status: 'PENDING' });
  });

  it('lets a party open a case through the procedure and only moderators decide it', async () => {
    // Even a party to the case cannot insert it directly, let alone one already decided in their
    // favour. 42501 is PostgreSQL's code for insufficient privilege.
    const direct = await other.client.from('arbitration_cases')
      .insert({ report_id: reportId, finder_id: other.id, creator_id: owner.id, status: 'RESOLVED_TO_FINDER' });
    expect(direct.error?.code).toBe('42501');
    await owner.client.from('messages').insert({ receiver_id: other.id, report_id: reportId, message_text: 'hallo' });
    await other.client.from('messages').insert({ receiver_id: owner.id, report_id: reportId, message_text: 'gefunden' });
    // The caller passes only the counterpart. As that is the report's creator, the caller becomes
    // the finder, and the case starts as OPEN. The procedure returns the new case's id, which the
    // steps below use.
    const open = await other.client.rpc('open_arbitration_case', {
      p_report_id: reportId, p_counterpart_id: owner.id, p_reason: 'Kein Lohn', p_gps_proof: '' });
    expect(open.error).toBeNull();
    const { data: opened } = await other.client.from('arbitration_cases').select('*').eq('id', open.data).single();
    expect(opened).toMatchObject({ status: 'OPEN', finder_id: other.id, creator_id: owner.id });
    const decide = await other.client.from('arbitration_cases').update({ status: 'RESOLVED_TO_FINDER' }).eq('id', open.data).select();
    expect(decide.data ?? []).toEqual([]);
    // The decision is one administrator-checked step; no direct write, not even a moderator's.
    expect((await moderator.client.from('arbitration_cases').update({ status: 'RESOLVED_TO_FINDER' }).eq('id', open.data)).error).not.toBeNull();
    expect((await moderator.client.rpc('decide_arbitration_case', { p_case_id: open.data, p_outcome: 'PAYOUT' })).error?.code).toBe('42501');
    // The same account is raised to administrator for one call, to show that the role makes the
    // difference.
    await b.db.query("update public.profiles set role = 'ADMIN' where id = $1", [moderator.id]);
    // A refund keeps the shared report searchable for the tests below.
    const decided = await moderator.client.rpc('decide_arbitration_case', { p_case_id: open.data, p_outcome: 'REFUND' });
    // Reset before the result is checked, so a failed expectation does not leave an administrator
    // behind for the later tests.
    await b.db.query("update public.profiles set role = 'MODERATOR' where id = $1", [moderator.id]);
    expect(decided).toMatchObject({ error: null, data: 'RESOLVED_TO_CREATOR' });
  });
});

describe('procedures', () => {
  it('ranks stored image vectors by cosine similarity', async () => {
    // Against the query (1,0,0), e1 scores 1, e2 scores 0.7 / √0.98 ≈ 0.7071 and e3 scores 0. e4
    // has two numbers instead of three: it must be left out, or its matching direction could take
    // one of the two places.
    await b.db.query(
      `insert into public.image_embeddings (id, parent_id, image_url, embedding) values
       ('e1', $1, 'u1', '{1,0,0}'), ('e2', $1, 'u2', '{0.7,0.7,0}'), ('e3', $1, 'u3', '{0,0,1}'), ('e4', $1, 'u4', '{1,0}')`,
      [reportId]);
    const { data, error } = await other.client.rpc('match_images', { embedding: [1, 0, 0], limit_val: 2 });
    expect(error).toBeNull();
    expect(data.map((r: { id: string }) => r.id)).toEqual(['e1', 'e2']);
    expect(data[0]).toMatchObject({ parent_id: reportId, image_url: 'u1', type: 'report' });
    expect(data[0].similarity).toBeCloseTo(1, 9);
    expect(data[1].similarity).toBeCloseTo(Math.SQRT1_2, 9);
  });

  it('finds verified, ready helpers in range, nearest first, without private columns', async () => {
    // POINT takes longitude first, then latitude. The owner stands roughly 900 metres from the
    // search point, well inside the 5000 metre range. The account id is filled in so that its
    // absence from the answer means something.
    await b.db.query(
      `update public.profiles set is_verified = true, is_ready = true, location = 'POINT(11.08 49.46)',
       stripe_account_id = 'acct_x' where id = $1`, [owner.id]);
    // This user is only about ten metres away and ready, but not verified, so being nearest must
    // not bring them into the result.
    await b.db.query(
      `update public.profiles set is_verified = false, is_ready = true, location = 'POINT(11.0768 49.4521)' where id = $1`, [other.id]);
    const { data, error } = await other.client.rpc('get_specialists_in_range', {
      user_lat: 49.45203, user_lon: 11.07675, max_distance_meters: 5000 });
    expect(error).toBeNull();
    expect(data.map((r: { id: string }) => r.id)).toEqual([owner.id]);
    // A lower bound in metres catches a distance given in degrees or kilometres.
    expect(data[0].distance_meters).toBeGreaterThan(500);
    expect(data[0]).not.toHaveProperty('stripe_account_id');
  });
});
