// An in-process local backend for integration tests, on a restored copy of the migrated
// database: a PGlite snapshot, or (VANTU_TEST_DB=postgres) a new database cloned from the
// migrated template on the throwaway PostgreSQL cluster.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import WebSocket from 'ws';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { loadConfig } from '../config';
import type { BackendContext, Db, Queryable } from '../context';
import { DEFAULT_STATEMENT_TIMEOUT_MS, openPglite, openPostgres } from '../db';
import { listen } from '../server';
import { TEST_PGLITE_CONF } from './global-setup';

export interface TestUser {
  id: string;
  email: string;
  /** A signed access token for this user (one hour). */
  token: string;
  /** A client that sends this user's token. */
  client: SupabaseClient;
}

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  ctx: BackendContext;
  /** A new supabase-js client with the anon key (no stored session). */
  client(options?: SupabaseClientOptions<'public'>): SupabaseClient;
  /** A client with the service-role key. */
  serviceClient(): SupabaseClient;
  /** Inserts a user into auth.users as superuser and returns a client signed in as that user. */
  createUser(opts?: { email?: string; claims?: Record<string, unknown> }): Promise<TestUser>;
  /** Superuser connection for setting up and asserting. */
  db: Queryable & Pick<Db, 'kind' | 'transaction'>;
  /** Lines the backend logged (request log, errors). */
  logs: string[];
  stop(): Promise<void>;
}

export interface TestBackendOptions {
  /** Extra settings for server functions. */
  env?: Record<string, string>;
  /** Print the request log to the console. */
  verbose?: boolean;
  /** Bound on each statement (PostgreSQL; an in-memory PGlite cannot cut a statement off). */
  statementTimeoutMs?: number;
  /** Bound on each statement of an anon caller (the general one when absent). */
  anonStatementTimeoutMs?: number;
}

let template: Blob | undefined;

async function openTestDb(statementTimeoutMs: number, anonStatementTimeoutMs?: number): Promise<{ db: Db; drop: () => Promise<void> }> {
  if (process.env.VANTU_TEST_DB === 'postgres') {
    const base = inject('pgServerUrl');
    const tmpl = inject('pgTemplateDb');
    if (!base) throw new Error('integration-pg: no PostgreSQL cluster was started (globalSetup missing)');
    const name = 't_' + randomUUID().replace(/-/g, '');
    const admin = new pg.Client({ connectionString: `${base}/postgres` });
    await admin.connect();
    try {
      await admin.query(`create database ${name} template ${tmpl}`);
    } finally {
      await admin.end();
    }
    const db = await openPostgres(`${base}/${name}`, { max: 8, statementTimeoutMs, anonStatementTimeoutMs });
    return {
      db,
      drop: async () => {
        const a = new pg.Client({ connectionString: `${base}/postgres` });
        await a.connect();
        try {
          await a.query(`drop database if exists ${name} with (force)`);
        } finally {
          await a.end();
        }
      },
    };
  }
  const file = inject('pgTemplate');
  if (!file) throw new Error('integration: no migrated snapshot (globalSetup missing)');
  template ??= new Blob([readFileSync(file)]);
  const db = await openPglite({ loadDataDir: template, postgresqlconf: TEST_PGLITE_CONF });
  return { db, drop: async () => undefined };
}

export async function startTestBackend(opts: TestBackendOptions = {}): Promise<TestBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantu-test-'));
  const logs: string[] = [];
  const { db, drop } = await openTestDb(opts.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS, opts.anonStatementTimeoutMs);
  // Test data folders hash passwords at a low cost, so sign-ups stay quick (a test that sets
  // AUTH_SCRYPT_LOG_N to '' gets the real default). Every test's guests come from one address,
  // so the hourly guest limit is lifted unless a test sets it.
  const env = { AUTH_SCRYPT_LOG_N: '12', AUTH_ANONYMOUS_PER_HOUR: '100000', ...opts.env };
  const config = await loadConfig({ dataDir, url: 'http://127.0.0.1:0', env });
  Object.assign(config.env, env);
  const running = await listen(db, config, {
    host: '127.0.0.1',
    port: 0,
    log: (line) => {
      logs.push(line);
      if (opts.verbose) console.log(line);
    },
  });
  const url = running.url;
  const clients: SupabaseClient[] = [];
  const client = (options: SupabaseClientOptions<'public'> = {}, key = config.anonKey) => {
    const c = createClient(url, key, {
      ...options,
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, ...options.auth },
      realtime: { transport: WebSocket as never, ...options.realtime },
    });
    clients.push(c);
    return c;
  };
  return {
    url,
    anonKey: config.anonKey,
    serviceRoleKey: config.serviceRoleKey,
    ctx: running.ctx,
    db,
    logs,
    client: (options) => client(options),
    serviceClient: () => client({}, config.serviceRoleKey),
    async createUser(o = {}) {
      const email = o.email ?? `u-${randomUUID().slice(0, 8)}@example.org`;
      const { rows } = await db.query<{ id: string }>(
        'insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id',
        [email],
      );
      const id = rows[0].id;
      const claims: Record<string, unknown> = {
        sub: id,
        aud: 'authenticated',
        role: 'authenticated',
        email,
        aal: 'aal1',
        amr: [{ method: 'password', timestamp: Math.floor(Date.now() / 1000) }],
        session_id: randomUUID(),
        is_anonymous: false,
        ...o.claims,
      };
      // The token's session exists, as for a real sign-in: the backend refuses tokens of ended sessions.
      if (typeof claims.session_id === 'string') {
        await db.query(`insert into auth.sessions (id, user_id, aal, amr) values ($1, $2, $3, '[]'::jsonb) on conflict (id) do nothing`, [
          claims.session_id,
          id,
          claims.aal === 'aal2' ? 'aal2' : 'aal1',
        ]);
      }
      const token = await running.ctx.signJwt(claims, 3600);
      return { id, email, token, client: client({ global: { headers: { Authorization: `Bearer ${token}` } } }) };
    },
    async stop() {
      for (const c of clients) await c.removeAllChannels().catch(() => undefined);
      await running.close();
      await db.close();
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
