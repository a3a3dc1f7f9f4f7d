// `npm run import:poi -- FILE...`: reads OpenStreetMap extracts (.osm.pbf, .osm) or GeoJSON files
// into the help-point registry of the data folder (VANTU_DATA_DIR, default ./.vantu-data) or of
// the PostgreSQL server in DATABASE_URL. While the backend holds the data folder, the files are
// copied into <data>/poi/, which the running backend reads within its rescan interval.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { acquireLock, LockedError } from '../config';
import type { Db } from '../context';
import { openPglite, openPostgres } from '../db';
import { migrate } from '../migrate';
import { importPoiFile } from './import';
import { poiFileKind } from './readers';

async function main(): Promise<number> {
  const files = process.argv.slice(2).filter((a) => a !== '--');
  if (files.length === 0) {
    console.error('Aufruf: npm run import:poi -- DATEI.osm.pbf|DATEI.osm|DATEI.geojson [...]');
    return 2;
  }
  for (const f of files) {
    if (!existsSync(f)) {
      console.error(`Datei nicht gefunden: ${f}`);
      return 2;
    }
    if (!poiFileKind(f)) {
      console.error(`${f}: unbekanntes Format (erwartet .osm.pbf, .osm oder .geojson).`);
      return 2;
    }
  }
  const log = (line: string) => console.log(line);
  const env = process.env;
  let db: Db;
  let release = () => {};
  if (env.DATABASE_URL) {
    db = await openPostgres(env.DATABASE_URL, { statementTimeoutMs: 0 });
  } else {
    const dataDir = resolve(env.VANTU_DATA_DIR || '.vantu-data');
    try {
      release = acquireLock(dataDir);
    } catch (e) {
      if (!(e instanceof LockedError)) throw e;
      const dir = join(dataDir, 'poi');
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      for (const f of files) copyFileSync(f, join(dir, basename(f)));
      console.log(`Das Backend läuft (Prozess ${e.pid}): ${files.length} Datei(en) nach ${dir} kopiert; es liest sie in Kürze selbst ein (siehe sein Protokoll).`);
      return 0;
    }
    process.umask(0o077);
    db = await openPglite({ dataDir: join(dataDir, 'pg'), statementTimeoutMs: 0 });
  }
  try {
    await migrate(db, { log });
    for (const f of files) await importPoiFile(db, resolve(f), log);
    return 0;
  } finally {
    await db.close();
    release();
  }
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  },
);
