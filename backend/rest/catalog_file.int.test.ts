// The REST catalogue kept in the data folder over a restart: served only for the database
// exactly as the clean stop left it, and then identical to a fresh read.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CATALOG_FILE, startBackend } from '../main';
import { openPglite, pgliteEngineKey } from '../db';
import { catalogFromJson, catalogOf, catalogToJson, loadStamped } from './catalog';
import { readKeptCatalog, type CatalogFile } from './catalog_file';

const dir = mkdtempSync(join(tmpdir(), 'vantu-catalog-file-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const start = (dataDir: string) => startBackend({ dataDir, port: 0, log: () => undefined });
const fileOf = (dataDir: string): CatalogFile => ({ path: join(dataDir, CATALOG_FILE), pgDir: join(dataDir, 'pg'), engine: pgliteEngineKey() });

/** The kept file with a relation added that no database has: seen only where the copy is served. */
function markKept(dataDir: string) {
  const text = readFileSync(join(dataDir, CATALOG_FILE), 'utf8');
  const newline = text.indexOf('\n');
  const kept = catalogFromJson(text.slice(newline + 1));
  kept.catalog.relations.set('kept_marker', { name: 'kept_marker', kind: 'r', columns: new Map(), order: [], pk: [], uniques: [] });
  writeFileSync(join(dataDir, CATALOG_FILE), `${text.slice(0, newline)}\n${catalogToJson(kept)}`);
}

// Only the embedded database keeps it.
describe.skipIf(process.env.VANTU_TEST_DB === 'postgres')('kept REST catalogue', () => {
  it('is what a fresh read gives, and is served after a clean stop', { timeout: 120_000 }, async () => {
    const dataDir = join(dir, 'clean');
    let b = await start(dataDir);
    const fresh = await loadStamped(b.db);
    await b.stop();
    // Written at the stop: the same catalogue as the fresh read, back from its JSON.
    expect(readKeptCatalog(fileOf(dataDir))?.read()).toEqual(fresh);
    markKept(dataDir);
    b = await start(dataDir);
    try {
      expect((await catalogOf(b.db)).relations.has('kept_marker')).toBe(true);
      const reports = await fetch(`${b.url}/rest/v1/reports?select=id&limit=1`, { headers: { apikey: b.ctx.config.anonKey } });
      expect(reports.status).toBe(200);
    } finally {
      await b.stop();
    }
  });

  it('is not served once anything else ran the database, nor for another engine or a damaged file', { timeout: 120_000 }, async () => {
    const dataDir = join(dir, 'stale');
    await (await start(dataDir)).stop();
    const file = fileOf(dataDir);
    expect(readKeptCatalog(file)?.read()).not.toBeNull();
    expect(readKeptCatalog({ ...file, engine: file.engine + ' other' })?.read() ?? null).toBeNull();
    writeFileSync(file.path + '.bak', readFileSync(file.path));
    writeFileSync(file.path, readFileSync(file.path, 'utf8').slice(0, 500));
    expect(readKeptCatalog(file)?.read() ?? null).toBeNull();
    writeFileSync(file.path, readFileSync(file.path + '.bak'));
    markKept(dataDir);

    // Another program opens the folder and changes the schema: while it runs the folder is no
    // cleanly stopped database, and after its own clean stop it is another one.
    const other = await openPglite({ dataDir: file.pgDir });
    expect(readKeptCatalog(file)).toBeNull();
    await other.exec('create table public.made_meanwhile (id int primary key)');
    await other.close();
    expect(readKeptCatalog(file)?.read() ?? null).toBeNull();

    const b = await start(dataDir);
    try {
      const catalog = await catalogOf(b.db);
      expect(catalog.relations.has('kept_marker')).toBe(false);
      expect(catalog.relations.has('made_meanwhile')).toBe(true);
    } finally {
      await b.stop();
    }
  });
});
