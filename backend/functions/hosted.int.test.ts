// Every hosted entry (supabase/functions/<name>/serve.ts) started under Deno, as the hosted
// function runtime starts it, with the local backend as its database: each answers its basic
// request as the local backend's own call of the same handler does.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness';
import { freePort } from '../testing/free_port';

const root = fileURLToPath(new URL('../..', import.meta.url));
const functionsDir = join(root, 'supabase', 'functions');
const deno = join(root, 'node_modules', '.bin', 'deno');
// A cache of its own: nothing is fetched, and nothing of an earlier run is relied on.
const denoDir = mkdtempSync(join(tmpdir(), 'vantu-deno-'));
/**
 * A folder counts as hosted only if it holds a serve.ts. This list decides both what is started
 * and what the table below must cover.
 */
const hosted = readdirSync(functionsDir).filter((name) => existsSync(join(functionsDir, name, 'serve.ts')));

/** Starts one entry under Deno; resolves with its port once it listens. */
function startEntry(name: string, env: Record<string, string>, port: number, procs: ChildProcess[]): Promise<void> {
  // With --cached-only a missing module is an error instead of a download, and --no-prompt makes a
  // missing permission fail instead of waiting for an answer. The child gets only the variables
  // listed here, not the whole process environment; the port comes last, so nothing in env can
  // replace it.
  const child = spawn(
    deno,
    ['run', '--cached-only', '--no-prompt', '--allow-env', '--allow-net', '--allow-read', '--config', join(functionsDir, 'deno.json'), join(functionsDir, name, 'serve.ts')],
    { cwd: root, env: { PATH: process.env.PATH ?? '', DENO_DIR: denoDir, DENO_NO_UPDATE_CHECK: '1', ...env, VANTU_FUNCTION_PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Recorded before the entry listens, so afterAll can also kill one that never gets that far.
  procs.push(child);
  let output = '';
  // Resolves without a value: the port is the one the caller passed in.
  return new Promise((resolve, reject) => {
    // Output is collected because a chunk may end in the middle of the phrase, such as "Listen"
    // and then "ing on". The full text also goes into the error below.
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Listening on')) resolve();
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    // Once the promise is resolved this reject has no effect, so killing the entries at the end
    // raises no error.
    child.once('exit', (code) => reject(new Error(`${name} ended (${code}) before listening:\n${output}`)));
  });
}

interface Basic {
  /** Who asks: a signed-in user, the anon key or the service key. */
  as: 'user' | 'anon' | 'service';
  /**
   * Appended to the function's name: /verify gives /verify-sms-inbound/verify.
   */
  path?: string;
  method?: string;
  /**
   * Left out, no body is sent, which a GET needs because fetch refuses one there.
   */
  body?: unknown;
  /**
   * Expected from both sides, so a refusal such as 403 or 404 is a valid basic answer too.
   */
  status: number;
  /** Fields that hold the same on both sides; others (ids, addresses) only have to be there. */
  same?: string[];
}

/**
 * One row per hosted entry; the first test fails if a row or an entry has no counterpart. Rows
 * without "same" compare only the status and the names of the top-level fields.
 */
const BASIC: Record<string, Basic> = {
  'account-purge': { as: 'service', body: {}, status: 200, same: ['purged', 'failed'] },
  'gdpr-handler': { as: 'user', body: { action: 'DATA_EXPORT' }, status: 200, same: ['success'] },
  'payout-reward': { as: 'user', body: { reportId: '00000000-0000-4000-8000-000000000000', token: 'x' }, status: 403, same: ['error'] },
  'qr-sign': { as: 'anon', body: { action: 'verify', report_id: 'r1', sig: '00' }, status: 200, same: ['valid'] },
  'sos-escalation': { as: 'user', body: { action: 'TRIGGER', sos_event_id: '00000000-0000-4000-8000-000000000000' }, status: 404 },
  'support-assistant': { as: 'user', method: 'GET', status: 200, same: ['mode'] },
  'vault-serial-check': { as: 'user', body: { serial_number: 'SN-4711' }, status: 200, same: ['status'] },
  'verify-sms-inbound': { as: 'user', path: '/verify', body: { phone: '+491701234567', code: '000000' }, status: 400 },
  'watchdog-matcher': {
    as: 'user',
    body: { lost_description: 'schwarzer Rucksack', lost_tags: ['rucksack'], found_description: 'schwarzer Rucksack', found_tags: ['rucksack'] },
    status: 200,
    same: ['confidence_score', 'explanation'],
  },
  'webauthn-auth': { as: 'anon', body: { action: 'login-options' }, status: 200, same: ['rpId'] },
};

describe('hosted function entries under Deno', () => {
  let b: TestBackend;
  let user: { id: string; token: string };
  const ports = new Map<string, number>();
  const procs: ChildProcess[] = [];

  beforeAll(async () => {
    // These settings reach the local handlers through the context and the Deno entries through env
    // below, so both sides work with the same values.
    b = await startTestBackend({
      env: { WEBAUTHN_RP_ID: 'localhost', WEBAUTHN_ORIGIN: 'http://localhost:5173', VAULT_SERIAL_KEY: 'k'.repeat(32) },
    });
    // A real sign-in: the hosted entry asks the auth server about the token's session.
    const email = `hosted-${Date.now()}@example.org`;
    const anon = b.client();
    expect((await anon.auth.signUp({ email, password: 'Passwort-für-Deno-1' })).error).toBeNull();
    // Confirms the address directly in the database, in place of following the mailed link, so
    // that the password sign-in can succeed.
    await b.db.query('update auth.users set email_confirmed_at = now() where email = $1', [email]);
    const signedIn = await anon.auth.signInWithPassword({ email, password: 'Passwort-für-Deno-1' });
    expect(signedIn.error).toBeNull();
    user = { id: signedIn.data.user!.id, token: signedIn.data.session!.access_token };
    // The three SUPABASE values come after the spread and therefore win. They point each entry at
    // this backend, as the runner's deps do for a local call.
    const env = { ...b.ctx.config.env, SUPABASE_URL: b.url, SUPABASE_ANON_KEY: b.anonKey, SUPABASE_SERVICE_ROLE_KEY: b.serviceRoleKey };
    // The entries start side by side, and the first one that ends early fails the whole setup. The
    // longer time limit covers all these starts.
    await Promise.all(
      hosted.map(async (name) => {
        const port = await freePort();
        ports.set(name, port);
        await startEntry(name, env, port, procs);
      }),
    );
  }, 120_000);
  afterAll(async () => {
    // The entries go before the backend they work on, and their cache folder is removed last.
    for (const p of procs) p.kill();
    await b?.stop();
    rmSync(denoDir, { recursive: true, force: true });
  });

  it('has an entry for every function but those that stay on the own backend', () => {
    // Sorted because only the set of names matters. A new serve.ts without a row in BASIC fails
    // here.
    expect(Object.keys(BASIC).sort()).toEqual(hosted.sort());
    for (const heavy of ['image-vectorizer', 'yolov8-thermal-detect', 'transcribe-speech']) expect(hosted).not.toContain(heavy);
  });

  it.each(Object.entries(BASIC))('%s answers its basic request as it does locally', async (name, basic) => {
    const token = basic.as === 'user' ? user.token : basic.as === 'service' ? b.serviceRoleKey : b.anonKey;
    // A function, so each of the two requests gets its own options with the same content.
    const init = () => ({
      method: basic.method ?? 'POST',
      headers: { apikey: b.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: basic.body === undefined ? undefined : JSON.stringify(basic.body),
    });
    // Both calls work on the same database, one after the other, so whatever the local one leaves
    // behind is there for the second. A basic request has to give the same answer when repeated.
    const local = await fetch(`${b.url}/functions/v1/${name}${basic.path ?? ''}`, init());
    // No /functions/v1 here: the entry is addressed as /<name>, the form the runner gives the URL
    // of its inner request.
    const remote = await fetch(`http://127.0.0.1:${ports.get(name)}/${name}${basic.path ?? ''}`, init());
    const [localBody, remoteBody] = [await local.json(), await remote.json()];
    // Both statuses are compared at once, with the remote body as the message, so a failure shows
    // which side differs and what it said.
    expect([remote.status, local.status], JSON.stringify(remoteBody)).toEqual([basic.status, basic.status]);
    // Names only, since values such as ids may differ; a field missing on one side still fails.
    expect(Object.keys(remoteBody).sort()).toEqual(Object.keys(localBody).sort());
    for (const field of basic.same ?? []) expect(remoteBody[field], field).toEqual(localBody[field]);
  });

  it('refuses a token the auth server does not accept', async () => {
    // User id, role and audience are those of a real user and the token has not expired; only the
    // signing secret is wrong.
    const forged = await new SignJWT({ sub: user.id, role: 'authenticated', aud: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('not-the-secret-of-this-backend-at-all'));
    // Sent straight to the Deno entry, so the local runner's token check plays no part in the 401.
    const res = await fetch(`http://127.0.0.1:${ports.get('qr-sign')}/qr-sign`, {
      method: 'POST',
      headers: { apikey: b.anonKey, authorization: `Bearer ${forged}`, 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'sign', report_id: 'r1' }),
    });
    expect(res.status).toBe(401);
  });
});
