// Passkeys in Chromium with a virtual platform authenticator, against a local backend that
// serves a small page running the app's real passkey service and auth state holder: register,
// sign in, and the refusal of a forged and of a replayed assertion. The same authenticator
// backs the app lock's device check.
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { loadConfig } from '../backend/config';
import type { Db } from '../backend/context';
import { openPglite } from '../backend/db';
import { migrate } from '../backend/migrate';
import { listen, type RunningBackend } from '../backend/server';
import { freePort } from '../backend/testing/free_port';

const PASSWORD = 'Sehr-Geheim-2026!x';

// One backend for the file: its tests share it, one after the other.
test.describe.configure({ mode: 'serial' });

/**
 * Filled by beforeAll and read by both tests and afterAll. If the set-up stops halfway, the later
 * ones stay undefined.
 */
let dir: string;
let db: Db;
let backend: RunningBackend;
let origin: string;
let anonKey: string;

test.beforeAll(async () => {
  // The hook builds the page and migrates a fresh database, so it gets 180 seconds.
  test.setTimeout(180_000);
  dir = mkdtempSync(join(tmpdir(), 'vantu-passkey-'));
  const dist = join(dir, 'dist');
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--config', 'e2e/vite.passkey.config.ts', '--outDir', dist], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // The backend serves a folder only when it has an index.html.
  copyFileSync(join(dist, 'passkey.html'), join(dist, 'index.html'));
  // The port is picked before anything is configured, because the origin built from it goes into
  // the settings, the config and the page address. WebAuthn compares origins exactly, port
  // included.
  const port = await freePort();
  origin = `http://localhost:${port}`;
  const dataDir = join(dir, 'data');
  mkdirSync(dataDir, { recursive: true });
  // Has to be on disk before loadConfig is given this folder. The relying party id is the bare
  // host, while the origin carries scheme and port.
  writeFileSync(
    join(dataDir, 'settings.json'),
    JSON.stringify({ AUTH_AUTOCONFIRM: 'true', WEBAUTHN_RP_ID: 'localhost', WEBAUTHN_ORIGIN: origin }),
  );
  const config = await loadConfig({ dataDir, url: origin, env: {} });
  anonKey = config.anonKey;
  db = await openPglite({});
  await migrate(db, { log: () => undefined });
  backend = await listen(db, config, { host: '127.0.0.1', port, distDir: dist, log: () => undefined });
});

