// Row-level security of the chat tables and the pre-key procedures, through the real client as
// the two parties, a third user, the anonymous key and the service role.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/harness';

let b: TestBackend;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;

/**
 * The fill byte alone tells one key from another, so an expectation can rebuild key(1) instead of
 * keeping the inserted value. A fill number is cut to one byte: 300 becomes 44, so key(300) equals
 * key(44), and two numbers 256 apart give the same key.
 */
const key = (n: number) => Buffer.alloc(32, n).toString('base64');
const sig = Buffer.alloc(64, 7).toString('base64');

/**
 * Builds the columns of one upload without an owner, which the tests add or leave to the backend.
 * With a null `oneTime` both one-time columns are null and the row carries the signed pre-key
 * alone. Rows that share `identity` stand for one identity with several one-time keys.
 */
function bundleRow(oneTime: number | null, identity = 1) {
  return {
    identity_public_key: key(identity),
    signed_pre_key_id: 2,
    signed_pre_key_pub: key(2),
    signed_pre_key_sig: sig,
    one_time_pre_key_id: oneTime,
    one_time_pre_key_pub: oneTime === null ? null : key(oneTime),
  };
}

beforeAll(async () => {
  b = await startTestBackend();
  [alice, bob, carol] = [await b.createUser(), await b.createUser(), await b.createUser()];
});
// The optional call keeps a failed start from being followed by a second error about an undefined
// backend.
afterAll(() => b?.stop());

// Both tests work on message m-1: the first inserts it and the second deletes it at its end, so
// they have to run in this order.
describe('messages', () => {
  it('lets only the two parties read a message; the sender is the caller whatever the request says', async () => {
    // Alice names Carol as the sender. The insert is accepted all the same, and the stored sender,
    // read by SQL just after, is Alice: the claimed value is replaced, not refused.
    const ins = await alice.client
      .from('messages')
      .insert({ id: 'm-1', sender_id: carol.id, receiver_id: bob.id, message_text: 'x', created_at: '2026-12-26T10:00:00.000Z' });
    expect(ins.error).toBeNull();
    const { rows } = await b.db.query<{ sender_id: string }>("select sender_id from public.messages where id = 'm-1'");
    expect(rows[0].sender_id).toBe(alice.id);
    // Row-level security filters rows out of a select without raising an error. Carol therefore
    // gets no error and zero rows, while Alice and Bob get one row with the same query.
    for (const [u, n] of [[alice, 1], [bob, 1], [carol, 0]] as const) {
      const { data, error } = await u.client.from('messages').select('id').eq('id', 'm-1');
      expect(error).toBeNull();
      expect(data).toHaveLength(n);
    }
    // Either outcome passes here: an empty list, or an error, which leaves `data` null.
    const anon = await b.client().from('messages').select('id');
    expect(anon.data ?? []).toEqual([]);
    const svc = await b.serviceClient().from('messages').select('id').eq('id', 'm-1');
    expect(svc.data).toEqual([{ id: 'm-1' }]);
  });

  it('refuses writes by the anonymous key, changes by anyone, and deletion by anyone but the sender', async () => {
    const anon = await b.client().from('messages').insert({ receiver_id: bob.id, message_text: 'x' });
    expect(anon.error).not.toBeNull();
    // An update that matches no permitted row changes nothing and returns no rows. The sender
    // herself is used, so the refusal covers even the party with the strongest claim to the
    // message.
    const upd = await alice.client.from('messages').update({ message_text: 'y' }).eq('id', 'm-1').select();
    expect(upd.data ?? []).toEqual([]);
    for (const u of [bob, carol]) {
      const del = await u.client.from('messages').delete().eq('id', 'm-1').select();
      expect(del.data ?? []).toEqual([]);
    }
    // An empty answer to the updates and deletes could also mean that the result was merely
    // hidden. The SQL read shows that the row still exists and still says 'x'.
    const { rows } = await b.db.query<{ message_text: string }>("select message_text from public.messages where id = 'm-1'");
    expect(rows).toEqual([{ message_text: 'x' }]);
    // Has to come last, because the refusals above need the row to be there. Getting its id back
    // shows that this deletion did take effect.
    const own = await alice.client.from('messages').delete().eq('id', 'm-1').select('id');
    expect(own.data).toEqual([{ id: 'm-1' }]);
  });
});

