/*
 * Checks that slow statements are cut off or at least don't block other requests, that the data
 * folder stays private to its owner, and that guests' text searches use their index. The first
 * suite runs on the test harness's backend, the second starts its own on a folder deliberately
 * left open. Both install a sleeping SQL function to call over the API. The tests of the second
 * suite share one backend, folder and database. An environment variable chooses between PostgreSQL
 * and PGlite, and with it some of the expected results.
 */
import { randomUUID } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startBackend, type Backend } from './main';
import { startTestBackend, type TestBackend } from './testing/harness';

const onPostgres = process.env.VANTU_TEST_DB === 'postgres';

/**
 * pg_sleep returns void, so the function selects 1 from it to give callers a value to compare. The
 * grants let guests and signed-in users call it.
 */
const SLOW_SQL = `
create function public.slow_probe(seconds float8) returns int language sql as $$ select 1 from pg_sleep(seconds) $$;
grant execute on function public.slow_probe(float8) to anon, authenticated;`;

/** Sends a slow request, then a health request once the slow one is running. */
async function healthDuringSlowQuery(client: SupabaseClient, url: string, seconds: number) {
  let slowDone = false;
  // The client sends a request only once then() is called on it, so this call also starts the slow
  // statement before the wait below.
  const slow = client.rpc('slow_probe', { seconds }).then((r) => {
    slowDone = true;
    return r;
  });
  // Gives the slow statement time to reach the database; it has to stay shorter than the sleep and
  // the statement time-outs used here.
  await new Promise((r) => setTimeout(r, 300));
  const health = await fetch(`${url}/auth/v1/health`);
  // The fields are evaluated in order: answeredFirst reads the flag before the slow request is
  // awaited. The other way round it would always be false.
  return { healthStatus: health.status, answeredFirst: !slowDone, slow: await slow };
}

/** Every folder and file below dir whose mode is not owner-only. */
function loosePaths(dir: string): string[] {
  const out: string[] = [];
  const walk = (p: string) => {
    // lstat judges a link by its own mode and does not follow it out of the folder.
    const st = lstatSync(p);
    const want = st.isDirectory() ? 0o700 : 0o600;
    // The mask drops the file-type bits. An entry such as "666 /path/settings.json" shows in a
    // failed comparison what is wrong and where.
    if ((st.mode & 0o777) !== want) out.push(`${(st.mode & 0o777).toString(8)} ${p}`);
    if (st.isDirectory()) for (const n of readdirSync(p)) walk(join(p, n));
  };
  walk(dir);
  return out;
}

describe('a slow statement', () => {
  let b: TestBackend;
  beforeAll(async () => {
    // Shorter than the 2.5 seconds the test sleeps, so PostgreSQL cuts the statement off at 1.5.
    b = await startTestBackend({ statementTimeoutMs: 1500 });
    await b.db.exec(SLOW_SQL);
  });
  afterAll(() => b?.stop());

  it('does not hold up requests that need no database', async () => {
    const r = await healthDuringSlowQuery(b.client(), b.url, 2.5);
    expect(r.healthStatus).toBe(200);
    expect(r.answeredFirst).toBe(true);
    if (onPostgres) {
      // Cut off by the statement time-out, answered in the hosted shape (never 503: GETs retry it).
      expect(r.slow.error).toMatchObject({ code: '57014' });
      expect(r.slow.status).toBe(500);
    } else {
      // An in-memory PGlite cannot be interrupted: the statement runs to its end.
      expect(r.slow.data).toBe(1);
    }
    // A call without sleep shows that the database still answers after the slow one.
    const after = await b.client().rpc('slow_probe', { seconds: 0 });
    expect(after.data).toBe(1);
  });
});

