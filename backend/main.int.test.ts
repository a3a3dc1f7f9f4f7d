/*
 * Runs the real backend against a temporary data folder in one long test whose steps depend on
 * each other. The first start creates the keys and serves a signed mesh upload, a child process is
 * then turned away by the lock, and a second start must find the row written before the stop. The
 * starts share the folder and, with VANTU_TEST_DB=postgres, a database created for this run;
 * otherwise the embedded PGlite data lies inside the folder.
 */
import { spawnSync } from 'node:child_process';
import { createHmac, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { startBackend } from './main';
import { sightingTagInput, type Sighting } from './sync';

/** The mesh tag of a sighting under the key, as a phone's packet carries it. */
function sightingTag(s: Omit<Sighting, 'checksum'>, key: string): number {
  // The tag is the first four digest bytes as an unsigned big-endian number, computed with
  // checksum set to 0 because the tag cannot cover itself.
  return createHmac('sha256', Buffer.from(key, 'latin1')).update(sightingTagInput({ ...s, checksum: 0 })).digest().readUInt32BE(0);
}

const root = fileURLToPath(new URL('..', import.meta.url));
const onPostgres = process.env.VANTU_TEST_DB === 'postgres';
const quiet = () => undefined;

/** A database of its own on the test cluster (only for the PostgreSQL run). */
async function newDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const base = inject('pgServerUrl');
  // Identifiers cannot be bound as query parameters, so the name goes into the SQL unquoted: the
  // dashes are removed and the prefix makes it start with a letter.
  const name = 'm_' + randomUUID().replace(/-/g, '');
  const admin = new pg.Client({ connectionString: `${base}/postgres` });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  return {
    url: `${base}/${name}`,
    async drop() {
      const a = new pg.Client({ connectionString: `${base}/postgres` });
      await a.connect();
      // PostgreSQL refuses to drop a database that still has sessions; force ends any left over,
      // for instance after a failed test.
      await a.query(`drop database if exists ${name} with (force)`);
      await a.end();
    },
  };
}

describe('backend start', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantu-data-'));
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const c of cleanups) await c();
    rmSync(dir, { recursive: true, force: true });
  });

  it('creates keys on first start, keeps the data over a restart, and refuses a second process', async () => {
    let databaseUrl: string | undefined;
    if (onPostgres) {
      const d = await newDatabase();
      cleanups.push(d.drop);
      databaseUrl = d.url;
    }
    // Port 0 lets the system pick a free port, after which startBackend writes config.json again
    // with the real URL. The empty env keeps the shell's timeout and job settings out of this
    // start.
    const first = await startBackend({ dataDir: dir, port: 0, log: quiet, databaseUrl, env: {} });
    let stopped = false;
    try {
      const config = JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'));
      // toEqual also fails on extra keys, so a secret such as QR_SIGN_KEY turning up in
      // config.json would be noticed.
      expect(config).toEqual({
        url: first.url,
        anon_key: expect.any(String),
        service_role_key: expect.any(String),
        mesh_hmac_key: expect.stringMatching(/^[\w-]{19}$/),
      });
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
      expect(statSync(join(dir, 'secrets.json')).mode & 0o777).toBe(0o600);
      const secrets = JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8'));
      expect(secrets.env.QR_SIGN_KEY).toMatch(/^[\w-]{40,}$/);
      expect(first.ctx.config.env.QR_SIGN_KEY).toBe(secrets.env.QR_SIGN_KEY);
      // The mesh relay works from the first start: the app is built with the key the upload checks.
      expect(first.ctx.config.env.MESH_HMAC_KEY).toBe(config.mesh_hmac_key);
      const sighting = { ttl: 3, case_id_hash: 7, sighting_hash: 99, timestamp: Math.floor(Date.now() / 1000) - 30, latitude: 494500000, longitude: 110700000, finder_id_hash: 5 };
      const tagged = { ...sighting, checksum: sightingTag(sighting, config.mesh_hmac_key) };
      const upload = await fetch(`${first.url}/api/v1/sync/mesh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', apikey: config.anon_key },
        body: JSON.stringify({ gateway_device_id: randomUUID(), sightings: [tagged] }),
      });
      expect(upload.status).toBe(200);
      expect(await upload.json()).toMatchObject({ stored: 1, rejected: 0 });
      expect(readFileSync(join(dir, 'backend.lock'), 'utf8')).toBe(String(process.pid));
      // The backend's own jobs are registered from the first start (shortly after it), each due a day later.
      await first.jobs;
      // By the time of the query a little of the day has passed, so the check asks for more than
      // 23 hours instead of a full 24.
      const { rows: jobs } = await first.db.query<{ name: string; due: boolean }>(
        "select name, next_run_at > now() + interval '23 hours' as due from public.scheduled_jobs where interval_seconds = 86400 order by name",
      );
      expect(jobs).toEqual(['account-purge', 'test-data-cleanup', 'watchdog-comparison'].map((name) => ({ name, due: true })));

      await first.db.exec(
        'create table public.keep (id int primary key, note text); alter table public.keep enable row level security; ' +
          'create policy r on public.keep for select using (true);',
      );
      const service = createClient(first.url, config.service_role_key, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
      // supabase-js returns a failed request as error instead of throwing, so it has to be
      // checked. The table has no insert policy, hence the service role key.
      expect((await service.from('keep').insert({ id: 1, note: 'bleibt' })).error).toBeNull();

      // The child must be a separate process to meet a lock held by another pid. An empty
      // DATABASE_URL overrides an inherited one, and main reads it as absent.
      const second = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'backend', 'main.ts')], {
        cwd: root,
        env: { ...process.env, VANTU_DATA_DIR: dir, PORT: '0', DATABASE_URL: databaseUrl ?? '' },
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(second.status).toBe(1);
      expect(second.stderr).toContain('bereits von Prozess');

      await first.stop();
      stopped = true;
      expect(existsSync(join(dir, 'backend.lock'))).toBe(false);
    } finally {
      // Reached with stopped still false when a check above failed; the backend would otherwise
      // keep its lock and database open.
      if (!stopped) await first.stop();
    }

    // A stale lock of a process that is gone is taken over.
    writeFileSync(join(dir, 'backend.lock'), '999999999');
    const again = await startBackend({ dataDir: dir, port: 0, log: quiet, databaseUrl, env: {} });
    try {
      const config = JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'));
      expect(config.url).toBe(again.url);
      const anon = createClient(again.url, config.anon_key, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
      // Reading with the anon key shows that the row, the select policy and the keys all work
      // after the restart.
      expect((await anon.from('keep').select('id, note')).data).toEqual([{ id: 1, note: 'bleibt' }]);
    } finally {
      await again.stop();
    }
  });
});
