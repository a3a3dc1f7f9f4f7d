// Two backend processes on one PostgreSQL database, started together on an empty database,
// with the object bytes in that database.
import { afterAll, describe, expect, it } from 'vitest';
import { migrationFiles } from '../migrate';
import { checkSharedObjects } from '../testing/shared_objects';
import { startTwoProcesses, type TwoProcesses } from '../testing/two_processes';

describe.runIf(process.env.VANTU_TEST_DB === 'postgres')('two processes on one database', () => {
  let p: TwoProcesses | undefined;
  afterAll(() => p?.stop());

  // The processes are started inside this test rather than in a hook, so the next one depends on
  // it having run; `p` stays undefined if the start fails.
  it('both start on an empty database, which each migration reached once', async () => {
    p = await startTwoProcesses();
    const { rows } = await p.b.db.query<{ n: number }>('select count(*)::int as n from _vantu.migrations');
    expect(rows[0].n).toBe(migrationFiles().length);
  });

  it('share their objects through the database', async () => {
    expect(p).toBeDefined();
    await checkSharedObjects(p!, async () => {
      // Counts versions, not rows, because an object larger than one chunk has several: 600 KB
      // fills three rows but is one object.
      const { rows } = await p!.a.db.query<{ n: number }>('select count(distinct version)::int as n from storage.object_chunks');
      return rows[0].n;
    });
  });
});