// Closes the backend before the database it was started with, and removes the folder last. The
// optional calls let the clean-up run when beforeAll failed before assigning them.
test.afterAll(async () => {
  await backend?.close();
  await db?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Attaches a software authenticator to this page over the DevTools protocol, so no prompt needs a
 * person. Resident keys allow a sign-in without an email, and simulated presence stands for the
 * touch. The returned id is needed to list credentials or change the verification flag later.
 */
async function withAuthenticator(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}

/**
 * Call it after withAuthenticator, as both tests do. The key is encoded for the query string, and
 * the wait for the status text ensures that window.vantuTest exists.
 */
async function openPage(page: Page) {
  await page.goto(`${origin}/passkey.html?key=${encodeURIComponent(anonKey)}`);
  await expect(page.locator('#status')).toHaveText('bereit');
}

test('a passkey registered after sign-up signs the user in again; forged and replayed assertions are refused', async ({ page }) => {
  const { cdp, authenticatorId } = await withAuthenticator(page);
  await openPage(page);
  expect(await page.evaluate(() => window.vantuTest.isSupported())).toBe(true);

  // A fresh address per run, since signing up the same one twice would not give a new account.
  const email = `passkey-${randomUUID().slice(0, 8)}@example.org`;
  const signedUp = await page.evaluate(([e, p]) => window.vantuTest.signUp(e, p), [email, PASSWORD]);
  expect(signedUp.state).toBe('AuthSuccess');
  const credentialId = await page.evaluate(() => window.vantuTest.registerPasskey());
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  expect(credentials).toHaveLength(1);
  expect(credentials[0]).toMatchObject({ rpId: 'localhost', isResidentCredential: true });
  // DevTools reports the id in base64, the service in base64url, so it is decoded and encoded
  // again. The bytes fb ff, for example, read "+/8=" in the first form and "-_8" in the second.
  expect(Buffer.from(credentials[0].credentialId, 'base64').toString('base64url')).toBe(credentialId);
  expect((await page.evaluate(() => window.vantuTest.signOut())).state).toBe('AuthInitial');
  expect(await page.evaluate(() => window.vantuTest.sessionUserId())).toBeNull();

  // Sign-in: the verify request is kept for the replay below.
  let verifyBody: string | null = null;
  // Only watches: each request goes on unchanged, and the body with the login-verify action is
  // kept.
  await page.route('**/functions/v1/webauthn-auth', async (route) => {
    const body = route.request().postData() ?? '';
    if (body.includes('"login-verify"')) verifyBody = body;
    await route.continue();
  });
  // No email is passed, so the authenticator has to find the account through its resident
  // credential.
  const signedIn = await page.evaluate(() => window.vantuTest.signInWithPasskey());
  expect(signedIn).toEqual({ state: 'AuthSuccess', userId: signedUp.userId });
  expect(await page.evaluate(() => window.vantuTest.sessionUserId())).toBe(signedUp.userId);
  // Guards the replay: with no recorded body, the request below could be refused merely for being
  // empty.
  expect(verifyBody).not.toBeNull();

  // The same assertion sent again is refused: its challenge is used up.
  const replay = await fetch(`${origin}/functions/v1/webauthn-auth`, {
    method: 'POST',
    headers: { apikey: anonKey, Authorization: `Bearer ${anonKey}`, 'content-type': 'application/json' },
    body: verifyBody!,
  });
  expect(replay.status).toBe(400);
  expect(await replay.json()).not.toHaveProperty('session');

  // A forged signature on a fresh assertion is refused and leaves the app signed out.
  await page.evaluate(() => window.vantuTest.signOut());
  await page.unroute('**/functions/v1/webauthn-auth');
  await page.route('**/functions/v1/webauthn-auth', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as { action: string; response?: { response: { signature: string } } };
    if (body.action === 'login-verify' && body.response) {
      const sig = Buffer.from(body.response.response.signature, 'base64url');
      // Flips the lowest bit of the last byte, for example 0x2e to 0x2f. The length stays the same
      // and the rest of the assertion is untouched, so only the signature is wrong.
      sig[sig.length - 1] ^= 0x01;
      body.response.response.signature = sig.toString('base64url');
      await route.continue({ postData: JSON.stringify(body) });
    } else {
      // Other actions pass unchanged, so the sign-in gets as far as its verify step.
      await route.continue();
    }
  });
  const forged = await page.evaluate(() => window.vantuTest.signInWithPasskey());
  expect(forged.state).toBe('AuthFailure');
  // The prefix ties the failure to the verify step; an error from an earlier step would not match.
  expect(forged.message).toMatch(/^Failed to verify login response: /);
  expect(await page.evaluate(() => window.vantuTest.sessionUserId())).toBeNull();
});

test('the app lock device check passes with user verification and fails without', async ({ page }) => {
  const { cdp, authenticatorId } = await withAuthenticator(page);
  await openPage(page);
  expect(await page.evaluate(() => window.vantuTest.deviceCheck())).toBe(true); // creates the device credential
  expect(await page.evaluate(() => window.vantuTest.deviceCheck())).toBe(true); // asserts with it
  // The credential made above stays in place; only the user verification now fails.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  // A check that resolves to false and one that rejects both count as refused, so the test holds
  // for either way of failing.
  const refused = await page.evaluate(() => window.vantuTest.deviceCheck().then(
    (ok) => ok,
    () => false,
  ));
  expect(refused).toBe(false);
});
