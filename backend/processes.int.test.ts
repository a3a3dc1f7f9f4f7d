// Two backend processes on one PostgreSQL database, started together on an empty database:
// what one process takes in, the other serves, with the object bytes in that database and in
// an S3-compatible store (a local s3rver, reached through the AWS SDK's S3 client).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import type { RealtimeChannel } from '@supabase/supabase-js';
import S3rver from 's3rver';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { migrationFiles } from './migrate';
import { checkSharedObjects } from './testing/shared_objects';
import { startTwoProcesses, type TwoProcesses } from './testing/two_processes';

/**
 * Both suites are skipped unless the test run is set to PostgreSQL.
 */
const onPostgres = process.env.VANTU_TEST_DB === 'postgres';

/** Collects callback payloads; until(n) resolves once n have arrived. */
function collector<T = any>() {
  const items: T[] = [];
  const waiters: { n: number; resolve: () => void }[] = [];
  return {
    items,
    push(item: T) {
      items.push(item);
      // The filter makes a copy, so removing entries from waiters inside the loop skips none.
      for (const w of waiters.filter((w) => items.length >= w.n)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    },
    async until(n: number): Promise<T[]> {
      // There is no time limit here; if too few items arrive, the test's own timeout ends the
      // wait. The result is the live array and may hold more than n items, so comparing it whole
      // also shows that nothing extra had arrived by then.
      if (items.length < n) await new Promise<void>((resolve) => waiters.push({ n, resolve }));
      return items;
    },
  };
}

/**
 * Settles on the first deciding status. Later ones, such as an error after a cut connection, no
 * longer change the promise.
 */
function subscribed(ch: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
}

describe.runIf(onPostgres)('two processes on one database', () => {
  let p: TwoProcesses | undefined;
  beforeAll(async () => {
    p = await startTwoProcesses();
  });
  // p stays undefined when the start failed, and then there is nothing to stop.
  afterAll(() => p?.stop());

  it('both start on an empty database, which each migration reached once', async () => {
    // Read through B, whichever process did the work. More rows than migration files would mean
    // one was recorded twice, fewer that one was left out.
    const { rows } = await p!.b.db.query<{ n: number }>('select count(*)::int as n from _vantu.migrations');
    expect(rows[0].n).toBe(migrationFiles().length);
  });

  it('share their objects through the database', async () => {
    expect(p).toBeDefined();
    // The check takes a function that counts the stored objects, so the S3 suite can run the same
    // steps with its own count. Here versions are counted as distinct, because several chunk rows
    // can belong to one version.
    await checkSharedObjects(p!, async () => {
      const { rows } = await p!.a.db.query<{ n: number }>('select count(distinct version)::int as n from storage.object_chunks');
      return rows[0].n;
    });
  });

  it('carry broadcasts and presence to the members on the other process, in order', async () => {
    const { a, b } = p!;
    const user = await p!.user();
    const t = 'search-two-processes';
    const onB = user.on(b).channel(t, { config: { presence: { key: 'helper-b' } } });
    const got = collector();
    const joins = collector<{ key: string; newPresences: unknown[] }>();
    const leaves = collector<{ key: string }>();
    // The handlers are in place before the channel joins, so nothing that arrives right after
    // joining is lost.
    onB.on('broadcast', { event: '*' }, (m) => got.push(m));
    onB.on('presence', { event: 'join' }, (m) => joins.push(m as never));
    onB.on('presence', { event: 'leave' }, (m) => leaves.push(m as never));
    // B joins before A tracks anything, so A's presence reaches it as a join event. B never tracks
    // itself, which makes helper-a the first join it collects.
    await subscribed(onB);

    const clientA = user.on(a);
    // With ack on, send resolves to 'ok' only once the server has confirmed the message; without
    // it, the client would not wait for an answer.
    const onA = clientA.channel(t, { config: { broadcast: { ack: true }, presence: { key: 'helper-a' } } });
    await subscribed(onA);
    expect(await onA.track({ name: 'Anna', area: 'Nord' })).toBe('ok');
    expect((await joins.until(1))[0]).toMatchObject({ key: 'helper-a', newPresences: [{ name: 'Anna', area: 'Nord' }] });

    // A burst keeps its order, and a message larger than a notification takes the stored path.
    const big = 'x'.repeat(20_000);
    for (let i = 0; i < 20; i++) expect(await onA.send({ type: 'broadcast', event: 'step', payload: { i } })).toBe('ok');
    // PostgreSQL limits a notification's payload to less than 8000 bytes by default, so 20,000
    // characters cannot travel in one.
    expect(await onA.send({ type: 'broadcast', event: 'big', payload: { big } })).toBe('ok');
    expect(await clientA.channel(t).httpSend('rest', { n: 1 })).toEqual({ success: true });
    // 20 steps, the big message and the REST one make 22, at indexes 0 to 19, 20 and 21. The order
    // must hold although they take different ways to B.
    const msgs = await got.until(22);
    expect(msgs.slice(0, 20).map((m) => m.payload.i)).toEqual([...Array(20).keys()]);
    expect(msgs[20]).toMatchObject({ event: 'big', payload: { big } });
    expect(msgs[21]).toMatchObject({ event: 'rest', payload: { n: 1 } });

    // A late joiner on B sees what is tracked on A; leaving on A reaches B.
    const late = user.on(b).channel(t, { config: { presence: { key: 'late' } } });
    // The handler does nothing, but the client asks for presence on a channel when it has a
    // presence handler.
    late.on('presence', { event: 'sync' }, () => undefined);
    await subscribed(late);
    // Polled, because the presence state can arrive after the subscription is confirmed. The late
    // member is not in it, since it never tracks.
    await expect.poll(() => Object.keys(late.presenceState())).toEqual(['helper-a']);
    await clientA.removeChannel(onA);
    expect((await leaves.until(1))[0]).toMatchObject({ key: 'helper-a' });

    // A process that stopped renewing its mark loses its members, for everyone.
    await a.db.query(`insert into realtime.nodes (id) values ('gone')`);
    await a.db.query(
      `insert into realtime.presences (node, ref, topic, private, key, meta) values ('gone', 'r1', $1, false, 'ghost', '{}')`,
      [`realtime:${t}`],
    );
    const ghostLeft = collector<string>();
    const watcher = user.on(b).channel(t);
    watcher.on('presence', { event: 'leave' }, (m) => ghostLeft.push(m.key));
    await subscribed(watcher);
    // The ghost must be seen as present before its node is aged, or there would be no leave to
    // report. It is alone, as helper-a has left by now.
    await expect.poll(() => Object.keys(watcher.presenceState())).toEqual(['ghost']);
    // An hour without renewal makes the node count as gone; the running processes have to notice
    // this themselves and tell their members.
    await a.db.query(`update realtime.nodes set seen_at = now() - interval '1 hour' where id = 'gone'`);
    expect(await ghostLeft.until(1)).toEqual(['ghost']);
  }, 20_000);

  it('hear each other again once the connection that listens was cut and came back, saying so', async () => {
    const { a, b } = p!;
    const [logsA, logsB] = p!.logs;
    // For the user to receive the insert as a change, the table has to be in the publication, and
    // the grant and the read policy have to let the user see the row.
    await a.db.exec(`
      create table public.cut_items (id int primary key);
      alter table public.cut_items enable row level security;
      create policy cut_items_read on public.cut_items for select using (true);
      grant select on public.cut_items to authenticated;
      alter publication supabase_realtime add table public.cut_items;`);
    const user = await p!.user();
    const t = 'search-listen-cut';
    const onB = user.on(b).channel(t, { config: { presence: { key: 'helper-b' } } });
    const got = collector();
    const changes = collector<{ id: number }>();
    // Collects the channel's system messages, whose positions the test relies on: 0 from
    // subscribing, 1 for the lost connection, 2 for its return.
    const system = collector<{ status: string; message: string }>();
    onB.on('broadcast', { event: '*' }, (m) => got.push(m.payload));
    onB.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'cut_items' }, (m) => changes.push(m.new as { id: number }));
    onB.on('system', {}, (m) => system.push(m as never));
    onB.on('presence', { event: 'sync' }, () => undefined);
    await subscribed(onB);
    // The first message must be in before the cut, or the counts 2 and 3 awaited below would stand
    // for the wrong events.
    await system.until(1);
    const onA = user.on(a).channel(t, { config: { broadcast: { ack: true } } });
    await subscribed(onA);

    // A member whose join was never notified (as one made during a gap): only the database knows it.
    await a.db.query(`insert into realtime.nodes (id) values ('quiet')`);
    await a.db.query(`insert into realtime.presences (node, ref, topic, private, key, meta) values ('quiet', 'q1', $1, false, 'unheard', '{}')`, [
      `realtime:${t}`,
    ]);

    // Both processes' listening connections cut, and none let in again for a while: the
    // processes retry with growing waits until the database takes connections again.
    const [{ db: dbName }] = (await a.db.query<{ db: string }>('select current_database() as db')).rows;
    // A separate connection to the postgres database, because PostgreSQL does not let a session
    // disallow connections to the database it is itself connected to.
    const admin = new pg.Client({ connectionString: `${inject('pgServerUrl')}/postgres` });
    await admin.connect();
    // Done before the cut, so that no process can reconnect at once. Connections already open stay
    // usable, which is why a.db can still run the query below.
    await admin.query(`alter database "${dbName}" with allow_connections false`);
    let cut: { n: number }[];
    try {
      cut = (
        await a.db.query<{ n: number }>(
          `select count(pg_terminate_backend(pid))::int as n from pg_stat_activity where datname = current_database() and application_name = 'vantu listen'`,
        )
      ).rows;
      await expect.poll(() => system.items.length, { timeout: 5_000 }).toBe(2);
      // Keeps the database closed for a while after the loss was reported, so that attempts to
      // reconnect fail first.
      await new Promise((r) => setTimeout(r, 800));
    } finally {
      // In finally, so a failed expectation does not leave the database closed to the tests that
      // follow.
      await admin.query(`alter database "${dbName}" with allow_connections true`);
      await admin.end();
    }
    // One listening connection for each process.
    expect(cut[0].n).toBe(2);
    expect(system.items[1]).toMatchObject({ status: 'error', message: expect.stringContaining('lost') });
    await expect.poll(() => system.items.length, { timeout: 10_000 }).toBe(3);
    expect(system.items[2]).toMatchObject({ status: 'ok', message: 'Subscribed to PostgreSQL' });
    for (const logs of [logsA, logsB]) {
      expect(logs.some((l) => l.includes('realtime: lost the connection listening to PostgreSQL'))).toBe(true);
      // Each process returns in its own time, and a message sent before both listen again could be
      // missed, so both logs are awaited before anything is sent.
      await expect.poll(() => logs.some((l) => l.includes('realtime: listening to PostgreSQL again')), { timeout: 10_000 }).toBe(true);
    }

    // Messages, changes and presence flow again between the processes.
    expect(await onA.send({ type: 'broadcast', event: 'after', payload: { n: 1 } })).toBe('ok');
    expect(await got.until(1)).toEqual([{ n: 1 }]);
    await a.db.query('insert into public.cut_items values (7)');
    expect(await changes.until(1)).toEqual([{ id: 7 }]);
    // The insert of this member sent no notification, so B can know it only by reading the
    // presences from the database after the gap.
    await expect.poll(() => Object.keys(onB.presenceState())).toContain('unheard');
    await a.db.query(`delete from realtime.presences where node = 'quiet'; `);
  }, 30_000);

  it("keep private and public channels of one name apart, with the sender's rights checked where it sends", async () => {
    const { a, b } = p!;
    // Rights on the private channel come from these policies on realtime.messages: select allows
    // receiving, insert allows sending. Both are for signed-in users and this one topic.
    await a.db.exec(`
      create policy two_room_read on realtime.messages for select to authenticated using (realtime.topic() = 'room-two');
      create policy two_room_write on realtime.messages for insert to authenticated with check (realtime.topic() = 'room-two');
    `);
    const user = await p!.user();
    const onB = user.on(b);
    // The token is set before joining, since the right to a private channel is judged by it.
    await onB.realtime.setAuth(user.token);
    const privateGot = collector();
    const publicGot = collector();
    const priv = onB.channel('room-two', { config: { private: true } }).on('broadcast', { event: '*' }, (m) => privateGot.push(m.payload));
    // One client holds one channel per name: the public one on a second client.
    const pub = user.on(b).channel('room-two').on('broadcast', { event: '*' }, (m) => publicGot.push(m.payload));
    await subscribed(priv);
    await subscribed(pub);

    const onA = user.on(a);
    await onA.realtime.setAuth(user.token);
    const sendPriv = onA.channel('room-two', { config: { private: true, broadcast: { ack: true } } });
    await subscribed(sendPriv);
    expect(await sendPriv.send({ type: 'broadcast', event: 'e', payload: { to: 'private' } })).toBe('ok');
    expect(await user.on(a).channel('room-two').httpSend('e', { to: 'public' })).toEqual({ success: true });
    // Over REST without the write right: refused on A, nothing reaches B.
    const refused = await fetch(`${a.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: a.ctx.config.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic: 'room-two', event: 'e', payload: { to: 'nobody' }, private: true }] }),
    });
    expect(refused.status).toBe(403);
    // Each list holds just its own message, although both channels have the same name and are
    // served by the same process.
    expect(await privateGot.until(1)).toEqual([{ to: 'private' }]);
    expect(await publicGot.until(1)).toEqual([{ to: 'public' }]);
    // One more through A's private channel: had the refused one got through, it would be second.
    expect(await sendPriv.send({ type: 'broadcast', event: 'e', payload: { to: 'private', n: 2 } })).toBe('ok');
    // The first message is already at index 0, so this one has to be at index 1.
    expect((await privateGot.until(2))[1]).toEqual({ to: 'private', n: 2 });
  });

  it('count wrong mesh tags of both processes together', async () => {
    const { a, b } = p!;
    // Set on both processes, so each applies the same limit of three rejected tags.
    for (const x of [a, b]) x.ctx.config.env.MESH_MAX_REJECTED = '3';
    const wrong = (hash: number) => ({ ttl: 1, case_id_hash: 5, sighting_hash: hash, timestamp: Math.floor(Date.now() / 1000), latitude: 0, longitude: 0, finder_id_hash: 1, checksum: 1 });
    const upload = (x: typeof a, sightings: unknown[]) =>
      fetch(`${x.url}/api/v1/sync/mesh`, {
        method: 'POST',
        headers: { apikey: x.ctx.config.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ gateway_device_id: '0b7e6f52-1d2c-4a3b-9c8d-7e6f5a4b3c2d', sightings }),
      });
    // Two rejected on A and one on B make three together. Neither process reaches the limit alone,
    // so the 429 from both below shows that the count is shared.
    const first = await upload(a, [wrong(1), wrong(2)]);
    expect(await first.json()).toMatchObject({ rejected: 2 });
    expect(await (await upload(b, [wrong(3)])).json()).toMatchObject({ rejected: 1 });
    const [blockedA, blockedB] = [await upload(a, [wrong(4)]), await upload(b, [wrong(5)])];
    expect([blockedA.status, blockedB.status]).toEqual([429, 429]);
    // The refusal also tells the gateway how many seconds to wait.
    expect(Number(blockedB.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});

describe.runIf(onPostgres)('two processes with the objects in an S3-compatible store', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantu-s3-'));
  const settings = ['VANTU_STORAGE', 'VANTU_S3_ENDPOINT', 'VANTU_S3_BUCKET', 'VANTU_S3_ACCESS_KEY_ID', 'VANTU_S3_SECRET_ACCESS_KEY'];
  // A setting that was not there is kept as undefined, so that it can be removed again afterwards.
  const saved = Object.fromEntries(settings.map((k) => [k, process.env[k]]));
  let server: S3rver;
  let p: TwoProcesses | undefined;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port; run() reports which one it was, and the endpoint
    // below is built from it.
    server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, configureBuckets: [{ name: 'vantu-objects' }] });
    const { port } = await server.run();
    // Must come before the start, because the processes take their storage settings from the
    // environment.
    Object.assign(process.env, {
      VANTU_STORAGE: 's3',
      VANTU_S3_ENDPOINT: `http://127.0.0.1:${port}`,
      VANTU_S3_BUCKET: 'vantu-objects',
      VANTU_S3_ACCESS_KEY_ID: 'S3RVER',
      VANTU_S3_SECRET_ACCESS_KEY: 'S3RVER',
    });
    p = await startTwoProcesses();
  });
  afterAll(async () => {
    // The processes stop before the store they use, and the folder goes last, when nothing writes
    // to it any more.
    await p?.stop();
    await server?.close();
    for (const k of settings) {
      // Assigning undefined to an entry of process.env would store the text "undefined", so an
      // unset variable has to be deleted.
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves through B what A stored, and a delete through B removes it there', async () => {
    // Asks the store directly, past both processes, so the count shows what really lies in the
    // bucket. Path style puts the bucket into the path, as an IP address cannot carry it as a
    // subdomain.
    const client = new S3Client({
      endpoint: process.env.VANTU_S3_ENDPOINT,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    });
    const stored = async () =>
      (await client.send(new ListObjectsV2Command({ Bucket: 'vantu-objects', Prefix: 'shared/' }))).KeyCount ?? 0;
    await checkSharedObjects(p!, stored);
    // Only the object bytes moved to S3; the database is still PostgreSQL.
    expect(p!.a.db.kind).toBe('postgres');
  });

  it('refuses to start without the settings it needs', async () => {
    const { storageKindFrom } = await import('./storage/kind');
    // The error has to name a missing setting, so that whoever starts the backend sees what to
    // add.
    expect(() => storageKindFrom({ VANTU_STORAGE: 's3', VANTU_S3_BUCKET: 'x' }, 'postgres')).toThrow(/VANTU_S3_ACCESS_KEY_ID/);
    expect(() => storageKindFrom({ VANTU_STORAGE: 'disk' }, 'postgres')).toThrow(/folder, postgres oder s3/);
    // Without a setting the database decides: PostgreSQL keeps the objects in the database, PGlite
    // in a folder.
    expect(storageKindFrom({}, 'postgres')).toBe('postgres');
    expect(storageKindFrom({}, 'pglite')).toBe('folder');
  });
});
