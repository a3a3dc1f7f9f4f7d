// `npm run admin -- grant <e-mail>` / `npm run admin -- revoke <e-mail>`: gives or takes the
// administrator role of an existing account on the local backend. With the backend running it
// asks that process (service-role key from the data folder's config.json); otherwise it opens
// the data folder (or DATABASE_URL) itself for the one call.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { LockedError } from './config';
import { startBackend } from './main';

export type AdminAction = 'grant' | 'revoke';

const USAGE = 'Aufruf: npm run admin -- grant <E-Mail-Adresse> | revoke <E-Mail-Adresse>';

/** The action and address of a command line, or the usage text. */
export function parseAdminArgs(args: readonly string[]): { action: AdminAction; email: string } | string {
  const [action, email, ...rest] = args;
  if ((action !== 'grant' && action !== 'revoke') || !email || rest.length > 0) return USAGE;
  if (!/^[^\s@]+@[^\s@]+$/.test(email.trim())) return `Keine gültige E-Mail-Adresse: "${email}".`;
  return { action, email: email.trim() };
}

/** Asks a running backend; answers the account's role afterwards. */
export async function setRoleViaBackend(url: string, serviceRoleKey: string, email: string, action: AdminAction): Promise<string> {
  const res = await fetch(`${url.replace(/\/$/, '')}/rest/v1/rpc/admin_set_role_by_email`, {
    method: 'POST',
    headers: { apikey: serviceRoleKey, authorization: `Bearer ${serviceRoleKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ p_email: email, p_grant: action === 'grant' }),
  });
  const body = (await res.json().catch(() => null)) as unknown;
  if (!res.ok) {
    const message = body && typeof body === 'object' && 'message' in body ? String((body as { message: unknown }).message) : `HTTP ${res.status}`;
    throw new Error(message);
  }
  return String(body);
}

async function setRole(email: string, action: AdminAction, env: NodeJS.ProcessEnv): Promise<string> {
  const dataDir = resolve(env.VANTU_DATA_DIR || '.vantu-data');
  let backend;
  try {
    backend = await startBackend({ dataDir, port: 0, databaseUrl: env.DATABASE_URL || undefined, env, log: () => undefined });
  } catch (e) {
    if (!(e instanceof LockedError)) throw e;
    const config = JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8')) as { url: string; service_role_key: string };
    return setRoleViaBackend(config.url, config.service_role_key, email, action);
  }
  try {
    const { rows } = await backend.db.query<{ role: string }>('select public.admin_set_role_by_email($1, $2) as role', [email, action === 'grant']);
    return rows[0].role;
  } finally {
    await backend.stop();
  }
}

async function main(): Promise<number> {
  const parsed = parseAdminArgs(process.argv.slice(2));
  if (typeof parsed === 'string') {
    console.error(parsed);
    return 2;
  }
  try {
    const role = await setRole(parsed.email, parsed.action, process.env);
    console.log(parsed.action === 'grant'
      ? `${parsed.email} ist jetzt Administrator (Rolle ${role}). Anmeldung unter /admin/login.`
      : role === 'ADMIN' ? `${parsed.email} ist weiterhin Administrator.` : `${parsed.email} ist kein Administrator mehr (Rolle ${role}).`);
    return 0;
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  void main().then((code) => process.exit(code));
}
