/*
 * Starts a real backend and drives its realtime endpoint from outside, first through supabase-js
 * clients, then through bare WebSockets that show the exact frames. The backend, its tables and
 * its policies are shared by the tests, which keep apart through numbered topics and distinct row
 * ids. Incoming events are gathered in lists that a test awaits by count or by predicate. To prove
 * that something did not arrive, a test waits for a later reply or marker row that travels the
 * same way and then checks that the earlier event is absent.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../testing/harness';
import { attachRealtime } from './index';

let b: TestBackend;

beforeAll(async () => {
  b = await startTestBackend();
  // Everyone may read rt_items, so it also serves as the marker table. rt_secrets shows a row only
  // to its signed-in owner, and rt_unpublished stays out of the publication. The policy on
  // realtime.messages covers select alone, so `room-ok` can be joined by signed-in users but not
  // written to.
  await b.db.exec(`
    create table public.rt_items (id int primary key, group_id text, n int, price numeric, note jsonb);
    alter table public.rt_items enable row level security;
    create policy rt_items_read on public.rt_items for select using (true);
    alter publication supabase_realtime add table public.rt_items;

    create table public.rt_secrets (id uuid primary key default gen_random_uuid(), owner uuid, body text);
    alter table public.rt_secrets enable row level security;
    create policy rt_secrets_own on public.rt_secrets for select to authenticated using (owner = (select auth.uid()));
    alter publication supabase_realtime add table public.rt_secrets;

    create table public.rt_unpublished (id int primary key);

    create policy rt_room_read on realtime.messages for select to authenticated using (realtime.topic() = 'room-ok');
  `);
});

afterAll(async () => {
  // If startup failed, b is still unset; the optional call keeps this hook from adding a second
  // error to the first.
  await b?.stop();
});

/** Collects callback payloads; next() resolves with the n-th one as it arrives. */
function collector<T = any>() {
  const items: T[] = [];
  const waiters: { n: number; resolve: (v: T[]) => void }[] = [];
  return {
    items,
    push(item: T) {
      items.push(item);
      // Loops over a copy, because resolved waiters are removed from the original during the loop.
      for (const w of [...waiters]) {
        if (items.length >= w.n) {
          waiters.splice(waiters.indexOf(w), 1);
          // Hands over the live array, not a snapshot, so it may hold more than n items by the
          // time the test reads it.
          w.resolve(items);
        }
      }
    },
    // n counts from the first item ever collected, not from this call: with one item present,
    // until(2) waits for just one more.
    until(n: number): Promise<T[]> {
      if (items.length >= n) return Promise.resolve(items);
      return new Promise((resolve) => waiters.push({ n, resolve }));
    },
  };
}

/**
 * The client calls back again on later status changes, but a settled promise ignores those.
 * Statuses other than the three named here leave it pending.
 */
function subscribed(ch: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
}

/** The first subscribe error, with the client's rejoin stopped. */
async function refusal(c: SupabaseClient, ch: RealtimeChannel): Promise<Error> {
  // Both outcomes become an Error value. A join that unexpectedly succeeds yields the message
  // 'joined', which then fails the caller's pattern with a readable text.
  const err = await subscribed(ch).then(
    () => new Error('joined'),
    (e: Error) => e,
  );
  await c.removeChannel(ch);
  return err;
}

/**
 * Makes each name unique within the run: topic('report') may give `report-1` and the next call
 * `report-2`, so tests with the same base name don't hear each other.
 */
let topicSeq = 0;
const topic = (name: string) => `${name}-${++topicSeq}`;

