// The data folder: first-start secrets and keys, config.json for clients, the lock file that
// keeps a second process off the same database, and the settings handed to server functions.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BackendConfig } from './context';

export interface Secrets {
  jwt_secret: string;
  /** Generated settings for server functions (QR_SIGN_KEY, ...). */
  env: Record<string, string>;
}

/**
 * Settings generated at first start when neither the environment nor settings.json has them.
 * The mesh key has the packets' fixed form: 19 printable ASCII characters, one key byte each.
 */
const GENERATORS: Record<string, () => string> = {
  QR_SIGN_KEY: () => randomBytes(32).toString('base64url'),
  VAULT_SERIAL_KEY: () => randomBytes(32).toString('base64url'),
  MESH_HMAC_KEY: () => randomBytes(15).toString('base64url').slice(0, 19),
};
const GENERATED_SETTINGS = Object.keys(GENERATORS);

function readJson<T>(file: string): T | null {
  if (!existsSync(file)) return null;
  return JSON.parse(readFileSync(file, 'utf8')) as T;
}

/** Creates the data folder (and missing parents) for the owner only. */
function makeDataDir(dataDir: string) {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
}

/**
 * Keeps the data folder to its owner: folders 0700, files 0600, fixing what an older start
 * or the database engine left readable or writable by others. Symbolic links are not followed.
 */
export function restrictToOwner(dir: string) {
  const walk = (path: string) => {
    const st = lstatSync(path);
    if (st.isSymbolicLink()) return;
    const want = st.isDirectory() ? 0o700 : 0o600;
    if ((st.mode & 0o777) !== want) chmodSync(path, want);
    if (st.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
  };
  walk(dir);
}

function writePrivate(file: string, value: unknown) {
  writeFileSync(file, JSON.stringify(value, null, 2) + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
}

export function loadSecrets(dataDir: string): Secrets {
  makeDataDir(dataDir);
  const file = join(dataDir, 'secrets.json');
  const stored = readJson<Partial<Secrets>>(file) ?? {};
  let changed = false;
  if (!stored.jwt_secret) {
    stored.jwt_secret = randomBytes(32).toString('base64url');
    changed = true;
  }
  stored.env ??= {};
  for (const name of GENERATED_SETTINGS) {
    if (!stored.env[name]) {
      stored.env[name] = GENERATORS[name]();
      changed = true;
    }
  }
  if (changed) writePrivate(file, stored);
  return stored as Secrets;
}

/**
 * Settings for server functions: generated secrets, then settings.json in the data folder,
 * then the process environment (each later source wins).
 */
function functionEnv(dataDir: string, secrets: Secrets, processEnv: NodeJS.ProcessEnv): Record<string, string> {
  const env: Record<string, string> = { ...secrets.env };
  const settings = readJson<Record<string, unknown>>(join(dataDir, 'settings.json')) ?? {};
  for (const [k, v] of Object.entries(settings)) if (typeof v === 'string') env[k] = v;
  for (const k of [...GENERATED_SETTINGS, ...Object.keys(settings)]) {
    const v = processEnv[k];
    if (v) env[k] = v;
  }
  for (const [k, v] of Object.entries(processEnv)) {
    if (v && /^(QR_|WEBAUTHN_|MESH_|VANTU_FN_)/.test(k)) env[k] = v;
  }
  return env;
}

/**
 * The address people open for a backend listening at `url`: a loopback or any-address host
 * becomes localhost (the address the README gives; passkeys refuse IP addresses), with the
 * same scheme and port. Other hosts stay as they are.
 */
export function publicAddress(url: string): string {
  try {
    const u = new URL(url);
    if (/^(127\.\d+\.\d+\.\d+|\[::1\]|0\.0\.0\.0|\[::\])$/.test(u.hostname)) u.hostname = 'localhost';
    return u.origin;
  } catch {
    return url;
  }
}

/** The mesh key as the app takes it (19 printable ASCII characters), else undefined. */
export function appMeshKey(key: string | undefined): string | undefined {
  return key && /^[\x20-\x7e]{19}$/.test(key) ? key : undefined;
}

export interface ConfigOptions {
  dataDir: string;
  /** Public base URL, e.g. http://127.0.0.1:54321. */
  url: string;
  env?: NodeJS.ProcessEnv;
}

/** Creates the data folder on first start; writes config.json with url and keys. */
export async function loadConfig(opts: ConfigOptions): Promise<BackendConfig> {
  const dataDir = resolve(opts.dataDir);
  const secrets = loadSecrets(dataDir);
  const jwtSecret = new TextEncoder().encode(secrets.jwt_secret);
  const configFile = join(dataDir, 'config.json');
  const existing = readJson<{ url?: string; anon_key?: string; service_role_key?: string; mesh_hmac_key?: string }>(configFile);
  let anonKey = existing?.anon_key;
  let serviceRoleKey = existing?.service_role_key;
  // The signing library loads only when keys are made (a new data folder).
  if (!anonKey || !serviceRoleKey) ({ anonKey, serviceRoleKey } = await (await import('./jwt')).makeApiKeys(jwtSecret));
  const env = functionEnv(dataDir, secrets, opts.env ?? process.env);
  // The app is built with the mesh key the upload checks (every phone of the mesh holds it),
  // as long as it has the form the packets need.
  const meshKey = appMeshKey(env.MESH_HMAC_KEY);
  if (!existing || existing.url !== opts.url || existing.anon_key !== anonKey || existing.mesh_hmac_key !== meshKey) {
    writePrivate(configFile, {
      url: opts.url,
      anon_key: anonKey,
      service_role_key: serviceRoleKey,
      ...(meshKey ? { mesh_hmac_key: meshKey } : {}),
    });
  }
  return { url: opts.url, dataDir, jwtSecret, anonKey, serviceRoleKey, env };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class LockedError extends Error {
  constructor(readonly pid: number, dir: string) {
    super(`Der Datenordner ${dir} wird bereits von Prozess ${pid} verwendet.`);
  }
}

/** Takes backend.lock in the data folder (a stale lock of a dead process is taken over). */
export function acquireLock(dataDir: string): () => void {
  makeDataDir(dataDir);
  const file = join(dataDir, 'backend.lock');
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      writeFileSync(file, String(process.pid), { flag: 'wx', mode: 0o600 });
      let released = false;
      return () => {
        if (released) return;
        released = true;
        try {
          if (readFileSync(file, 'utf8').trim() === String(process.pid)) unlinkSync(file);
        } catch {
          /* already gone */
        }
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = Number(readFileSync(file, 'utf8').trim());
      if (Number.isInteger(pid) && pid > 0 && alive(pid)) throw new LockedError(pid, dataDir);
      try {
        unlinkSync(file);
      } catch {
        /* another process took it over first; retry decides */
      }
    }
  }
  throw new Error(`Sperrdatei ${file} konnte nicht angelegt werden.`);
}