// The tests share Bob's stock of bundles and run in order: three one-time keys are uploaded, the
// second test uses them up, and the next one adds rows under a newer state.
describe('pre-key bundles', () => {
  beforeAll(async () => {
    const rows = [bundleRow(101), bundleRow(102), bundleRow(103)];
    // Bob claims Carol as the owner of all three rows. If that claim were stored, the ownership
    // test would find her id, and the later call for a user without a bundle would find rows.
    const { error } = await bob.client.from('pre_key_bundles').insert(rows.map((r) => ({ ...r, owner_id: carol.id })));
    expect(error).toBeNull();
  });

  it('keeps rows to their owner, set by the backend; others reach them only through the procedure', async () => {
    // `distinct` folds the three rows into one result, so a single line with Bob's id proves that
    // no row kept Carol's. This holds while nobody else has uploaded a bundle, hence the check at
    // the start.
    const { rows } = await b.db.query<{ owner_id: string }>('select distinct owner_id from public.pre_key_bundles');
    expect(rows).toEqual([{ owner_id: bob.id }]);
    expect((await bob.client.from('pre_key_bundles').select('id')).data).toHaveLength(3);
    expect((await alice.client.from('pre_key_bundles').select('id')).data).toEqual([]);
    const del = await alice.client.from('pre_key_bundles').delete().eq('owner_id', bob.id).select();
    expect(del.data ?? []).toEqual([]);
    const anonIns = await b.client().from('pre_key_bundles').insert(bundleRow(5));
    expect(anonIns.error).not.toBeNull();
    // Apart from the signature this is an ordinary row from the helper, sent by a signed-in user,
    // so the refusal turns on the malformed signature.
    const bad = await alice.client.from('pre_key_bundles').insert({ ...bundleRow(5), signed_pre_key_sig: 'kurz' });
    expect(bad.error).not.toBeNull();
  });

  it('hands out every one-time key once, also to concurrent callers, then only the signed pre-key', async () => {
    // Both requests are started before either is awaited, so they can overlap in the backend. Two
    // callers reading the same unused key at the same moment is the case being tested.
    const [x, y] = await Promise.all([
      alice.client.rpc('fetch_pre_key_bundle', { target_user_id: bob.id }),
      carol.client.rpc('fetch_pre_key_bundle', { target_user_id: bob.id }),
    ]);
    // A new user makes the third call, because Alice and Carol have each just drawn a key for Bob
    // and a caller gets one per target a minute.
    const z = await (await b.createUser()).client.rpc('fetch_pre_key_bundle', { target_user_id: bob.id });
    const got = [x, y, z].map((r) => {
      expect(r.error).toBeNull();
      expect(r.data).toHaveLength(1);
      expect(r.data[0]).toMatchObject({ owner_id: bob.id, identity_public_key: key(1), signed_pre_key_pub: key(2), signed_pre_key_sig: sig });
      return r.data[0].one_time_pre_key_id as number;
    });
    // Which caller receives which key is not fixed, so sets are compared. They also expose a
    // repeat: 101, 101 and 102 would give a set of two, not the three expected.
    expect(new Set(got)).toEqual(new Set([101, 102, 103]));
    // A bundle without a one-time key is still a usable answer, not an error. The null alone could
    // also come from the limit per minute, so the SQL query that follows checks that the stock
    // itself is empty.
    const rest = await alice.client.rpc('fetch_pre_key_bundle', { target_user_id: bob.id });
    expect(rest.data).toEqual([
      expect.objectContaining({ identity_public_key: key(1), one_time_pre_key_id: null, one_time_pre_key_pub: null }),
    ]);
    const { rows } = await b.db.query('select 1 from public.pre_key_bundles where one_time_pre_key_pub is not null');
    expect(rows).toEqual([]);
  });

  it('serves the newest identity only with its own one-time keys, and nothing for a user without a bundle', async () => {
    await bob.client.from('pre_key_bundles').insert([bundleRow(201, 1)]);
    // Puts a moment between the two uploads, so that the row with identity 9 is clearly the newer
    // one.
    await new Promise((r) => setTimeout(r, 5));
    await bob.client.from('pre_key_bundles').insert([bundleRow(null, 9)]);
    // Key 201 was uploaded with identity 1. Identity 9 is newer and has no one-time key, so the
    // answer must hold null: 201 next to identity 9 would pair keys of two identities.
    const r = await alice.client.rpc('fetch_pre_key_bundle', { target_user_id: bob.id });
    expect(r.data).toEqual([expect.objectContaining({ identity_public_key: key(9), one_time_pre_key_id: null })]);
    const id = await alice.client.rpc('fetch_identity_key', { target_user_id: bob.id });
    expect(id.data).toBe(key(9));
    // Having no bundle is an ordinary result: an empty list without an error, which callers must
    // tell apart from a failed call.
    const none = await alice.client.rpc('fetch_pre_key_bundle', { target_user_id: carol.id });
    expect(none.error).toBeNull();
    expect(none.data).toEqual([]);
  });

  it('lets no caller use up the one-time keys: one per target a minute and fifty a day, none for a guest', async () => {
    const target = await b.createUser();
    // Puts all twenty rows, numbered 300 to 319, under one identity, so that each of them belongs
    // to the identity being served and could be handed out.
    const oneTime = (n: number) => ({ ...bundleRow(n), identity_public_key: key(40) });
    await target.client.from('pre_key_bundles').insert(Array.from({ length: 20 }, (_, i) => oneTime(300 + i)));
    // Counts in the database, since asking through the procedure would itself use up keys.
    const left = async () =>
      Number((await b.db.query<{ n: number }>('select count(*)::int as n from public.pre_key_bundles where owner_id = $1 and one_time_pre_key_pub is not null', [target.id])).rows[0].n);

    // A guest has a session, but its token carries the `is_anonymous` claim. The refusal is an
    // error with status 403 and PostgreSQL's code for missing privilege, not a bundle with a null
    // key.
    const guest = await b.createUser({ claims: { is_anonymous: true } });
    const refused = await guest.client.rpc('fetch_pre_key_bundle', { target_user_id: target.id });
    expect([refused.status, refused.error?.code]).toEqual([403, '42501']);

    const drainer = await b.createUser();
    // Twenty calls at once from one user for one target all return the bundle, but a single one
    // carries a one-time key. The limit thus holds under concurrency and the stock goes from 20 to
    // 19.
    const tries = await Promise.all(Array.from({ length: 20 }, () => drainer.client.rpc('fetch_pre_key_bundle', { target_user_id: target.id })));
    for (const t of tries) expect(t.data).toEqual([expect.objectContaining({ identity_public_key: key(40) })]);
    expect(tries.filter((t) => t.data[0].one_time_pre_key_id !== null)).toHaveLength(1);
    expect(await left()).toBe(19);

    // The day's fifty spent (here set directly), a new target's bundle comes without a one-time key.
    const other = await b.createUser();
    // This is an update, so it relies on the counter row that the drainer's calls above have left
    // behind; without such a row it would change nothing.
    await b.db.query(`update private.rate_limits set hits = 50 where bucket = 'pre_key_day' and key = $1`, [drainer.id]);
    const capped = await drainer.client.rpc('fetch_pre_key_bundle', { target_user_id: target.id });
    expect(capped.data[0].one_time_pre_key_id).toBeNull();
    // The limits count per caller: another user still gets a key although the drainer is capped.
    // That one key takes the stock from 19 to 18, and the capped call has taken none.
    const fresh = await other.client.rpc('fetch_pre_key_bundle', { target_user_id: target.id });
    expect(fresh.data[0].one_time_pre_key_id).not.toBeNull();
    expect(await left()).toBe(18);
  });

  it('answers nobody who is not signed in', async () => {
    for (const fn of ['fetch_pre_key_bundle', 'fetch_identity_key']) {
      const r = await b.client().rpc(fn, { target_user_id: bob.id });
      expect(r.error).not.toBeNull();
    }
  });
});