describe('broadcast', () => {
  it('reaches the other members, and the sender only with self; ack confirms delivery', async () => {
    const ca = b.client();
    const cb = b.client();
    const t = topic('report');
    const a = ca.channel(t, { config: { broadcast: { self: false, ack: true } } });
    const bch = cb.channel(t, { config: { broadcast: { self: true } } });
    const gotA = collector();
    const gotB = collector();
    a.on('broadcast', { event: '*' }, (m) => gotA.push(m));
    bch.on('broadcast', { event: 'status' }, (m) => gotB.push(m));
    await subscribed(a);
    await subscribed(bch);

    // Because this channel asks for acks, 'ok' here is the server's reply and not just a sign that
    // the frame was written.
    expect(await a.send({ type: 'broadcast', event: 'status', payload: { state: 'FOUND' } })).toBe('ok');
    expect(await gotB.until(1)).toEqual([{ type: 'broadcast', event: 'status', payload: { state: 'FOUND' } }]);
    // The ack comes after delivery on the same socket: a copy for the sender would be here.
    expect(gotA.items).toEqual([]);

    // This channel has no ack, so its result says nothing about delivery; the collectors below do
    // the waiting. Its own copy arrives because self is on.
    await bch.send({ type: 'broadcast', event: 'status', payload: { state: 'RESOLVED', n: 2 } });
    expect((await gotA.until(1))[0]).toMatchObject({ event: 'status', payload: { state: 'RESOLVED', n: 2 } });
    expect((await gotB.until(2))[1]).toMatchObject({ payload: { state: 'RESOLVED' } });
  });

  it('is sent over REST by a client that has not joined, and by httpSend', async () => {
    const listener = b.client();
    const t = topic('report');
    const ch = listener.channel(t);
    const got = collector();
    ch.on('broadcast', { event: '*' }, (m) => got.push(m));
    await subscribed(ch);

    // This client never subscribes to the topic, which is what makes send() take the REST path.
    const sender = b.client();
    const warn = console.warn;
    console.warn = () => undefined; // the client warns that the REST fallback is deprecated
    try {
      expect(await sender.channel(t).send({ type: 'broadcast', event: 'report_resolved', payload: { n: 1 } })).toBe('ok');
    } finally {
      // Restored even when the expectation fails, or warnings would stay muted for the tests that
      // follow.
      console.warn = warn;
    }
    // The first send was awaited, and the HTTP handler publishes before it answers, so the
    // payloads must arrive as 1, then 2.
    expect(await sender.channel(t).httpSend('report_resolved', { n: 2 })).toEqual({ success: true });
    expect((await got.until(2)).map((m) => m.payload)).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('refuses REST broadcasts without a valid key and with a malformed body', async () => {
    const url = `${b.url}/realtime/v1/api/broadcast`;
    // The body itself is well formed, so the two 401 answers below can only come from the key.
    const body = JSON.stringify({ messages: [{ topic: 'x', event: 'e', payload: {} }] });
    const noKey = await fetch(url, { method: 'POST', body, headers: { 'content-type': 'application/json' } });
    expect(noKey.status).toBe(401);
    const badKey = await fetch(url, { method: 'POST', body, headers: { apikey: 'nope', 'content-type': 'application/json' } });
    expect(badKey.status).toBe(401);
    // The entry has no topic and a numeric event, so it fails the check on each message, not the
    // JSON parsing.
    const malformed = await fetch(url, { method: 'POST', body: '{"messages":[{"event":1}]}', headers: { apikey: b.anonKey } });
    expect(malformed.status).toBe(400);
    // The topic has a read policy, but for signed-in users and for select only. The anon key gets
    // no write right from it, so the private message is refused.
    const privateRefused = await fetch(url, {
      method: 'POST',
      body: JSON.stringify({ messages: [{ topic: 'room-ok', event: 'e', payload: {}, private: true }] }),
      headers: { apikey: b.anonKey },
    });
    expect(privateRefused.status).toBe(403);
  });
});

describe('presence', () => {
  it('gives a joiner the state, tells every member of tracks, updates and leaves, and refuses writes a private channel forbids', async () => {
    const t = topic('search');
    const ca = b.client();
    const cb = b.client();
    // With a fixed key the presence state is indexed by a known name, which the checks below look
    // up.
    const a = ca.channel(t, { config: { presence: { key: 'helper-a' } } });
    const syncsA = collector<number>();
    const leftA = collector<string>();
    a.on('presence', { event: 'sync' }, () => syncsA.push(1));
    a.on('presence', { event: 'leave' }, (p) => leftA.push(p.key));
    await subscribed(a);
    expect(await a.track({ name: 'Anna', status: 'suche' })).toBe('ok');

    // A later joiner gets what is tracked already.
    const bch = cb.channel(t, { config: { presence: { key: 'helper-b' } } });
    const joins = collector();
    const leaves = collector();
    bch.on('presence', { event: 'join' }, (p) => joins.push(p));
    bch.on('presence', { event: 'leave' }, (p) => leaves.push(p));
    await subscribed(bch);
    // The client compares the received state with its own empty one, so a member who was there
    // before still shows up as a join.
    expect((await joins.until(1))[0]).toMatchObject({ key: 'helper-a', newPresences: [{ name: 'Anna', status: 'suche' }] });
    expect(Object.keys(bch.presenceState())).toEqual(['helper-a']);

    // An update replaces the member's state; the tracker sees itself too.
    expect(await a.track({ name: 'Anna', status: 'gefunden' })).toBe('ok');
    // The update reaches the others as a second join under the same key, while the state keeps a
    // single entry for it.
    await joins.until(2);
    await syncsA.until(2);
    expect(bch.presenceState()['helper-a']).toEqual([expect.objectContaining({ status: 'gefunden' })]);
    expect(a.presenceState()['helper-a']).toEqual([expect.objectContaining({ status: 'gefunden' })]);

    expect(await bch.track({ name: 'Ben' })).toBe('ok');
    await a.untrack();
    // The update above already caused one leave, for the entry it replaced; the untrack is the
    // second. Waiting for one leave would return before the untrack had arrived.
    expect((await leaves.until(2)).at(-1)).toMatchObject({ key: 'helper-a' });
    expect(Object.keys(bch.presenceState())).toEqual(['helper-b']);

    // Leaving the channel ends what was tracked there, for the others.
    const seen = leftA.items.length;
    await cb.removeChannel(bch);
    expect((await leftA.until(seen + 1)).at(-1)).toBe('helper-b');
    expect(a.presenceState()).toEqual({});
    // Looks at the stored rows as well as the clients' view. The table keeps topics with their
    // `realtime:` prefix, and the cast turns the bigint count into an int that arrives as a plain
    // number.
    expect((await b.db.query<{ n: number }>('select count(*)::int as n from realtime.presences where topic = $1', [`realtime:${t}`])).rows[0].n).toBe(0);

    // Reading a private channel is allowed here, tracking (writing) is not.
    const user = await b.createUser();
    const cu = b.client();
    await cu.realtime.setAuth(user.token);
    const room = cu.channel('room-ok', { config: { private: true } });
    room.on('presence', { event: 'sync' }, () => undefined);
    await subscribed(room);
    expect(await room.track({ name: 'x' })).toBe('error');
  });
});

describe('table changes', () => {
  it('delivers inserts, updates and deletes to the bindings whose event and filter match', async () => {
    const c = b.client();
    // One collector for each binding. `all` sees every step and sets the pace; the other three
    // show what a narrower event or filter lets through.
    const all = collector();
    const g1Inserts = collector();
    const bigUpdates = collector();
    const deletes = collector();
    const ch = c
      .channel(topic('items'))
      .on('postgres_changes', { event: '*', schema: 'public', table: 'rt_items' }, (p) => all.push(p))
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_items', filter: 'group_id=eq.g1' }, (p) => g1Inserts.push(p))
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'rt_items', filter: 'n=gt.5' }, (p) => bigUpdates.push(p))
      .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'rt_items', filter: 'id=in.(1,3)' }, (p) => deletes.push(p));
    // The bindings are part of the join request, so they have to be registered before this call.
    await subscribed(ch);

    // Rows are read back after commit, so each step waits for its event: a row changed again
    // before that is read in its newer state (or, once deleted, skipped until its delete).
    const steps = [
      `insert into public.rt_items values (1, 'g1', 1, 10.50, '{"k":"v"}')`,
      `insert into public.rt_items values (2, 'g3', 9, null, null)`,
      `update public.rt_items set n = 7 where id = 1`,
      `update public.rt_items set n = 3 where id = 2`,
      `delete from public.rt_items where id = 2`,
      `delete from public.rt_items where id = 1`,
    ];
    for (const [i, sql] of steps.entries()) {
      await b.db.exec(sql);
      // Each statement touches one row, so `all` grows by exactly one: after the step with index 2
      // it must hold three events.
      await all.until(i + 1);
    }
    const events = all.items;
    // A delete carries an empty `new`, so its id is taken from `old`.
    expect(events.map((e) => [e.eventType, e.new.id ?? e.old.id])).toEqual([
      ['INSERT', 1],
      ['INSERT', 2],
      ['UPDATE', 1],
      ['UPDATE', 2],
      ['DELETE', 2],
      ['DELETE', 1],
    ]);
    // Values arrive in JSON form: the numeric 10.50 as the number 10.5 and the jsonb column as an
    // object, not as text.
    expect(events[0]).toMatchObject({
      schema: 'public',
      table: 'rt_items',
      errors: null,
      new: { id: 1, group_id: 'g1', n: 1, price: 10.5, note: { k: 'v' } },
      old: {},
    });
    expect(Date.parse(events[0].commit_timestamp)).not.toBeNaN();
    // Although n went from 1 to 7, the old row holds just the primary key, as it does for deletes.
    expect(events[2].old).toEqual({ id: 1 });
    // Deleted rows show their primary key only.
    expect(events[5].old).toEqual({ id: 1 });
    // Only row 1 was inserted with group g1; row 2 had g3.
    expect(g1Inserts.items.map((e) => e.new.id)).toEqual([1]);
    // Row 1 was updated to n = 7, which is above 5, and row 2 to 3, which is not. Row 2 did start
    // at 9, but that was an insert and this binding wants updates.
    expect(bigUpdates.items.map((e) => e.new.id)).toEqual([1]);
    // The filter lists ids 1 and 3. Row 2 is deleted first and doesn't match; row 1 does.
    expect(deletes.items.map((e) => e.old.id)).toEqual([1]);
    await c.removeChannel(ch);
  });

  it('sends each change only to users whose row-level security shows the row', async () => {
    const alice = await b.createUser();
    const bob = await b.createUser();
    const seen = { alice: collector(), bob: collector() };
    const markers = { alice: collector(), bob: collector() };
    // `as const` keeps the names as the literal types 'alice' and 'bob', so they can index `seen`
    // and `markers`.
    for (const [name, user] of [['alice', alice], ['bob', bob]] as const) {
      const c = b.client();
      // The token is set before the join, so the channel is opened with the user's rights and not
      // with those of the anon key.
      await c.realtime.setAuth(user.token);
      const ch = c
        .channel(topic('secrets'))
        .on('postgres_changes', { event: '*', schema: 'public', table: 'rt_secrets' }, (p) => seen[name].push(p))
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_items' }, (p) => markers[name].push(p));
      await subscribed(ch);
    }
    await b.db.query(`insert into public.rt_secrets (owner, body) values ($1, 'geheim')`, [alice.id]);
    // Changes are dispatched in order: once Bob has the later marker, he would have the secret.
    await b.db.exec(`insert into public.rt_items values (100, 'marker', 0, null, null)`);
    await markers.bob.until(1);
    // Alice's marker is awaited too: it follows her secret, so by then her list is complete and a
    // length of 1 also rules out a duplicate.
    await markers.alice.until(1);
    expect(seen.bob.items).toEqual([]);
    expect(seen.alice.items).toHaveLength(1);
    expect(seen.alice.items[0].new).toMatchObject({ owner: alice.id, body: 'geheim' });

    // A delete can't be read back: whoever may read the table learns the primary key only.
    await b.db.exec(`delete from public.rt_secrets`);
    // The list still starts with the insert from above, so slice(1) leaves the delete.
    const [del] = await seen.alice.until(2).then((x) => x.slice(1));
    expect(del.eventType).toBe('DELETE');
    expect(Object.keys(del.old)).toEqual(['id']);
  });

  it('never matches a delete by a column other than the key, so filters tell nothing about hidden rows', async () => {
    const alice = await b.createUser();
    const bob = await b.createUser();
    const { rows } = await b.db.query<{ id: string }>(
      `insert into public.rt_secrets (owner, body) values ($1, 'pin 1234'), ($1, 'pin 9999') returning id`, [alice.id]);
    const c = b.client();
    await c.realtime.setAuth(bob.token);
    // Both filters that feed this list are true of a deleted row: one row's body is 'pin 1234',
    // and Alice owns both. An empty list therefore shows that they were not matched, not that they
    // were false.
    const guesses = collector();
    const byKey = collector();
    const markers = collector();
    const ch = c
      .channel(topic('oracle'))
      .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'rt_secrets', filter: 'body=eq.pin 1234' }, (p) => guesses.push(p))
      .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'rt_secrets', filter: `owner=eq.${alice.id}` }, (p) => guesses.push(p))
      .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'rt_secrets', filter: `id=eq.${rows[0].id}` }, (p) => byKey.push(p))
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_items', filter: 'group_id=eq.oracle' }, (p) => markers.push(p));
    await subscribed(ch);
    await b.db.query(`delete from public.rt_secrets where owner = $1`, [alice.id]);
    await b.db.exec(`insert into public.rt_items values (300, 'oracle', 0, null, null)`);
    // The marker row is inserted after the delete and changes are dispatched in order, so a
    // matched guess would be here by now.
    await markers.until(1);
    expect(guesses.items).toEqual([]);
    // Two rows are deleted, but the filter names the first one's id. Bob, who could not read the
    // row, receives its key and nothing else.
    expect(byKey.items.map((e) => e.old)).toEqual([{ id: rows[0].id }]);
    await c.removeChannel(ch);
  });

  it('follows the session: after sign-in the channel reads as the new user', async () => {
    const c = b.client();
    const got = collector();
    const ch = c
      .channel(topic('mine'), { config: { broadcast: { ack: true } } })
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_secrets' }, (p) => got.push(p));
    // The channel joins with the anon key alone. The policy on rt_secrets is for signed-in users,
    // so at this point it could receive no row of that table.
    await subscribed(ch);
    const { data, error } = await c.auth.signInAnonymously();
    expect(error).toBeNull();
    const uid = data.user!.id;
    // The token push and this acknowledged broadcast travel in order on one socket.
    await c.realtime.setAuth();
    // 'ok' means the server has got past the token push. Without this wait the insert could still
    // be judged by the channel's old rights.
    expect(await ch.send({ type: 'broadcast', event: 'sync', payload: {} })).toBe('ok');
    await b.db.query(`insert into public.rt_secrets (owner, body) values ($1, 'meins')`, [uid]);
    expect((await got.until(1))[0].new).toMatchObject({ owner: uid, body: 'meins' });
  });

  it('refuses joins with a bad token, a bad filter or an unknown table', async () => {
    const c = b.client();
    c.realtime.setAuth('not-a-token');
    expect((await refusal(c, c.channel(topic('x')))).message).toMatch(/InvalidJWTToken/);

    // A new client, because c still carries the bad token and would be refused for that before its
    // filter mattered.
    const d = b.client();
    const badColumn = d
      .channel(topic('x'))
      .on('postgres_changes', { event: '*', schema: 'public', table: 'rt_items', filter: 'nope=eq.1' }, () => undefined);
    expect((await refusal(d, badColumn)).message).toMatch(/unknown column "nope"/);
    // The column exists this time, but it is an int and 'abc' is not a value of that type.
    const badValue = d
      .channel(topic('x'))
      .on('postgres_changes', { event: '*', schema: 'public', table: 'rt_items', filter: 'n=eq.abc' }, () => undefined);
    expect((await refusal(d, badValue)).message).toMatch(/Unable to subscribe/);
    const noTable = d
      .channel(topic('x'))
      .on('postgres_changes', { event: '*', schema: 'public', table: 'missing' }, () => undefined);
    expect((await refusal(d, noTable)).message).toMatch(/does not exist/);
  });

  it('delivers changes of tables whose columns are named like the read-back\'s row aliases', async () => {
    await b.db.exec(`
      create table public.rt_short (t int primary key, k text);
      alter table public.rt_short enable row level security;
      create policy rt_short_read on public.rt_short for select using (true);
      alter publication supabase_realtime add table public.rt_short;`);
    const c = b.client();
    const got = collector();
    const ch = c
      .channel(topic('short'))
      .on('postgres_changes', { event: '*', schema: 'public', table: 'rt_short', filter: 'k=eq.a' }, (p) => got.push(p));
    await subscribed(ch);
    // Row 1 has k = 'b' and fails the filter, so the first event to arrive must be row 2.
    await b.db.exec(`insert into public.rt_short values (1, 'b'); insert into public.rt_short values (2, 'a')`);
    const [ins] = await got.until(1);
    expect(ins).toMatchObject({ eventType: 'INSERT', new: { t: 2, k: 'a' } });
    // The filter looks at the new row: row 1 did not match when inserted and does after this
    // update.
    await b.db.exec(`update public.rt_short set k = 'a' where t = 1`);
    const [, upd] = await got.until(2);
    expect(upd).toMatchObject({ eventType: 'UPDATE', new: { t: 1, k: 'a' }, old: { t: 1 } });
    await c.removeChannel(ch);
    // Has to leave the publication again: the change capture test expects an exact list of `rt_`
    // tables with a trigger, and this one would be in it.
    await b.db.exec(`alter publication supabase_realtime drop table public.rt_short`);
  });

  it('gives subscribers of one caller each their own matches from a shared read-back', async () => {
    const user = await b.createUser();
    const other = await b.createUser();
    const clients = [b.client(), b.client(), b.client()];
    for (const c of clients) await c.realtime.setAuth(user.token);
    const seen = [collector(), collector(), collector(), collector()];
    // These are body texts that happen to look like filters. The binding sends `body=eq.n=eq.1`,
    // which matches only if everything after the first `eq.` is taken as the value. The undefined
    // one stays undefined and makes a binding without a filter.
    const filters = ['n=eq.1', 'n=eq.2', 'n=eq.1', undefined];
    const channels: [SupabaseClient, RealtimeChannel][] = [];
    for (const [i, filter] of filters.entries()) {
      // Four channels on three clients: indexes 0 and 1 get their own, while 2 and 3 share the
      // last. So the test covers one user on several sockets and also twice on one socket.
      const c = clients[Math.min(i, 2)];
      const ch = c
        .channel(topic('shared'))
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_secrets', filter: filter && `body=eq.${filter}` }, (p) => seen[i].push(p));
      await subscribed(ch);
      channels.push([c, ch]);
    }
    // One statement inserts all three rows. The first belongs to the other user, so it must not
    // reach even the channel without a filter.
    await b.db.query(`insert into public.rt_secrets (owner, body) values ($1, 'hidden'), ($2, 'n=eq.1'), ($2, 'n=eq.2')`, [other.id, user.id]);
    await seen[3].until(2);
    await seen[1].until(1);
    // By channel: the first and third match the same row and each get it, the second gets the
    // other row, and the fourth gets both in insertion order.
    expect(seen.map((s) => s.items.map((p) => p.new.body))).toEqual([['n=eq.1'], ['n=eq.2'], ['n=eq.1'], ['n=eq.1', 'n=eq.2']]);
    for (const [c, ch] of channels) await c.removeChannel(ch);
  });

  it('sends nothing for tables outside the publication', async () => {
    const c = b.client();
    const got = collector();
    const markers = collector();
    const ch = c
      .channel(topic('unpub'))
      .on('postgres_changes', { event: '*', schema: 'public', table: 'rt_unpublished' }, (p) => got.push(p))
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_items', filter: 'group_id=eq.unpub' }, (p) =>
        markers.push(p),
      );
    await subscribed(ch);
    // The unpublished row goes in first, so an event for it would have come before the marker.
    await b.db.exec(`insert into public.rt_unpublished values (1); insert into public.rt_items values (200, 'unpub', 0, null, null)`);
    await markers.until(1);
    expect(got.items).toEqual([]);
  });
});

