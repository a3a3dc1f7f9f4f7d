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
    await b.db.exec('create table public.probe_writes (n int); grant select, insert on public.probe_writes to authenticated;');
  });
  afterAll(() => b?.stop());

  it('runs with the caller role, claims and address, and none of them outlive it', async () => {
    const db = b.ctx.db;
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
    await expect(
      db.queryAsCaller(caller, 'with w as (insert into public.probe_writes values (1) returning n) select n / 0 as x from w'),
    ).rejects.toMatchObject({ code: '22012' });
    // An unknown role fails in the settings: the write after them must not run at all.
    await expect(
      db.queryAsCaller({ ...caller, role: 'no_such_role' as Caller['role'] }, 'insert into public.probe_writes values (2) returning n'),
    ).rejects.toThrow(/no_such_role/);
    await expect(
      db.asCaller({ ...caller, role: 'no_such_role' as Caller['role'] }, (tx) => tx.query('insert into public.probe_writes values (4) returning n')),
    ).rejects.toThrow(/no_such_role/);
    expect(await count()).toBe(0);
    const ok = await db.queryAsCaller<{ n: number }>(caller, 'insert into public.probe_writes values (3) returning n');
    expect(ok.rows).toEqual([{ n: 3 }]);
    expect(await count()).toBe(1);
  });
});
