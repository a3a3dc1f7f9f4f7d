// Applies backend/sql/*.sql (what the hosted platform provides) and then supabase/migrations/*.sql,
// each file once and in name order, each in its own transaction, recorded in _vantu.migrations.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './context';

const root = fileURLToPath(new URL('..', import.meta.url));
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

/** Returns the versions it applied. */
export async function migrate(db: Db, opts: MigrateOptions = {}): Promise<string[]> {
  const dirs = opts.dirs ?? [
    { prefix: 'platform', dir: platformSqlDir },
    { prefix: 'app', dir: migrationsDir },
  ];
  await db.exec(
    'create schema if not exists _vantu; ' +
      'create table if not exists _vantu.migrations (version text primary key, applied_at timestamptz not null default now())',
  );
  const done = new Set((await db.query<{ version: string }>('select version from _vantu.migrations')).rows.map((r) => r.version));
  const applied: string[] = [];
  for (const { prefix, dir } of dirs) {
    for (const file of sqlFiles(dir)) {
      const version = `${prefix}/${file.replace(/\.sql$/, '')}`;
      if (done.has(version)) continue;
      const sql = readFileSync(join(dir, file), 'utf8');
      try {
        await db.transaction(async (tx) => {
          await tx.exec(sql);
          await tx.query('insert into _vantu.migrations (version) values ($1)', [version]);
        }, { statementTimeoutMs: 0 });
      } catch (e) {
        const err = e as Error & { code?: string };
        throw new Error(`Migration ${version} fehlgeschlagen: ${err.message}${err.code ? ` (${err.code})` : ''}`, { cause: e });
      }
      opts.log?.(`migration ${version} applied`);
      applied.push(version);
    }
  }
  return applied;
}
