// A throwaway PostgreSQL 15 cluster for tests and benchmarks: initdb and pg_ctl run as the
// postgres user (initdb refuses root), in a temporary folder, on a free port.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './free_port';

/**
 * Order is preference: the first folder containing initdb wins, so 16 or 17 serves only where the
 * ones before it are absent.
 */
const BIN_DIRS = ['/usr/lib/postgresql/15/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/17/bin'];

function findBin(): string {
  for (const d of BIN_DIRS) if (existsSync(join(d, 'initdb'))) return d;
  throw new Error('PostgreSQL nicht gefunden (erwartet unter /usr/lib/postgresql/15/bin); scripts/ensure-postgres.sh installiert es.');
}

export interface Cluster {
  /** postgres://postgres@127.0.0.1:PORT (no database). */
  baseUrl: string;
  urlFor(database: string): string;
  stop(): void;
}

/** `maxConnections` for loads beyond the tests' needs (the realtime benchmark's listeners). */
export async function startCluster(options: { maxConnections?: number } = {}): Promise<Cluster> {
  const bin = findBin();
  // process.getuid does not exist on Windows; the optional call then yields undefined, which
  // counts as not root.
  const asRoot = process.getuid?.() === 0;
  // execFileSync throws on a non-zero exit, so a failed step ends startCluster.
  const run = (cmd: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args], { stdio: 'pipe' })
      : execFileSync(join(bin, cmd), args, { stdio: 'pipe' });
  const dir = mkdtempSync(join(tmpdir(), 'vantu-pg-'));
  // mkdtemp creates the folder with mode 0700; this lets other users enter it.
  chmodSync(dir, 0o755);
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
  const data = join(dir, 'data');
  const port = await freePort();
  // Trust authentication is why the URLs carry no password.
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8', '--locale=C.UTF-8']);
  // Durability is switched off for speed, since the data is deleted on stop. The -k option keeps
  // the socket inside the temporary folder.
  const opts = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    `-c max_connections=${options.maxConnections ?? 200}`,
    '-c shared_buffers=64MB',
  ].join(' ');
  // -w waits until the server is ready, so callers can connect as soon as they get the URL.
  run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', opts, 'start']);
  const baseUrl = `postgres://postgres@127.0.0.1:${port}`;
  let stopped = false;
  return {
    baseUrl,
    urlFor: (db) => `${baseUrl}/${db}`,
    stop() {
      if (stopped) return;
      // Set before the command runs, so a second call does nothing even if the first one failed.
      stopped = true;
      try {
        // Immediate mode skips the shutdown checkpoint; the folder is removed even when this
        // throws.
        run('pg_ctl', ['-D', data, '-w', '-m', 'immediate', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
