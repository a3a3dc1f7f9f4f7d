// Two backends on one new, empty PostgreSQL database, started at the same moment, each with a
// data folder of its own holding the same secrets: two processes of one deployment.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { loadConfig } from '../config';
import { startBackend, type Backend } from '../main';

export interface TwoProcesses {
  a: Backend;
  b: Backend;
  /** What each process logged, A's first. */
  logs: [string[], string[]];
  /** A new user (made through A's database) and a client of it on each process. */
  user(): Promise<{ id: string; token: string; on(p: Backend): SupabaseClient }>;
  /**
   * Must be called by whoever got the pair, since the database and both data folders stay behind
   * otherwise; when starting fails, startTwoProcesses calls it itself before throwing.
   */
  stop(): Promise<void>;
}

export async function startTwoProcesses(): Promise<TwoProcesses> {
  const base = inject('pgServerUrl');
  if (!base) throw new Error('no PostgreSQL cluster was started (globalSetup missing)');
  // The name goes unquoted into the SQL, as an identifier cannot be a bound parameter, so the
  // UUID's dashes are taken out.
  const name = 'two_' + randomUUID().replace(/-/g, '');
  const admin = new pg.Client({ connectionString: `${base}/postgres` });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const dirs = [mkdtempSync(join(tmpdir(), 'vantu-a-')), mkdtempSync(join(tmpdir(), 'vantu-b-'))];
  // Called for what it leaves in the first folder, not for its result: the secrets.json copied
  // next. Both steps must come before the backends start.
  await loadConfig({ dataDir: dirs[0], url: 'http://127.0.0.1:0' });
  copyFileSync(join(dirs[0], 'secrets.json'), join(dirs[1], 'secrets.json'));
  const logs: [string[], string[]] = [[], []];
  // Waits for both outcomes, so if one start fails the other backend is already known and can be
  // stopped; Promise.all would reject while it was still starting.
  const started = await Promise.allSettled(
    dirs.map((dataDir, i) => startBackend({ dataDir, port: 0, log: (line) => logs[i].push(line), databaseUrl: `${base}/${name}`, env: {} })),
  );
  const running = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  // The backends stop first, then their database is dropped, then the folders go. A failing stop
  // is swallowed so that the rest is still cleaned up.
  const stop = async () => {
    for (const p of running) await p.stop().catch(() => undefined);
    const a2 = new pg.Client({ connectionString: `${base}/postgres` });
    await a2.connect();
    // PostgreSQL refuses to drop a database with open sessions; force ends those left over.
    await a2.query(`drop database if exists ${name} with (force)`);
    await a2.end();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  };
  const failed = started.find((r) => r.status === 'rejected');
  if (failed) {
    await stop();
    throw (failed as PromiseRejectedResult).reason;
  }
  // Reached only when both started, so the order is still that of dirs and logs: A, then B.
  const [a, b] = running;
  return {
    a,
    b,
    logs,
    stop,
    async user() {
      const email = `u-${randomUUID().slice(0, 8)}@example.org`;
      const { rows } = await a.db.query<{ id: string }>(
        'insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id',
        [email],
      );
      const id = rows[0].id;
      const sessionId = randomUUID();
      // The token's session exists, as after a real sign-in.
      await a.db.query(`insert into auth.sessions (id, user_id, aal, amr) values ($1, $2, 'aal1', '[]'::jsonb)`, [sessionId, id]);
      // Carries the id of the session row just inserted. A signs it, and the same token is sent to
      // B.
      const token = await a.ctx.signJwt(
        { sub: id, aud: 'authenticated', role: 'authenticated', email, aal: 'aal1', session_id: sessionId, is_anonymous: false },
        3600,
      );
      return {
        id,
        token,
        on: (p: Backend) =>
          createClient(p.url, p.ctx.config.anonKey, {
            auth: { persistSession: false, autoRefreshToken: false },
            global: { headers: { Authorization: `Bearer ${token}` } },
            realtime: { transport: WebSocket as never },
          }),
      };
    },
  };
}
