// Stores help points in poi_registry: one row per OpenStreetMap element (or GeoJSON feature),
// updated in place when the same element comes again. Files in <data>/poi/ are read at start;
// a file is read again only when it changed since its last import.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Db } from '../context';
import type { HelpPoint } from './osm_tags';
import { poiFileKind, readPoiFile } from './readers';

const BATCH = 500;

export interface PoiImportResult {
  file: string;
  points: number;
  inserted: number;
  updated: number;
}

/** Upserts the points, a batch per transaction (PGlite serves one session: others wait less). */
export async function storeHelpPoints(db: Pick<Db, 'transaction'>, source: string, points: readonly HelpPoint[]): Promise<{ inserted: number; updated: number }> {
  let inserted = 0;
  let updated = 0;
  // One row per element even when a file lists it twice.
  const unique = [...new Map(points.map((p) => [p.ref, p])).values()];
  for (let i = 0; i < unique.length; i += BATCH) {
    const batch = unique.slice(i, i + BATCH);
    const { rows } = await db.transaction((tx) => tx.query<{ inserted: boolean }>(
      `insert into public.poi_registry as p
         (source, source_ref, name, category, subcategory, lat, lng, address, phone, opening_hours, website,
          is_24_7, emergency_hint, verification_status, active, imported_at)
       select $1, r.ref, r.name, r.category, r.subcategory, r.lat, r.lng, r.address, r.phone, r.opening_hours, r.website,
              r.is_24_7, r.emergency_hint, 'UNVERIFIED', true, now()
         from jsonb_to_recordset($2::jsonb) as r(ref text, name text, category text, subcategory text, lat double precision,
              lng double precision, address text, phone text, opening_hours text, website text, is_24_7 boolean, emergency_hint text)
       on conflict (source, source_ref) do update set
         name = excluded.name, category = excluded.category, subcategory = excluded.subcategory, lat = excluded.lat,
         lng = excluded.lng, address = excluded.address, phone = excluded.phone, opening_hours = excluded.opening_hours,
         website = excluded.website, is_24_7 = excluded.is_24_7, emergency_hint = excluded.emergency_hint,
         active = true, imported_at = now()
       returning (xmax = 0) as inserted`,
      [source, JSON.stringify(batch.map((p) => ({
        ref: p.ref, name: p.name, category: p.category, subcategory: p.subcategory, lat: p.lat, lng: p.lng, address: p.address,
        phone: p.phone, opening_hours: p.openingHours, website: p.website, is_24_7: p.is24_7, emergency_hint: p.emergencyHint,
      })))],
    ));
    for (const r of rows) if (r.inserted) inserted++; else updated++;
  }
  return { inserted, updated };
}

/** Reads one extract or GeoJSON file and stores its help points. */
export async function importPoiFile(db: Pick<Db, 'transaction'>, file: string, log: (line: string) => void = () => undefined): Promise<PoiImportResult> {
  log(`Hilfepunkte: ${basename(file)} wird gelesen …`);
  const points = await readPoiFile(file, (n) => log(`Hilfepunkte: ${n.toLocaleString('de-DE')} Objekte von ${basename(file)} gelesen …`));
  // OSM elements are the same objects whichever extract holds them; other GeoJSON ids are the file's own.
  const source = poiFileKind(file) === 'geojson' && !points.every((p) => /^(node|way|relation)\/\d+$/.test(p.ref)) ? `geojson:${basename(file)}` : 'osm';
  const { inserted, updated } = await storeHelpPoints(db, source, points);
  log(`Hilfepunkte: ${basename(file)}: ${points.length} Hilfepunkte (${inserted} neu, ${updated} aktualisiert)`);
  return { file, points: points.length, inserted, updated };
}

interface Seen {
  [name: string]: { size: number; mtimeMs: number };
}

/** Imports every file of <data>/poi/ that is new or changed since it was last imported. */
export async function importPoiFolder(db: Pick<Db, 'transaction'>, dataDir: string, log: (line: string) => void): Promise<PoiImportResult[]> {
  const dir = join(dataDir, 'poi');
  if (!existsSync(dir)) return [];
  const stateFile = join(dataDir, 'poi-imported.json');
  let seen: Seen = {};
  try {
    seen = JSON.parse(readFileSync(stateFile, 'utf8')) as Seen;
  } catch {
    seen = {};
  }
  const results: PoiImportResult[] = [];
  for (const name of readdirSync(dir).sort()) {
    const file = join(dir, name);
    if (!poiFileKind(name)) continue;
    const st = statSync(file);
    if (!st.isFile()) continue;
    if (seen[name]?.size === st.size && seen[name]?.mtimeMs === st.mtimeMs) continue;
    try {
      results.push(await importPoiFile(db, file, log));
      seen[name] = { size: st.size, mtimeMs: st.mtimeMs };
      writeFileSync(stateFile, JSON.stringify(seen, null, 2) + '\n', { mode: 0o600 });
    } catch (e) {
      log(`Hilfepunkte: ${name} nicht eingelesen: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return results;
}

/**
 * Imports the folder now and then looks at it again every intervalMs (a file copied there while
 * the backend runs is read without a restart). stop() waits a few seconds for a running import.
 */
export function watchPoiFolder(db: Db, dataDir: string, log: (line: string) => void, intervalMs: number): { stop(): Promise<void> } {
  let running: Promise<unknown> = Promise.resolve();
  let stopped = false;
  const run = () => {
    running = running.then(() => (stopped ? [] : importPoiFolder(db, dataDir, log))).catch((e) => {
      log(`Hilfepunkte: Ordner nicht gelesen: ${e instanceof Error ? e.message : String(e)}`);
    });
  };
  run();
  const timer = intervalMs > 0 ? setInterval(run, intervalMs) : null;
  timer?.unref();
  return {
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      // A long import is not waited for: it is cut off and, not marked done, runs again next start.
      await Promise.race([running, new Promise((r) => setTimeout(r, 5000).unref())]);
    },
  };
}
