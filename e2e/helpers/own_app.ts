// A backend of the test file's own, serving the app built against it: the served browser-test
// backend confirms accounts at once, but these tests follow the confirmation and recovery
// mails as a user would. The test process holds the database and reads the outbox from it.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../backend/config';
import type { Db } from '../../backend/context';
import { openPglite } from '../../backend/db';
import { migrate } from '../../backend/migrate';
import { listen, type RunningBackend } from '../../backend/server';
import { readOutbox, type OutboxMail } from '../../backend/auth/testing';
import { freePort } from '../../backend/testing/free_port';

export interface OwnApp {
  /** http://localhost:PORT: the app and its backend on one origin. */
  origin: string;
  /** The backend's public API key. */
  anonKey: string;
  db: Db;
  /** The newest mail of `kind` to the address; waits a little for it to be queued. */
  latestMail(email: string, kind: string): Promise<OutboxMail>;
  close(): Promise<void>;
}

/** settings: the backend's settings.json; buildEnv: further VITE_ settings of the app's build. */
export async function startOwnApp(settings: Record<string, string> = {}, buildEnv: Record<string, string> = {}): Promise<OwnApp> {
  const dir = mkdtempSync(join(tmpdir(), 'vantu-e2e-own-'));
  const port = await freePort();
  const origin = `http://localhost:${port}`;
  const dataDir = join(dir, 'data');
  mkdirSync(dataDir, { recursive: true });
  // Links in mails lead back to this origin; registrations wait for their confirmation.
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ AUTH_AUTOCONFIRM: 'false', AUTH_SITE_URL: origin, ...settings }));
  const config = await loadConfig({ dataDir, url: origin, env: {} });
  const dist = join(dir, 'dist');
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--bypass-lock', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    // The build reads this backend's config.json (its mesh key), not the checkout's data folder.
    env: { ...process.env, VANTU_DATA_DIR: dataDir, ...buildEnv, VITE_SUPABASE_URL: origin, VITE_SUPABASE_ANON_KEY: config.anonKey },
  });
  const db = await openPglite({});
  let backend: RunningBackend | null = null;
  try {
    await migrate(db, { log: () => undefined });
    backend = await listen(db, config, { host: '127.0.0.1', port, distDir: dist, log: () => undefined });
  } catch (e) {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  const running = backend;
  return {
    origin,
    anonKey: config.anonKey,
    db,
    async latestMail(email, kind) {
      for (let i = 0; i < 50; i++) {
        const mails = (await readOutbox(db, email)).filter((m) => m.kind === kind);
        if (mails.length) return mails[mails.length - 1];
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error(`no ${kind} mail to ${email}`);
    },
    async close() {
      await running.close();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