describe('contacts', () => {
  it('keeps every contact row to its owner, who is the caller', async () => {
    // `select().single()` returns the stored row with the insert, so the owner can be read from
    // the answer: Alice, although the request named Carol.
    const ins = await alice.client.from('contacts').insert({ user_id: carol.id, contact_id: bob.id, tag: 'Familie' }).select().single();
    expect(ins.error).toBeNull();
    expect(ins.data.user_id).toBe(alice.id);
    expect((await carol.client.from('contacts').select('id')).data).toEqual([]);
    // The filter matches Alice's row by its contact, but that row is hidden from Carol. The result
    // is zero changed rows, not an error.
    const theirs = await carol.client.from('contacts').update({ tag: 'BOS' }).eq('contact_id', bob.id).select();
    expect(theirs.data ?? []).toEqual([]);
    // One request changes an allowed column and tries to give the row away. The tag is updated and
    // the owner stays Alice, so the foreign `user_id` does not make the whole update fail.
    const move = await alice.client.from('contacts').update({ tag: 'Helfer', user_id: carol.id }).eq('contact_id', bob.id).select().single();
    expect(move.data).toMatchObject({ user_id: alice.id, tag: 'Helfer' });
    const anon = await b.client().from('contacts').select('id');
    expect(anon.data ?? []).toEqual([]);
    const gone = await carol.client.from('contacts').delete().eq('contact_id', bob.id).select();
    expect(gone.data ?? []).toEqual([]);
    // One deleted row also confirms that Carol's attempt just before left the contact in place.
    const own = await alice.client.from('contacts').delete().eq('contact_id', bob.id).select('id');
    expect(own.data).toHaveLength(1);
  });
});
