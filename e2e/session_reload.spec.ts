// A signed-in session across token refreshes and page reloads in Chromium: the security page
// refreshes the session each time it opens; after reloads, a refresh whose answer never reached
// the page, and two tabs refreshing at once, the stored session still works for table queries,
// server functions and the next refresh, and every backend call goes to the page's own origin.
import { expect, test, type Page, type Response } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signInAndSkipSetup } from './helpers/accounts';

const PASSWORD = 'Sehr-Geheim-2026!x';
const SESSION_KEY = 'sb-localhost-auth-token';
/** A little over the backend's reuse interval for a rotated refresh token. */
const PAST_REUSE_INTERVAL_MS = 11_000;

/** The keys of this run's throwaway backend (scripts/e2e-server.sh), found by its port. */
function backendKeys(baseURL: string): { url: string; anon: string } {
  const port = new URL(baseURL).port;
  for (const dir of readdirSync(tmpdir()).filter((d) => d.startsWith('vantu-e2e-'))) {
    try {
      const c = JSON.parse(readFileSync(join(tmpdir(), dir, 'config.json'), 'utf8')) as { url: string; anon_key: string };
      if (new URL(c.url).port === port) return { url: `http://127.0.0.1:${port}`, anon: c.anon_key };
    } catch {
      // another run's folder, or one being written
    }
  }
  throw new Error(`no backend config for port ${port}`);
}

