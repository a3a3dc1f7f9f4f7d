// Applies backend/sql/*.sql (what the hosted platform provides) and then supabase/migrations/*.sql,
// each file once and in name order, each in its own transaction, recorded in _vantu.migrations.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db, Queryable } from './context';
import { PROJECT_ROOT } from './root';

const root = PROJECT_ROOT;
export const platformSqlDir = join(root, 'backend', 'sql');
export const migrationsDir = join(root, 'supabase', 'migrations');

function sqlFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
}

export interface MigrateOptions {
  dirs?: { prefix: string; dir: string }[];
  log?: (line: string) => void;
}

function defaultDirs() {
  return [
    { prefix: 'platform', dir: platformSqlDir },
    { prefix: 'app', dir: migrationsDir },
  ];
}

/**
 * Key of the advisory lock that migrating processes take: several processes started at once
 * on one database apply each file once, and one that waited finds the files applied.
 */
export const MIGRATION_LOCK_KEY = 7_303_291_001;

/** Returns the versions it applied. */
export async function migrate(db: Db, opts: MigrateOptions = {}): Promise<string[]> {
  const dirs = opts.dirs ?? defaultDirs();
  const locked = async <T>(fn: (tx: Queryable) => Promise<T>) =>
    db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
      return fn(tx);
    }, { statementTimeoutMs: 0 });
  const appliedList = () => db.query<{ version: string }>('select version from _vantu.migrations');
  // A restart needs only the list: the table is made (under the lock) when it is missing.
  let list = await appliedList().catch((e: { code?: string }) => {
    if (e?.code !== '42P01' && e?.code !== '3F000') throw e;
    return null;
  });
  if (!list) {
    await locked((tx) =>
      tx.exec(
        'create schema if not exists _vantu; ' +
          'create table if not exists _vantu.migrations (version text primary key, applied_at timestamptz not null default now())',
      ),
    );
    list = await appliedList();
  }
  const done = new Set(list.rows.map((r) => r.version));
  const applied: string[] = [];
  for (const { prefix, dir } of dirs) {
    for (const file of sqlFiles(dir)) {
      const version = `${prefix}/${file.replace(/\.sql$/, '')}`;
      if (done.has(version)) continue;
      const sql = readFileSync(join(dir, file), 'utf8');
      let ran: boolean;
      try {
        ran = await locked(async (tx) => {
          // Another process may have applied it while this one waited for the lock.
          if ((await tx.query('select 1 from _vantu.migrations where version = $1', [version])).rows.length > 0) return false;
          await tx.exec(sql);
          await tx.query('insert into _vantu.migrations (version) values ($1)', [version]);
          return true;
        });
      } catch (e) {
        const err = e as Error & { code?: string };
        throw new Error(`Migration ${version} fehlgeschlagen: ${err.message}${err.code ? ` (${err.code})` : ''}`, { cause: e });
      }
      if (!ran) continue;
      opts.log?.(`migration ${version} applied`);
      applied.push(version);
    }
  }
  return applied;
}

/** Every migration file as its version and the hash of its text, in the order they apply. */
export function migrationFiles(dirs = defaultDirs()): { version: string; sha256: string }[] {
  return dirs.flatMap(({ prefix, dir }) =>
    sqlFiles(dir).map((file) => ({
      version: `${prefix}/${file.replace(/\.sql$/, '')}`,
      sha256: createHash('sha256').update(readFileSync(join(dir, file))).digest('hex'),
    })),
  );
}

/**
 * A migrated, otherwise empty PGlite database kept as a dump, so a new data folder starts from
 * it instead of replaying every migration. It holds no secrets (those live in the data
 * folder's files). Its list says which migration texts it contains: it is used only while each
 * of them is unchanged, and the migrations added since are applied on top as usual.
 */
export const initialSnapshotDir = join(root, 'node_modules', '.cache', 'vantu');
const SNAPSHOT_LIST = 'pglite-initial.json';

/** Each dump is named by the migrations it holds, so a list never points at another's dump. */
function snapshotName(files: { version: string; sha256: string }[]): string {
  return `pglite-initial-${createHash('sha256').update(JSON.stringify(files)).digest('hex').slice(0, 16)}.tar`;
}

/** The kept snapshot, or null when there is none or a migration it contains has changed. */
export function readInitialSnapshot(dir = initialSnapshotDir, files = migrationFiles()): Uint8Array<ArrayBuffer> | null {
  try {
    const list = JSON.parse(readFileSync(join(dir, SNAPSHOT_LIST), 'utf8')) as { version: string; sha256: string }[];
    const now = new Map(files.map((f) => [f.version, f.sha256]));
    if (!Array.isArray(list) || list.some((f) => now.get(f.version) !== f.sha256)) return null;
    return new Uint8Array(readFileSync(join(dir, snapshotName(list))));
  } catch {
    return null;
  }
}

/** Keeps a dump of a database migrated to exactly `files`, in place of the one kept before. */
export function writeInitialSnapshot(dump: Uint8Array, dir = initialSnapshotDir, files = migrationFiles()): void {
  mkdirSync(dir, { recursive: true });
  const name = snapshotName(files);
  const tmp = `.${process.pid}-${Date.now()}`;
  // Written whole and renamed into place: the dump first, then the list that names it.
  writeFileSync(join(dir, name + tmp), dump);
  renameSync(join(dir, name + tmp), join(dir, name));
  writeFileSync(join(dir, SNAPSHOT_LIST + tmp), JSON.stringify(files));
  renameSync(join(dir, SNAPSHOT_LIST + tmp), join(dir, SNAPSHOT_LIST));
  for (const old of readdirSync(dir)) {
    if (/^pglite-initial-[0-9a-f]{16}\.tar$/.test(old) && old !== name) rmSync(join(dir, old), { force: true });
  }
}
