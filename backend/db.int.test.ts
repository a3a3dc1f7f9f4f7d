/*
 * Checks on a live test backend that SQL run on behalf of a caller takes that caller's identity
 * and leaves nothing of it behind. The first suite follows the settings through parallel single
 * statements, a transaction and failures, then counts the rows that survived. The second repeats
 * identical SQL text as different callers, so that row-level security is exercised on cached
 * plans. Each suite starts its own backend once, and its tests share that backend's tables and
 * connections.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Caller } from './context';
import { startTestBackend, type TestBackend } from './testing/harness';

describe('a statement as the caller in one round trip', () => {
  let b: TestBackend;
  const sub = randomUUID();
  const caller: Caller = { role: 'authenticated', claims: { sub, role: 'authenticated', aal: 'aal1' }, token: 't', address: '192.0.2.7' };
  const count = async () => Number((await b.db.query<{ n: number }>('select count(*)::int as n from public.probe_writes')).rows[0].n);

  beforeAll(async () => {
    b = await startTestBackend();
    // Both grants are needed, because an insert with `returning n` also requires select on the
    // column.
    await b.db.exec('create table public.probe_writes (n int); grant select, insert on public.probe_writes to authenticated;');
  });
  // `b` is still undefined if the start failed, and this hook runs even then.
  afterAll(() => b?.stop());

  it('runs with the caller role, claims and address, and none of them outlive it', async () => {
    const db = b.ctx.db;
    // Twelve at once exceeds the pool's default of 10 connections; the embedded engine queues them
    // on its one session.
    const seen = await Promise.all(
      Array.from({ length: 12 }, () =>
        db.queryAsCaller<{ u: string; uid: string; h: string }>(
          caller,
          "select current_user::text as u, auth.uid()::text as uid, current_setting('request.headers', true) as h",
        ),
      ),
    );
    for (const r of seen) expect(r.rows[0]).toEqual({ u: 'authenticated', uid: sub, h: '{"x-forwarded-for":"192.0.2.7"}' });
    const after = await Promise.all(
      Array.from({ length: 12 }, () =>
        db.query<{ u: string; c: string | null }>("select current_user::text as u, current_setting('request.jwt.claims', true) as c"),
      ),
    );
    // A custom setting once set locally can read as empty text afterwards, while a session that
    // never had it gives null; both count as cleared.
    for (const r of after) expect({ u: r.rows[0].u, c: r.rows[0].c ?? '' }).toEqual({ u: 'postgres', c: '' });
    // A transaction as the caller: the settings hold for each of its statements.
    const inTx = await db.asCaller(caller, async (tx) => [
      (await tx.query<{ uid: string }>('select auth.uid()::text as uid')).rows[0].uid,
      (await tx.query<{ u: string }>('select current_user::text as u')).rows[0].u,
    ]);
    expect(inTx).toEqual([sub, 'authenticated']);
  });

  it('keeps nothing of a statement that failed, or whose caller settings failed, and stays usable', async () => {
    const db = b.ctx.db;
    // The insert feeds the division, so the row is already written when 22012 (division by zero)
    // is raised and must be rolled back.
    await expect(
      db.queryAsCaller(caller, 'with w as (insert into public.probe_writes values (1) returning n) select n / 0 as x from w'),
    ).rejects.toMatchObject({ code: '22012' });
    // An unknown role fails in the settings: the write after them must not run at all.
    await expect(
      db.queryAsCaller({ ...caller, role: 'no_such_role' as Caller['role'] }, 'insert into public.probe_writes values (2) returning n'),
    ).rejects.toThrow(/no_such_role/);
    // On PostgreSQL the settings fail before the callback is called. On PGlite they travel with
    // the callback's first statement, which is rejected with them.
    await expect(
      db.asCaller({ ...caller, role: 'no_such_role' as Caller['role'] }, (tx) => tx.query('insert into public.probe_writes values (4) returning n')),
    ).rejects.toThrow(/no_such_role/);
    expect(await count()).toBe(0);
    const ok = await db.queryAsCaller<{ n: number }>(caller, 'insert into public.probe_writes values (3) returning n');
    expect(ok.rows).toEqual([{ n: 3 }]);
    expect(await count()).toBe(1);
  });
});

describe('a repeated statement as different callers', () => {
  let b: TestBackend;
  const onPostgres = process.env.VANTU_TEST_DB === 'postgres';
  const [alice, bob] = [randomUUID(), randomUUID()];
  const as = (sub: string | null): Caller =>
    sub
      ? { role: 'authenticated', claims: { sub, role: 'authenticated', aal: 'aal1' }, token: 't', address: '192.0.2.7' }
      : { role: 'anon', claims: { role: 'anon' }, token: 't', address: '192.0.2.7' };
  // The view lists only the session that asks, so this relies on the pool handing back the
  // connection used just before.
  const prepared = async () =>
    (
      await b.ctx.db.queryAsCaller<{ statement: string; generic_plans: number }>(
        as(alice),
        'select statement, generic_plans::int from pg_prepared_statements',
      )
    ).rows;

  beforeAll(async () => {
    b = await startTestBackend();
    // anon may select but no policy names it, so it sees zero rows instead of a permission error.
    await b.db.exec(`
      create table public.probe_owned (owner uuid, note text);
      alter table public.probe_owned enable row level security;
      create policy own on public.probe_owned for select to authenticated using (owner = (select auth.uid()));
      grant select on public.probe_owned to anon, authenticated;
      insert into public.probe_owned values ('${alice}', 'a1'), ('${alice}', 'a2'), ('${bob}', 'b1');`);
  });
  afterAll(() => b?.stop());

  it('lets row-level security decide for each caller, also once the plan is reused', async () => {
    const sql = 'select coalesce(string_agg(note, \',\' order by note), \'\') as notes from public.probe_owned where note like $1';
    // One after another, so the same connection (and its prepared statement) serves them all.
    for (let i = 0; i < 12; i++) {
      // Neighbouring runs differ in caller, so a plan that kept the previous identity would return
      // the wrong notes.
      for (const [who, want] of [[alice, 'a1,a2'], [null, ''], [bob, 'b1']] as const) {
        const r = await b.ctx.db.queryAsCaller<{ notes: string }>(as(who), sql, ['%']);
        expect(r.rows[0].notes, `round ${i}, caller ${who ?? 'anon'}`).toBe(want);
      }
    }
    // Proves the loop really reached a generic plan; PostgreSQL plans the first five runs
    // individually.
    if (onPostgres) expect((await prepared()).find((p) => p.statement === sql)?.generic_plans).toBeGreaterThan(0);
  });

  it.runIf(onPostgres)('keeps a bounded set of statements per connection, parsed afresh when a table changed', async () => {
    const db = b.ctx.db;
    // The number is part of the text, which makes 150 distinct statements and forces evictions.
    // Bob owns one row, so round 149 yields 150.
    for (let i = 0; i < 150; i++) {
      const r = await db.queryAsCaller<{ n: number }>(as(bob), `select count(*)::int + ${i} as n from public.probe_owned`);
      expect(r.rows[0].n).toBe(1 + i);
    }
    // An evicted name is closed in the same round trip, ahead of the new parse, so the limit holds
    // even while this query takes a place itself.
    expect((await prepared()).length).toBeLessThanOrEqual(64);
    // A statement that failed to parse is not taken for prepared once it would parse.
    const late = 'select note, extra from public.probe_owned order by note';
    await expect(db.queryAsCaller(as(alice), late)).rejects.toMatchObject({ code: '42703' });
    const star = 'select * from public.probe_owned order by note';
    expect((await db.queryAsCaller(as(alice), star)).rows).toHaveLength(2);
    // `star` was prepared with two columns. The server now refuses it with 0A000, upon which the
    // driver forgets the text and sends the round trip once more.
    await b.db.exec("alter table public.probe_owned add column extra text default 'x'");
    expect((await db.queryAsCaller(as(alice), late)).rows).toEqual([{ note: 'a1', extra: 'x' }, { note: 'a2', extra: 'x' }]);
    // The cached plan's result type changed: the statement is parsed again, not refused.
    expect((await db.queryAsCaller(as(alice), star)).rows[0]).toEqual({ owner: alice, note: 'a1', extra: 'x' });
    // Statements the server no longer has (as behind a pool that swapped the connection) are
    // prepared again, also where a transaction begins with them.
    await db.queryAsCaller(as(alice), 'deallocate all');
    expect((await db.queryAsCaller(as(alice), late)).rows).toHaveLength(2);
    // Needed again, since the retry just above prepared the caller settings anew.
    await db.queryAsCaller(as(alice), 'deallocate all');
    // The refused settings abort the transaction, so the driver rolls back and begins again before
    // the callback runs, which therefore executes once.
    expect(await db.asCaller(as(bob), async (tx) => (await tx.query<{ note: string }>('select note from public.probe_owned')).rows)).toEqual([{ note: 'b1' }]);
  });
});