describe('change capture', () => {
  it('follows the publication and stays out of other roles\' DDL', async () => {
    // The prefix filter works because regclass prints a table's name without its schema when that
    // schema is on the search path.
    const triggers = async () =>
      // This file's own tables only: migrations put app tables (messages) in the publication too.
      (await b.db.query<{ t: string }>(`select tgrelid::regclass::text as t from pg_trigger where tgname = 'realtime_capture_change' order by 1`)).rows
        .map((r) => r.t)
        .filter((t) => t.startsWith('rt_'));
    await b.db.exec(`create table public.rt_later (id int primary key); alter publication supabase_realtime add table public.rt_later`);
    // No trigger is created by hand: adding the table to the publication is enough, and dropping
    // it there removes the trigger again.
    expect(await triggers()).toEqual(['rt_items', 'rt_later', 'rt_secrets']);
    await b.db.exec(`alter publication supabase_realtime drop table public.rt_later`);
    expect(await triggers()).toEqual(['rt_items', 'rt_secrets']);
    // A temporary table made by an API role must not trip over the capture machinery.
    await b.db.transaction(async (tx) => {
      // `set local` ends with the transaction, so the role doesn't leak into later queries. There
      // is no expectation because an error in the create would reject the transaction and fail the
      // test.
      await tx.query('set local role authenticated');
      await tx.query('create temp table rt_scratch (x int)');
    });
  });
});

