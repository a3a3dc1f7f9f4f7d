// The keys of this run's throwaway backend (scripts/e2e-server.sh), found by its port, and
// clients of it for a test's own set-up in Node.
import type { Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export function backendKeys(baseURL: string): { url: string; anon: string; service: string } {
  const { config: c } = backendFolder(baseURL);
  return { url: `http://127.0.0.1:${new URL(baseURL).port}`, anon: c.anon_key, service: c.service_role_key };
}

/** The data folder of this run's backend, where tests drop an operator's files. */
export function backendDataDir(baseURL: string): string {
  return backendFolder(baseURL).dir;
}

function backendFolder(baseURL: string): { dir: string; config: { url: string; anon_key: string; service_role_key: string } } {
  const port = new URL(baseURL).port;
  for (const dir of readdirSync(tmpdir()).filter((d) => d.startsWith('vantu-e2e-'))) {
    try {
      const c = JSON.parse(readFileSync(join(tmpdir(), dir, 'config.json'), 'utf8')) as { url: string; anon_key: string; service_role_key: string };
      if (new URL(c.url).port === port) return { dir: join(tmpdir(), dir), config: c };
    } catch {
      // another run's folder, or one being written
    }
  }
  throw new Error(`no backend config for port ${port}`);
}

export const nodeClient = (url: string, key: string): SupabaseClient =>
  createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });

/** A service-role client of this run's backend, with its address and anonymous key. */
export function serviceClient(baseURL: string): { admin: SupabaseClient; url: string; anon: string } {
  const { url, anon, service } = backendKeys(baseURL);
  return { admin: nodeClient(url, service), url, anon };
}

/** The signed-in user's id, from the session the page stored in its preferences database. */
export async function signedInUserId(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('vantu_prefs');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      const raw = await new Promise<unknown>((resolve, reject) => {
        const req = db.transaction('prefs', 'readonly').objectStore('prefs').get('sb-localhost-auth-token');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      return (JSON.parse(String(raw)) as { user: { id: string } }).user.id;
    } finally {
      db.close();
    }
  });
}
