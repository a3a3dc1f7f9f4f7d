/*
 * Checks the test harness itself: that a started backend holds the migrated schema and roles, and
 * that a caller transaction takes on the caller's identity only for its own duration.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './harness';

describe('test backend', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend();
  });
  afterAll(() => b?.stop());

  it('starts from the migrated snapshot with the platform roles', async () => {
    const { rows } = await b.db.query<{ n: number }>(
      "select count(*)::int as n from pg_roles where rolname in ('anon','authenticated','service_role')",
    );
    expect(rows[0].n).toBe(3);
    const m = await b.db.query<{ version: string }>('select version from _vantu.migrations order by version');
    expect(m.rows.map((r) => r.version)).toContain('platform/000_platform');
  });

  it('runs a caller transaction with its role and claims', async () => {
    const u = await b.createUser();
    // auth.uid() must return the sub claim passed here, which shows that role and claims both
    // reach the database session.
    const r = await b.ctx.db.asCaller({ role: 'authenticated', claims: { sub: u.id, role: 'authenticated' }, token: u.token }, (tx) =>
      tx.query<{ role: string; uid: string }>('select current_user as role, auth.uid()::text as uid'),
    );
    expect(r.rows[0]).toEqual({ role: 'authenticated', uid: u.id });
    // Asked outside the transaction: a role that stuck to the connection would make later
    // superuser queries run as authenticated.
    const after = await b.db.query<{ role: string }>('select current_user as role');
    expect(after.rows[0].role).not.toBe('authenticated');
  });
});