describe('private channels', () => {
  it('joins only where a policy on realtime.messages lets the caller read', async () => {
    const user = await b.createUser();
    const c = b.client();
    await c.realtime.setAuth(user.token);
    // Reading is allowed there, writing is not: no insert policy.
    const room = c.channel('room-ok', { config: { private: true, broadcast: { ack: true } } });
    // The topic is fixed, not numbered, because the policy compares the whole name with 'room-ok'.
    await subscribed(room);
    // The ack is what makes the refusal visible here as 'error'.
    expect(await room.send({ type: 'broadcast', event: 'e', payload: {} })).toBe('error');
    const err = await refusal(c, c.channel('room-other', { config: { private: true } }));
    expect(err.message).toMatch(/Unauthorized/);
    // Same topic as the successful join, but the policy is granted to authenticated users and this
    // client has only the anon key.
    const anon = b.client();
    expect((await refusal(anon, anon.channel('room-ok', { config: { private: true } }))).message).toMatch(/Unauthorized/);
  });
});

// --- the wire, without the client library ---------------------------------------------------

interface Raw {
  ws: WebSocket;
  /**
   * Everything received since the socket opened, in order of arrival. Tests filter it to show that
   * a frame never came.
   */
  frames: any[];
  /**
   * Looks through the frames already received before it waits, so a reply that came early isn't
   * missed. Asking twice with the same predicate returns the same frame.
   */
  next(pred: (f: any) => boolean): Promise<any>;
  send(f: unknown[]): void;
  /**
   * Resolves with the close code, as the client side sees it.
   */
  closed: Promise<number>;
}

