// The REST catalogue kept in the data folder between runs of the embedded database, so a
// restart answers its first requests without reading the system catalogue (about 100 ms on a
// cold engine). The copy is written when the database has been shut down cleanly, read fresh
// just before, and is bound to the database's control file as the shutdown left it: every start
// of the engine rewrites that file (state, checkpoint), so any run since (DDL, a migration, a
// crash, another program opening the folder) makes the copy unusable, and it is read again.
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../context';
import { CATALOG_QUERIES, catalogFromJson, catalogToJson, loadStamped, type StampedCatalog } from './catalog';

/** Where the copy of one embedded database's catalogue is kept. */
export interface CatalogFile {
  /** The JSON file holding the copy. */
  path: string;
  /** The database's folder (PGDATA). */
  pgDir: string;
  /** The engine and its start settings: a copy is only good for the same. */
  engine: string;
}

/** Layout of what is kept; a change here makes older copies unusable. */
const FORMAT = 'vantu-rest-catalog-1';

/** pg_control's DBState after a clean shutdown. */
const DB_SHUTDOWNED = 1;

function readOrNull(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}

/**
 * The key of the database as it lies in its folder: its control file (state, last checkpoint,
 * identity) with the settings files the engine reads at start (the default text-search
 * configuration may come from there). Null unless the database was shut down cleanly.
 */
function folderKey(file: CatalogFile): string | null {
  const control = readOrNull(join(file.pgDir, 'global', 'pg_control'));
  if (!control || control.length < 20 || control.readInt32LE(16) !== DB_SHUTDOWNED) return null;
  const h = createHash('sha256').update(FORMAT).update('\0').update(CATALOG_QUERIES).update('\0').update(file.engine).update('\0').update(control);
  for (const conf of ['postgresql.conf', 'postgresql.auto.conf']) {
    const text = readOrNull(join(file.pgDir, conf));
    h.update(`\0${conf}\0`).update(text ?? '-');
  }
  return h.digest('hex');
}

/**
 * The kept catalogue, when it was written for the database exactly as it now lies in its
 * folder; null otherwise. To be read before the engine starts (the start changes the key).
 */
export function readKeptCatalog(file: CatalogFile): { key: string; read(): StampedCatalog | null } | null {
  const key = folderKey(file);
  if (!key) return null;
  return {
    key,
    read() {
      const text = readOrNull(file.path)?.toString('utf8');
      if (!text) return null;
      const newline = text.indexOf('\n');
      if (newline < 0 || text.slice(0, newline) !== key) return null;
      try {
        return catalogFromJson(text.slice(newline + 1));
      } catch {
        return null;
      }
    },
  };
}

/**
 * Closes the embedded database, keeping its catalogue for the next start: read fresh in the
 * last transaction before the close (nothing can run between the two), written once the
 * engine has shut down cleanly. Without a clean shutdown or a fresh read no copy is left.
 */
export async function closeKeepingCatalog(db: Db, file: CatalogFile): Promise<void> {
  const fresh = db.transaction((tx) => loadStamped(tx));
  fresh.catch(() => undefined);
  const closed = db.close();
  let kept: StampedCatalog | null = null;
  try {
    kept = await fresh;
  } catch {
    kept = null;
  }
  try {
    await closed;
  } finally {
    const key = kept ? folderKey(file) : null;
    try {
      if (kept && key) {
        const tmp = `${file.path}.${process.pid}.tmp`;
        writeFileSync(tmp, `${key}\n${catalogToJson(kept)}`);
        renameSync(tmp, file.path);
      } else {
        rmSync(file.path, { force: true });
      }
    } catch {
      // Without a copy the next start reads the catalogue itself.
      try {
        rmSync(file.path, { force: true });
      } catch {
        // A copy that cannot be removed no longer matches the folder.
      }
    }
  }
}
