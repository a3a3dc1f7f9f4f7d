// A new PGlite data folder starts from the kept migrated snapshot: migrations the snapshot holds
// are not replayed, newer ones are applied on top, and a snapshot whose migrations changed is
// not used. (PostgreSQL servers are migrated as always; there is no snapshot for them.)
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openPglite } from './db';
import { startBackend } from './main';
import { migrate, migrationFiles, migrationsDir, platformSqlDir, readInitialSnapshot, writeInitialSnapshot } from './migrate';

const onPostgres = process.env.VANTU_TEST_DB === 'postgres';

describe.skipIf(onPostgres)('new data folder from the migrated snapshot', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantu-snapshot-'));
  const snapshotDir = join(dir, 'cache');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** Starts on a new data folder; returns the migrations it applied and whether it used the snapshot. */
  async function firstStart(name: string) {
    const lines: string[] = [];
    const b = await startBackend({ dataDir: join(dir, name), port: 0, log: (l) => lines.push(l), env: {}, snapshotDir });
    try {
      const buckets = await b.db.query<{ id: string }>('select id from storage.buckets order by id');
      const recorded = await b.db.query<{ n: number }>('select count(*)::int as n from _vantu.migrations');
      return {
        applied: lines.filter((l) => l.startsWith('migration ')).map((l) => l.split(' ')[1]),
        fromSnapshot: lines.some((l) => l.includes('migrierten Abbild')),
        buckets: buckets.rows.map((r) => r.id),
        recorded: recorded.rows[0].n,
      };
    } finally {
      await b.stop();
    }
  }

  const all = migrationFiles();

  it('migrates the first folder in full and starts the next from its snapshot', async () => {
    const first = await firstStart('a');
    expect(first.fromSnapshot).toBe(false);
    expect(first.applied).toEqual(all.map((f) => f.version));
    const second = await firstStart('b');
    expect(second).toEqual({ applied: [], fromSnapshot: true, buckets: first.buckets, recorded: all.length });
    expect(second.buckets.length).toBeGreaterThan(0);
    // A restart reopens its own folder; the snapshot plays no part.
    expect(await firstStart('b')).toMatchObject({ applied: [], fromSnapshot: false });
  }, 120_000);

  it('applies the migrations newer than the snapshot and keeps the newer state', async () => {
    // A snapshot migrated to all but the newest migration, as an older checkout left it.
    const older = join(dir, 'older');
    mkdirSync(join(older, 'app'), { recursive: true });
    cpSync(platformSqlDir, join(older, 'platform'), { recursive: true });
    const appFiles = readdirSync(migrationsDir).filter((f) => f.endsWith('.sql')).sort();
    for (const f of appFiles.slice(0, -1)) writeFileSync(join(older, 'app', f), readFileSync(join(migrationsDir, f)));
    const olderDirs = [
      { prefix: 'platform', dir: join(older, 'platform') },
      { prefix: 'app', dir: join(older, 'app') },
    ];
    const db = await openPglite();
    try {
      await migrate(db, { dirs: olderDirs });
      writeInitialSnapshot(new Uint8Array(await (await db.dumpDataDir()).arrayBuffer()), snapshotDir, migrationFiles(olderDirs));
    } finally {
      await db.close();
    }
    const started = await firstStart('c');
    expect(started).toMatchObject({ fromSnapshot: true, applied: [all[all.length - 1].version], recorded: all.length });
    // The kept snapshot now holds every migration, and only one dump is kept.
    expect(await firstStart('d')).toMatchObject({ fromSnapshot: true, applied: [] });
    expect(readdirSync(snapshotDir).filter((f) => f.endsWith('.tar'))).toHaveLength(1);
  }, 120_000);

  it('creates the database anew when the kept snapshot cannot be read', async () => {
    const name = readdirSync(snapshotDir).find((f) => f.endsWith('.tar'))!;
    const good = readFileSync(join(snapshotDir, name));
    writeFileSync(join(snapshotDir, name), good.subarray(0, 4096));
    try {
      expect(await firstStart('e')).toMatchObject({ applied: all.map((f) => f.version), recorded: all.length });
    } finally {
      writeFileSync(join(snapshotDir, name), good);
    }
  }, 120_000);

  it('does not use a snapshot when a migration it holds has changed or is gone', () => {
    expect(readInitialSnapshot(snapshotDir)).not.toBeNull();
    const changed = all.map((f, i) => (i === 3 ? { ...f, sha256: '0'.repeat(64) } : f));
    expect(readInitialSnapshot(snapshotDir, changed)).toBeNull();
    expect(readInitialSnapshot(snapshotDir, all.slice(1))).toBeNull();
    expect(readInitialSnapshot(join(dir, 'none'))).toBeNull();
  });
});