function raw(url: string, key: string): Promise<Raw> {
  // Replacing just the leading `http` also turns `https` into `wss`. Version 2.0.0 makes each text
  // frame an array: join ref, ref, topic, event, payload.
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`);
  const frames: any[] = [];
  const waiters: { pred: (f: any) => boolean; resolve: (f: any) => void }[] = [];
  ws.on('message', (data, isBinary) => {
    // Binary frames are wrapped and not decoded, so a predicate that reads f[3] finds undefined on
    // them.
    const f = isBinary ? { binary: data } : JSON.parse(String(data));
    frames.push(f);
    for (const w of [...waiters]) {
      if (w.pred(f)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(f);
      }
    }
  });
  // Listens from the start, so a close that happens before a test awaits it is still recorded.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    // Before opening, an error rejects the promise. Afterwards the call has no effect, but the
    // listener still matters: an 'error' event without one would be thrown.
    ws.on('error', reject);
    ws.on('open', () =>
      resolve({
        ws,
        frames,
        closed,
        send: (f) => ws.send(JSON.stringify(f)),
        next: (pred) => {
          const hit = frames.find(pred);
          if (hit) return Promise.resolve(hit);
          return new Promise((res) => waiters.push({ pred, resolve: res }));
        },
      }),
    );
  });
}

/**
 * Matches on the ref alone, so a test needs a fresh ref for each reply it waits for on a socket.
 * The array check skips wrapped binary frames.
 */
const replyTo = (ref: string) => (f: any) => Array.isArray(f) && f[1] === ref && f[3] === 'phx_reply';

describe('protocol', () => {
  it('survives malformed frames and unknown topics, and keeps answering heartbeats', async () => {
    const r = await raw(b.url, b.anonKey);
    // Text that isn't JSON, an object where an array belongs, an array that is too short and two
    // odd binary frames. If one of them ended the connection, the three replies awaited below
    // would never come.
    r.ws.send('not json');
    r.ws.send('{"a":1}');
    r.ws.send(JSON.stringify([1, 2, 3]));
    r.ws.send(Buffer.from([3, 200, 0, 0]));
    r.ws.send(Buffer.from([77, 1, 2, 3, 4, 5, 6, 7]));
    r.send([null, '1', 'realtime:nowhere', 'broadcast', { type: 'broadcast', event: 'e', payload: {} }]);
    r.send([null, '2', 'realtime:nowhere', 'whatever', {}]);
    r.send([null, '3', 'phoenix', 'heartbeat', {}]);
    // The topic was never joined, yet the sender gets a reply and isn't left waiting.
    expect((await r.next(replyTo('1')))[4]).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });
    expect((await r.next(replyTo('2')))[4].status).toBe('error');
    expect(await r.next(replyTo('3'))).toEqual([null, '3', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    r.ws.close();
  });

  it('speaks the 1.0.0 protocol with JSON objects', async () => {
    // Opened by hand because raw() asks for version 2.0.0 and writes arrays; here each frame is an
    // object with named fields.
    const ws = new WebSocket(`${b.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${b.anonKey}&vsn=1.0.0`);
    await new Promise((resolve) => ws.on('open', resolve));
    const frames: any[] = [];
    const got = new Promise<void>((resolve) =>
      ws.on('message', (d) => {
        frames.push(JSON.parse(String(d)));
        // Three frames are due: the join reply, the client's own broadcast, since self is on, and
        // the heartbeat reply. The broadcast asked for no ack, so ref 2 gets no reply.
        if (frames.length === 3) resolve();
      }),
    );
    const t = `realtime:${topic('v1')}`;
    ws.send(JSON.stringify({ topic: t, event: 'phx_join', payload: { config: { broadcast: { self: true } } }, ref: '1', join_ref: '1' }));
    ws.send(JSON.stringify({ topic: t, event: 'broadcast', payload: { type: 'broadcast', event: 'e', payload: { n: 1 } }, ref: '2', join_ref: '1' }));
    ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '3', join_ref: null }));
    await got;
    // Checks the contents without fixing the order in which the three frames came.
    expect(frames).toEqual(
      expect.arrayContaining([
        { join_ref: '1', ref: '1', topic: t, event: 'phx_reply', payload: { status: 'ok', response: { postgres_changes: [] } } },
        { join_ref: '1', ref: null, topic: t, event: 'broadcast', payload: { type: 'broadcast', event: 'e', payload: { n: 1 } } },
        { join_ref: null, ref: '3', topic: 'phoenix', event: 'phx_reply', payload: { status: 'ok', response: {} } },
      ]),
    );
    ws.close();
  });

  it('stops delivering after a leave', async () => {
    const listener = await raw(b.url, b.anonKey);
    const sender = await raw(b.url, b.anonKey);
    const t = `realtime:${topic('leave')}`;
    // A join uses the same value as ref and join ref; later frames on the topic repeat it in first
    // place. Only the sender asks for acks, which it needs to know when a broadcast has been
    // handled.
    const join = (r: Raw, ref: string, ack = false) =>
      r.send([ref, ref, t, 'phx_join', { config: { broadcast: { self: false, ack }, presence: { enabled: false }, postgres_changes: [] } }]);
    join(listener, '1');
    join(sender, '1', true);
    await listener.next(replyTo('1'));
    await sender.next(replyTo('1'));
    sender.send(['1', '2', t, 'broadcast', { type: 'broadcast', event: 'e', payload: { n: 1 } }]);
    await sender.next(replyTo('2'));
    expect((await listener.next((f) => f[3] === 'broadcast'))[4]).toEqual({ type: 'broadcast', event: 'e', payload: { n: 1 } });

    listener.send(['1', '3', t, 'phx_leave', {}]);
    expect((await listener.next(replyTo('3')))[4].status).toBe('ok');
    sender.send(['1', '4', t, 'broadcast', { type: 'broadcast', event: 'e', payload: { n: 2 } }]);
    await sender.next(replyTo('4'));
    // The sender's ack shows that the second broadcast was handled. The heartbeat reply then
    // travels on the listener's own socket behind anything sent to it before, so a stray copy
    // would already be in its frames.
    listener.send([null, '5', 'phoenix', 'heartbeat', {}]);
    await listener.next(replyTo('5'));
    // Just the one with n = 1 from before the leave.
    expect(listener.frames.filter((f) => f[3] === 'broadcast')).toHaveLength(1);
    listener.ws.close();
    sender.ws.close();
  });

  it('closes a channel whose token update is invalid', async () => {
    const r = await raw(b.url, b.anonKey);
    const t = `realtime:${topic('tok')}`;
    r.send(['1', '1', t, 'phx_join', { config: {} }]);
    await r.next(replyTo('1'));
    r.send(['1', '2', t, 'access_token', { access_token: 'forged' }]);
    expect((await r.next(replyTo('2')))[4]).toEqual({ status: 'error', response: { reason: 'InvalidJWTToken: Invalid token' } });
    // The error reply is followed by a close of this topic only; the socket stays open, as the
    // next exchange shows.
    await r.next((f) => f[3] === 'phx_close' && f[2] === t);
    r.send(['1', '3', t, 'broadcast', { type: 'broadcast', event: 'e', payload: {} }]);
    // After the close the server treats the topic like one that was never joined.
    expect((await r.next(replyTo('3')))[4].response.reason).toBe('unmatched topic');
    r.ws.close();
  });

  it('refuses joins beyond the channel limit of a socket with an error reply', async () => {
    // A server of its own, so the limit of 3 doesn't touch other tests; the context with its
    // database and keys is shared. Port 0 lets the system pick a free port.
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const rt = attachRealtime(server, b.ctx, { maxChannelsPerSocket: 3 });
    const r = await raw(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, b.anonKey);
    const topics = [1, 2, 3, 4].map(() => `realtime:${topic('many')}`);
    // The index serves as ref and join ref, so reply i belongs to topics[i].
    for (const [i, t] of topics.entries()) r.send([String(i), String(i), t, 'phx_join', { config: {} }]);
    const replies = await Promise.all(topics.map((_, i) => r.next(replyTo(String(i)))));
    expect(replies.map((f) => f[4].status)).toEqual(['ok', 'ok', 'ok', 'error']);
    expect(replies[3][4].response.reason).toBe('ChannelRateLimitReached: Too many channels');
    // A rejoin of a joined topic and a join after a leave still work.
    r.send(['0', '10', topics[0], 'phx_join', { config: {} }]);
    // Three channels are joined. The rejoin of the first replaces its own place, and this leave
    // brings the count to two, which leaves room for the topic that was refused before.
    r.send(['1', '11', topics[1], 'phx_leave', {}]);
    r.send(['3', '12', topics[3], 'phx_join', { config: {} }]);
    expect((await r.next(replyTo('10')))[4].status).toBe('ok');
    expect((await r.next(replyTo('12')))[4].status).toBe('ok');
    r.ws.close();
    // Realtime is closed first: the http server's close callback waits until its connections have
    // ended, and open WebSockets would hold it up.
    await rt.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('refuses connections without a valid apikey', async () => {
    // Covers an empty key and one that is not valid; both must fail in the handshake, before a
    // socket exists.
    for (const key of ['', 'forged']) {
      const ws = new WebSocket(`${b.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`);
      const status = await new Promise<number>((resolve) => {
        // ws raises this event when the handshake is answered with something other than an
        // upgrade, which gives access to the HTTP status. A plain connection error yields -1, so
        // it can't pass for a 401.
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('error', () => resolve(-1));
      });
      expect(status).toBe(401);
    }
  });

  it('drops silent sockets and sockets that do not read, and closes cleanly', async () => {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Tiny limits keep the test short: silence of 200 ms counts as dead, the check runs every 50
    // ms, and 64 KiB may wait unsent for one socket.
    const rt = attachRealtime(server, b.ctx, { heartbeatTimeoutMs: 200, sweepIntervalMs: 50, maxBufferedBytes: 64 * 1024 });
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const silent = await raw(url, b.anonKey);
    // 1006 is what a client reports when the connection ends without a close frame, so the server
    // cut this one off and didn't say goodbye.
    expect(await silent.closed).toBe(1006);

    // A reader that stops reading is dropped once its unsent data passes the limit.
    const slow = await raw(url, b.anonKey);
    const fast = await raw(url, b.anonKey);
    const t = `realtime:${topic('flood')}`;
    slow.send(['1', '1', t, 'phx_join', { config: {} }]);
    fast.send(['1', '1', t, 'phx_join', { config: {} }]);
    await slow.next(replyTo('1'));
    await fast.next(replyTo('1'));
    // Pauses the TCP socket beneath ws, which its public types don't expose. Once the system's
    // buffers are full, data for this client piles up on the server.
    (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const big = 'x'.repeat(256 * 1024);
    // Up to 200 messages of 256 KiB make 50 MiB, far above the limit of 64 KiB even after the
    // system's own buffers have taken their share.
    for (let i = 0; i < 200 && fast.ws.readyState === WebSocket.OPEN; i++) {
      fast.send(['1', null, t, 'broadcast', { type: 'broadcast', event: 'e', payload: { big } }]);
      // Client and server share one process, so each round has to yield to the event loop or
      // nothing would be sent or read.
      await new Promise((r) => setImmediate(r));
    }
    // A paused socket doesn't notice that its connection has ended; reading must go on before the
    // close event can fire.
    (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    expect(await slow.closed).toBe(1006);

    // A channel whose token runs out is closed with a reason.
    const user = await b.createUser();
    // Expiry is in whole seconds: a token of one second signed late in a second would be gone before the join.
    const shortToken = await b.ctx.signJwt({ sub: user.id, role: 'authenticated', aud: 'authenticated' }, 2);
    const expiring = await raw(url, b.anonKey);
    const te = `realtime:${topic('exp')}`;
    // The short token comes with the join and applies to the channel; the socket itself was opened
    // with the anon key, which doesn't run out with it.
    expiring.send(['1', '1', te, 'phx_join', { config: {}, access_token: shortToken }]);
    expect((await expiring.next(replyTo('1')))[4].status).toBe('ok');
    // A beat every 50 ms stays well within the 200 ms of allowed silence. Without it the socket
    // would be dropped before the token expires.
    const beat = setInterval(() => expiring.send([null, 'hb', 'phoenix', 'heartbeat', {}]), 50);
    try {
      // The reason comes as a system message, and the close of the channel is awaited after it.
      const sys = await expiring.next((f) => f[3] === 'system' && f[4].status === 'error');
      expect(sys[4].message).toBe('InvalidJWTToken: Token has expired');
      await expiring.next((f) => f[3] === 'phx_close');
    } finally {
      // Stops the beat after a failure too, or it would go on sending on this socket.
      clearInterval(beat);
    }

    const open = await raw(url, b.anonKey);
    await rt.close();
    // 1001 means "going away": on shutdown the server sends a proper close frame, unlike the 1006
    // of the dropped sockets above.
    expect(await open.closed).toBe(1001);
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
});
