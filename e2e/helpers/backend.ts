// The keys of this run's throwaway backend (scripts/e2e-server.sh), found by its port, and
// clients of it for a test's own set-up in Node.
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export function backendKeys(baseURL: string): { url: string; anon: string; service: string } {
  const port = new URL(baseURL).port;
  for (const dir of readdirSync(tmpdir()).filter((d) => d.startsWith('vantu-e2e-'))) {
    try {
      const c = JSON.parse(readFileSync(join(tmpdir(), dir, 'config.json'), 'utf8')) as { url: string; anon_key: string; service_role_key: string };
      if (new URL(c.url).port === port) return { url: `http://127.0.0.1:${port}`, anon: c.anon_key, service: c.service_role_key };
    } catch {
      // another run's folder, or one being written
    }
  }
  throw new Error(`no backend config for port ${port}`);
}

export const nodeClient = (url: string, key: string): SupabaseClient =>
  createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