async function newAccount(url: string, anon: string): Promise<string> {
  const client = createClient(url, anon, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
  const email = `reload-${randomUUID().slice(0, 8)}@example.org`;
  const { error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error) throw error;
  return email;
}

interface Traffic {
  refreshes: number[];
  failures: string[];
  foreign: string[];
}

/** Records the refresh answers, every refused backend call, and calls to another origin. */
function watch(page: Page, origin: string, traffic: Traffic): void {
  page.on('response', (res: Response) => {
    const u = new URL(res.url());
    if (!/^\/(auth|rest|functions|storage)\/v1\//.test(u.pathname)) return;
    if (u.origin !== origin) traffic.foreign.push(res.url());
    if (u.pathname === '/auth/v1/token' && u.searchParams.get('grant_type') === 'refresh_token') traffic.refreshes.push(res.status());
    // Refusals of the caller or its session; a table another part of the app lacks is not one.
    if (res.status() === 401 || res.status() === 403 || (u.pathname.startsWith('/auth/') && res.status() >= 400)) traffic.failures.push(`${res.status()} ${res.request().method()} ${u.pathname}${u.search}`);
  });
}

const isRefresh = (res: Response) => res.url().includes('/auth/v1/token?grant_type=refresh_token');

/** The session as the page stored it (the preferences database), or null. */
async function storedSession(page: Page): Promise<{ access_token: string; refresh_token: string } | null> {
  return page.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('vantu_prefs');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      const raw = await new Promise<unknown>((resolve, reject) => {
        const req = db.transaction('prefs', 'readonly').objectStore('prefs').get(key);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      return typeof raw === 'string' ? (JSON.parse(raw) as { access_token: string; refresh_token: string }) : null;
    } finally {
      db.close();
    }
  }, SESSION_KEY);
}

/** Opens the security page, which refreshes the session, and waits for that refresh. */
async function openSecurity(page: Page, how: 'goto' | 'reload' = 'goto'): Promise<number> {
  const refreshed = page.waitForResponse(isRefresh);
  if (how === 'goto') await page.goto('/profile/security');
  else await page.reload();
  const answer = await refreshed;
  expect(answer.status(), `refresh answer ${await answer.text().catch(() => "")}`).toBe(200);
  await expect(page.getByRole('switch', { name: 'Zwei-Faktor-Authentifizierung (MFA)' })).toBeVisible();
  return answer.status();
}

/**
 * What a signed-in user does with the stored session: the user endpoint (the session still
 * exists), a table query, a server function, and the tester feedback form through the app.
 */
async function expectSessionWorks(page: Page, anon: string): Promise<void> {
  const session = await storedSession(page);
  expect(session, 'a stored session').not.toBeNull();
  const statuses = await page.evaluate(async ({ token, anon }) => {
    const headers = { apikey: anon, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    const user = await fetch('/auth/v1/user', { headers });
    const rest = await fetch('/rest/v1/profiles?select=id&limit=1', { headers });
    const fn = await fetch('/functions/v1/qr-sign', { method: 'POST', headers, body: JSON.stringify({ action: 'verify', report_id: crypto.randomUUID(), sig: 'x' }) });
    return { user: user.status, rest: rest.status, fn: fn.status };
  }, { token: session!.access_token, anon });
  expect(statuses.user).toBe(200);
  expect(statuses.rest).toBe(200);
  expect(statuses.fn, 'the function accepts the token').not.toBe(401);

  await page.goto('/friends-test');
  await page.getByPlaceholder('Was ist dir aufgefallen? Wie können wir es verbessern?').fill('Nach dem Neuladen');
  await page.getByRole('button', { name: 'Feedback absenden' }).click();
  await expect(page.getByText('Vielen Dank für dein Feedback! Es wurde erfolgreich gespeichert.')).toBeVisible();
}

test.describe('signed-in session across refreshes and reloads', () => {
  test('reloads, and a refresh whose answer was lost, keep the session', async ({ page, baseURL }) => {
    test.setTimeout(120_000);
    const { url, anon } = backendKeys(baseURL!);
    const origin = new URL(baseURL!).origin;
    const traffic: Traffic = { refreshes: [], failures: [], foreign: [] };
    watch(page, origin, traffic);
    await signInAndSkipSetup(page, await newAccount(url, anon));

    expect(await openSecurity(page)).toBe(200);
    for (let i = 0; i < 3; i++) expect(await openSecurity(page, 'reload')).toBe(200);

    // The page is reloaded while a refresh is under way: the backend has rotated the token,
    // the page never got the answer and keeps the token it presented.
    let reached: (token: string) => void = () => undefined;
    const rotated = new Promise<string>((resolve) => { reached = resolve; });
    await page.route('**/auth/v1/token?grant_type=refresh_token', async (route) => {
      const presented = (route.request().postDataJSON() as { refresh_token: string }).refresh_token;
      await route.fetch();
      reached(presented);
      await route.abort('connectionreset');
    });
    await page.goto('/profile/security');
    const before = await rotated;
    await page.goto('/home');
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    expect((await storedSession(page))?.refresh_token).toBe(before);

    // Presented again later than the reuse interval, the token whose successor never arrived
    // still yields the session's current token.
    await page.waitForTimeout(PAST_REUSE_INTERVAL_MS);
    expect(await openSecurity(page)).toBe(200);
    expect((await storedSession(page))?.refresh_token).not.toBe(before);
    await page.reload();
    await expectSessionWorks(page, anon);
    expect(await openSecurity(page)).toBe(200);

    expect(traffic.foreign).toEqual([]);
    expect(traffic.failures).toEqual([]);
  });

  test('two tabs of one context refreshing at once keep one working session', async ({ context, baseURL }) => {
    test.setTimeout(120_000);
    const { url, anon } = backendKeys(baseURL!);
    const origin = new URL(baseURL!).origin;
    const traffic: Traffic = { refreshes: [], failures: [], foreign: [] };
    const first = await context.newPage();
    watch(first, origin, traffic);
    await signInAndSkipSetup(first, await newAccount(url, anon));
    const second = await context.newPage();
    watch(second, origin, traffic);
    expect(await openSecurity(second)).toBe(200);
    expect(await openSecurity(first)).toBe(200);

    for (let i = 0; i < 2; i++) {
      const [a, b] = await Promise.all([openSecurity(first, 'reload'), openSecurity(second, 'reload')]);
      expect([a, b]).toEqual([200, 200]);
    }
    // Both tabs' tokens stay good past the reuse interval, whichever one was stored last.
    await first.waitForTimeout(PAST_REUSE_INTERVAL_MS);
    expect(await openSecurity(first, 'reload')).toBe(200);
    expect(await openSecurity(second, 'reload')).toBe(200);
    await expectSessionWorks(second, anon);
    await expectSessionWorks(first, anon);

    expect(traffic.foreign).toEqual([]);
    expect(traffic.failures).toEqual([]);
  });
});