describe('a backend on its data folder', () => {
  // mkdtemp creates its folder owner-only, so the data folder is a child of it that beforeAll can
  // create with open modes.
  const dir = join(mkdtempSync(join(tmpdir(), 'vantu-limits-')), 'data');
  let backend: Backend;
  let dropDb: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    // A folder left open to everyone by an older start.
    mkdirSync(dir, { mode: 0o777 });
    // The mode given to mkdir is narrowed by the process's umask (022 turns 777 into 755); chmod
    // sets it exactly. The same goes for the settings file.
    chmodSync(dir, 0o777);
    writeFileSync(join(dir, 'settings.json'), '{}\n');
    chmodSync(join(dir, 'settings.json'), 0o666);
    let databaseUrl: string | undefined;
    if (onPostgres) {
      const base = inject('pgServerUrl');
      // Without hyphens and with a leading letter the name is a valid identifier without quotes,
      // as the statements below need.
      const name = 'l_' + randomUUID().replace(/-/g, '');
      const admin = new pg.Client({ connectionString: `${base}/postgres` });
      await admin.connect();
      await admin.query(`create database ${name}`);
      await admin.end();
      databaseUrl = `${base}/${name}`;
      // Set only once the database exists, so afterAll drops nothing on PGlite or after an earlier
      // failure.
      dropDb = async () => {
        const a = new pg.Client({ connectionString: `${base}/postgres` });
        await a.connect();
        // "force" ends connections still open on the database, which would otherwise make the drop
        // fail.
        await a.query(`drop database if exists ${name} with (force)`);
        await a.end();
      };
    }
    // Port 0 takes any free port, so the tests read backend.url. The two time-outs leave room for
    // a 0.9-second statement that fails for a guest (500 ms) and succeeds for a user (1500 ms).
    backend = await startBackend({ dataDir: dir, port: 0, log: () => undefined, databaseUrl, env: {}, statementTimeoutMs: 1500, anonStatementTimeoutMs: 500 });
    await backend.db.exec(
      SLOW_SQL +
        'create table public.kept (id int primary key); alter table public.kept enable row level security;' +
        'create policy r on public.kept for select using (true); insert into public.kept values (1);',
    );
  });
  afterAll(async () => {
    // The backend stops before its database is dropped and its folder removed.
    await backend?.stop();
    await dropDb?.();
    rmSync(join(dir, '..'), { recursive: true, force: true });
  });

  it('keeps the folder and everything in it, the database files too, to its owner', async () => {
    // The 777 folder and the 666 settings file from beforeAll must have been tightened during the
    // start.
    expect(loosePaths(dir)).toEqual([]);
    // Files the database writes later are owner-only too.
    await backend.db.exec('create table public.later (id int); insert into public.later select generate_series(1, 5000); checkpoint;');
    expect(loosePaths(dir)).toEqual([]);
  });

  it('cuts a slow statement off and keeps serving, with the committed data intact', async () => {
    const anon = createClient(backend.url, backend.ctx.config.anonKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    });
    // The guest's limit ends the 30-second sleep after about 500 ms. The health request goes out
    // at 300 ms, so it has some 200 ms to be answered first.
    const r = await healthDuringSlowQuery(anon, backend.url, 30);
    expect(r.healthStatus).toBe(200);
    expect(r.answeredFirst).toBe(true);
    expect(r.slow.error).toMatchObject({ code: '57014' });
    expect(r.slow.status).toBe(500);
    expect((await anon.from('kept').select('id')).data).toEqual([{ id: 1 }]);
    // Read once through the API and once directly, so both paths are known to work after the
    // cut-off.
    expect((await backend.db.query('select id from public.kept')).rows).toEqual([{ id: 1 }]);
    expect(loosePaths(dir)).toEqual([]);
  });

  /** A client signed in as a new user of this backend. */
  async function signedIn(): Promise<SupabaseClient> {
    // Inserts the user straight into the table and signs a ten-minute token for the new id,
    // without going through a sign-up.
    const { rows } = await backend.db.query<{ id: string }>(`insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id`, [
      `l-${randomUUID().slice(0, 8)}@example.org`,
    ]);
    const token = await backend.ctx.signJwt({ sub: rows[0].id, role: 'authenticated', aud: 'authenticated', aal: 'aal1', is_anonymous: false }, 600);
    // The API key stays the anon key; the Authorization header decides the caller, as callerOf
    // prefers the bearer token.
    return createClient(backend.url, backend.ctx.config.anonKey, {
      auth: { persistSession: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
      realtime: { transport: WebSocket as never },
    });
  }

  it('bounds a guest\'s statement lower than a signed-in user\'s', async () => {
    const anon = createClient(backend.url, backend.ctx.config.anonKey, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
    expect((await anon.rpc('slow_probe', { seconds: 0.9 })).error).toMatchObject({ code: '57014' });
    const user = await signedIn();
    expect(await user.rpc('slow_probe', { seconds: 0.9 })).toMatchObject({ data: 1, error: null });
  });

  it('serves a stream of guests\' text searches from the index, answering health and writes meanwhile', async () => {
    // Descriptions of the longest kind, as a flood of reports would leave them.
    await backend.db.transaction(
      async (tx) => {
        // 45 characters repeated 120 times make 5400, cut to 5000. None of these 3000 rows
        // contains the word searched for below.
        await tx.query(`insert into public.reports (category, status, description)
          select 'OBJECT', 'ACTIVE', left(repeat('Hund Katze Fahrrad Schlüssel Rucksack Brille ', 120) || g, 5000) from generate_series(1, 3000) g`);
        // The only row that matches, so every search must return exactly this id.
        await tx.query(`insert into public.reports (id, category, status, description) values ('leuchtturm', 'OBJECT', 'ACTIVE', 'Am Leuchtturm verloren')`);
        // Gives the planner statistics that include the new rows, on which its choice of the index
        // depends.
        await tx.query('analyze public.reports');
      },
      { statementTimeoutMs: 0 },
    );
    const anon = createClient(backend.url, backend.ctx.config.anonKey, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
    const user = await signedIn();
    const search = () => anon.from('reports').select('id').textSearch('description', 'leuchtturm', { type: 'websearch' });
    const stream = Promise.all(Array.from({ length: 30 }, search));
    // Lets the searches get on their way before the health request is timed.
    await new Promise((r) => setTimeout(r, 20));
    const started = Date.now();
    const health = await fetch(`${backend.url}/auth/v1/health`);
    const healthMs = Date.now() - started;
    // Sent before the stream is awaited, so the insert competes with any searches still running.
    const write = await user.from('reports').insert({ category: 'OBJECT', description: 'Während der Suche' });
    const found = await stream;
    expect(health.status).toBe(200);
    expect(healthMs).toBeLessThan(1000);
    expect(write.error).toBeNull();
    // Each search is under the guest's 500 ms limit too, so one that ran too long would show up
    // here as an error.
    for (const r of found) expect(r).toMatchObject({ error: null, data: [{ id: 'leuchtturm' }] });
    // Under the access rules as well: the plan a guest's filter gets reads the index.
    const cfg = (await backend.db.query<{ c: string }>(`select current_setting('default_text_search_config') as c`)).rows[0].c;
    // An index on an expression is used only when the query has the same expression, so the
    // configuration is written into the text as a constant. Run as anon, the plan includes the
    // row-level policies.
    const plan = await backend.db.asCaller({ role: 'anon', claims: { role: 'anon' }, token: '' }, (tx) =>
      tx.query(`explain select id from public.reports t where to_tsvector('${cfg}'::regconfig, t.description::text) @@ websearch_to_tsquery('${cfg}'::regconfig, 'x')`),
    );
    // explain returns one row per line of the plan, each with a single column, joined here into
    // one text.
    expect(plan.rows.map((r) => Object.values(r)[0]).join('\n')).toContain('reports_description_search_idx');
  });
});
