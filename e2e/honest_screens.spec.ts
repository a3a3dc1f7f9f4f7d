// What the screens show comes from the backend, a device or a user, never from inside the app:
// a map layer whose query fails says so, the home's "Gefunden" is the backend's count, and an
// account made administrator by the local command reaches the dashboard greeted by name.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './helpers/axe';
import { PASSWORD, signUpAndSkipSetup } from './helpers/accounts';
import { serviceClient, signedInUserId } from './helpers/backend';

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}-phone.png`), fullPage: true });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: test.info().outputPath(`${name}-desktop.png`), fullPage: true });
  await page.setViewportSize({ width: 412, height: 800 });
}

test('a map layer whose query fails says so and shows no invented matches', async ({ page }) => {
  await signUpAndSkipSetup(page, 'layer');
  await page.route('**/rest/v1/ai_matches*', (route) => route.abort('internetdisconnected'));
  await page.goto('/map');
  // The client library retries a failed request a few times before it gives up.
  await expect(page.getByText('AI Watchdog Treffer: konnte nicht vom Server geladen werden.')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText(/Blaues Halsband|Fellfarbe identisch/)).toHaveCount(0);
  await expect(page.getByText(/94 ?%|81 ?%/)).toHaveCount(0);
  await shoot(page, 'map-layer-failed');
  // The next load that succeeds clears the note.
  await page.unroute('**/rest/v1/ai_matches*');
  await page.reload();
  await expect(page.getByRole('button', { name: /Karte|Mein Standort/ }).first()).toBeVisible();
  await expect(page.getByText('AI Watchdog Treffer: konnte nicht vom Server geladen werden.')).toHaveCount(0);
});

test('the home counts found and resolved reports as the backend holds them', async ({ page, baseURL }) => {
  const { admin } = serviceClient(baseURL!);
  await signUpAndSkipSetup(page, 'found');
  const uid = await signedInUserId(page);
  expect((await admin.from('reports').insert([
    { category: 'ANIMAL', status: 'FOUND', reporter_id: uid, description: 'Gefundene Katze' },
    { category: 'OBJECT', status: 'RESOLVED', reporter_id: uid, description: 'Übergebener Rucksack' },
  ])).error).toBeNull();
  const count = async () => (await admin.from('reports').select('id', { count: 'exact', head: true }).in('status', ['FOUND', 'RESOLVED'])).count!;
  const before = await count();
  await page.goto('/home');
  const card = page.getByTestId('home-stats').getByText('Gefunden', { exact: true }).locator('..');
  await expect(card).toContainText(/\d/);
  const shown = Number((await card.textContent())!.replace(/\D/g, ''));
  // Other tests may add found reports meanwhile; the figure lies between the two counts.
  expect(shown).toBeGreaterThanOrEqual(before);
  expect(shown).toBeLessThanOrEqual(await count());
  await shoot(page, 'home-found');
});

/** The data folder of this run's backend (scripts/e2e-server.sh), found by its port. */
function dataDirOf(baseURL: string): string {
  const port = new URL(baseURL).port;
  for (const dir of readdirSync(tmpdir()).filter((d) => d.startsWith('vantu-e2e-'))) {
    try {
      const c = JSON.parse(readFileSync(join(tmpdir(), dir, 'config.json'), 'utf8')) as { url: string };
      if (new URL(c.url).port === port) return join(tmpdir(), dir);
    } catch {
      // another run's folder
    }
  }
  throw new Error(`no data folder for port ${port}`);
}

const run = promisify(execFile);
const adminCommand = (baseURL: string, ...args: string[]) =>
  run('npx', ['tsx', 'backend/admin_cli.ts', ...args], { env: { ...process.env, VANTU_DATA_DIR: dataDirOf(baseURL) } });

test('npm run admin grants the administrator role by e-mail, and revoke takes it back', async ({ page, browser, baseURL }) => {
  test.setTimeout(120_000);
  const email = await signUpAndSkipSetup(page, 'chef');
  const granted = await adminCommand(baseURL!, 'grant', email);
  expect(granted.stdout).toContain(`${email} ist jetzt Administrator`);

  const adminPage = await (await browser.newContext()).newPage();
  await adminPage.goto('/admin/login');
  await adminPage.getByLabel('E-Mail-Adresse').fill(email);
  await adminPage.getByLabel('Passwort', { exact: true }).fill(PASSWORD);
  await adminPage.getByRole('button', { name: 'Anmelden' }).click();
  await expect(adminPage).toHaveURL(/\/admin\/dashboard$/);
  await expect(adminPage.getByText(`Willkommen zurück, ${email.split('@')[0]}!`)).toBeVisible();
  await expect(adminPage.getByText('Willkommen zurück, ADMIN!')).toHaveCount(0);
  await expectAccessible(adminPage, 'admin overview after grant');
  await shoot(adminPage, 'admin-granted');

  const revoked = await adminCommand(baseURL!, 'revoke', email);
  expect(revoked.stdout).toContain('ist kein Administrator mehr');
  await expect(adminCommand(baseURL!, 'grant', 'niemand@example.org')).rejects.toMatchObject({ stderr: expect.stringContaining('Kein Konto') });
  const { admin } = serviceClient(baseURL!);
  const { data } = await admin.from('profiles').select('role').eq('id', await signedInUserId(page)).single();
  expect(data?.role).not.toBe('ADMIN');
});
