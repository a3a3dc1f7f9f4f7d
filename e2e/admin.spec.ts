// The administration portal in Chromium against the local backend: an administrator (role set
// by the service role) signs in, verifies a specialist's pending request, blocks a flagged
// report (it leaves the public view) and decides a dispute with its recorded GPS track; an
// ordinary user is sent away from the dashboard and refused by the backend.
import { expect, test, type Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { expectAccessible } from './helpers/axe';
import { PASSWORD, freshEmail, signUpAndSkipSetup } from './helpers/accounts';
import { backendKeys, nodeClient } from './helpers/backend';

interface Account { id: string; email: string; client: SupabaseClient }

async function account(baseURL: string, prefix: string): Promise<Account> {
  const { url, anon } = backendKeys(baseURL);
  const email = freshEmail(prefix);
  const client = nodeClient(url, anon);
  const up = await client.auth.signUp({ email, password: PASSWORD });
  expect(up.error).toBeNull();
  const signedIn = await client.auth.signInWithPassword({ email, password: PASSWORD });
  expect(signedIn.error).toBeNull();
  return { id: up.data.user!.id, email, client };
}

/** The track cache's export format: Base64 of the JSON point list XOR the cycled key. */
function proofOf(points: { latitude: number; longitude: number }[], key: string): string {
  const data = Buffer.from(JSON.stringify(points), 'utf8');
  const k = Buffer.from(key, 'utf8');
  return Buffer.from(data.map((b, i) => b ^ k[i % k.length])).toString('base64');
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}-phone.png`), fullPage: true });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: test.info().outputPath(`${name}-desktop.png`), fullPage: true });
  await page.setViewportSize({ width: 412, height: 800 });
}

test.use({ viewport: { width: 412, height: 800 } });

test('an administrator verifies, blocks and decides; an ordinary user is refused', async ({ page, browser, baseURL }) => {
  test.setTimeout(180_000);
  const { url, service } = backendKeys(baseURL!);
  const svc = nodeClient(url, service);
  const admin = await account(baseURL!, 'admin');
  expect((await svc.from('profiles').update({ role: 'ADMIN' }).eq('id', admin.id)).error).toBeNull();

  // A specialist with a pending helper check and its document in the private bucket.
  const specialist = await account(baseURL!, 'spec');
  await svc.from('profiles').update({ display_name: 'Drohnen Dora' }).eq('id', specialist.id);
  const doc = `proofs/${specialist.id}_lizenz.pdf`;
  const pdf = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
  expect((await specialist.client.storage.from('skill-proofs').upload(doc, pdf, { contentType: 'application/pdf' })).error).toBeNull();
  expect((await specialist.client.from('verification_requests').insert({ type: 'HELPER', document_url: doc })).error).toBeNull();

  // A flagged report and a dispute about another one, with a recorded track.
  const creator = await account(baseURL!, 'creator');
  const finder = await account(baseURL!, 'finder');
  await svc.from('profiles').update({ display_name: 'Finn Finder' }).eq('id', finder.id);
  const flagged = (await creator.client.from('reports').insert({ category: 'ANIMAL', status: 'ACTIVE', description: 'Werbung statt Suche' }).select().single()).data;
  expect((await finder.client.from('moderation_flags').insert({ item_type: 'REPORT', item_id: flagged.id, reason: 'Spam' })).error).toBeNull();
  const lost = (await creator.client.from('reports').insert({ category: 'ANIMAL', status: 'FOUND', description: 'Kater Moritz', reward_amount: 50 }).select().single()).data;
  await creator.client.from('messages').insert({ receiver_id: finder.id, report_id: lost.id, message_text: 'Hast du ihn?' });
  await finder.client.from('messages').insert({ receiver_id: creator.id, report_id: lost.id, message_text: 'Ja, am Park.' });
  const track = [{ latitude: 52.52, longitude: 13.405 }, { latitude: 52.521, longitude: 13.407 }, { latitude: 52.5222, longitude: 13.409 }];
  const opened = await finder.client.rpc('open_arbitration_case', {
    p_report_id: lost.id, p_counterpart_id: creator.id, p_reason: 'Lohn nicht gezahlt', p_gps_proof: proofOf(track, `${creator.id}_${finder.id}`),
  });
  expect(opened.error).toBeNull();
  const caseId = opened.data as string;

  // Sign-in: empty fields are caught before anything is sent.
  await page.goto('/admin/login');
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await expect(page.getByText('Bitte E-Mail-Adresse eingeben.')).toBeVisible();
  await expectAccessible(page, 'admin sign-in');
  await shoot(page, 'admin-login');
  await page.getByLabel('E-Mail-Adresse').fill(admin.email);
  await page.getByLabel('Passwort', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await expect(page).toHaveURL(/\/admin\/dashboard$/);
  // The greeting names the person, not the role.
  await expect(page.getByText(`Willkommen zurück, ${admin.email.split('@')[0]}!`)).toBeVisible();
  await expect(page.getByText('Übersicht & Systemstatus')).toBeVisible();
  // "Registrierte Spezialisten" counts profiles registered or verified as specialists, not every profile.
  const { data: everyone } = await svc.from('profiles').select('role, is_verified');
  const registered = (everyone ?? []).filter((p) => p.role === 'SPECIALIST' || p.is_verified).length;
  expect(registered).toBeLessThan((everyone ?? []).length);
  const specialistsCard = page.getByText('Registrierte Spezialisten').locator('..');
  await expect(specialistsCard).toContainText(String(registered));
  await expect(specialistsCard).not.toContainText(String((everyone ?? []).length));
  await expect(page.getByText(/^50\s€$/)).toBeVisible();
  await expectAccessible(page, 'admin overview');
  await shoot(page, 'admin-overview');

  // On a phone the table of recent flags scrolls inside its card; the page never scrolls sideways.
  const recent = page.getByRole('region', { name: 'Aktuelle Vorfälle & Meldungen' }).filter({ has: page.locator('table') }).last();
  for (const [width, font] of [[390, '100%'], [320, '100%'], [390, '200%']] as const) {
    await page.setViewportSize({ width, height: 800 });
    await page.evaluate((f) => { document.documentElement.style.fontSize = f; }, font);
    const fit = await recent.evaluate((wrap) => {
      const card = wrap.closest('section')!.getBoundingClientRect();
      const box = wrap.getBoundingClientRect();
      const root = document.documentElement;
      return {
        inCard: box.left >= card.left && box.right <= card.right && card.right <= window.innerWidth,
        scrolls: wrap.scrollWidth > wrap.clientWidth,
        page: root.scrollWidth - root.clientWidth,
      };
    });
    expect(fit, `${width} px at ${font}`).toMatchObject({ inCard: true, page: 0 });
    if (width === 320) expect(fit.scrolls).toBe(true);
  }
  await page.evaluate(() => { document.documentElement.style.fontSize = ''; });
  await page.setViewportSize({ width: 412, height: 800 });

  const open = async (tab: string) => {
    if (page.viewportSize()!.width <= 900) await page.getByRole('button', { name: 'Menü' }).click();
    await page.getByRole('button', { name: tab }).click();
  };

  // Verification: the real request with its private document behind a signed address.
  await page.setViewportSize({ width: 1280, height: 800 });
  await open('Spezialisten verifizieren');
  await page.getByRole('button', { name: /Drohnen Dora/ }).click();
  const link = page.getByRole('link', { name: 'Dokument ansehen' });
  await expect(link).toHaveAttribute('href', /\/storage\/v1\/object\/sign\/skill-proofs\//);
  expect((await fetch((await link.getAttribute('href'))!)).status).toBe(200);
  await expectAccessible(page, 'verification');
  await shoot(page, 'admin-verification');
  await page.getByRole('button', { name: 'Verifizieren', exact: true }).click();
  await expect(page.getByText('Spezialist Drohnen Dora erfolgreich verifiziert!')).toBeVisible();
  await expect.poll(async () => (await svc.from('profiles').select('helper_verified, is_verified').eq('id', specialist.id).single()).data)
    .toEqual({ helper_verified: true, is_verified: true });
  // The specialist's own profile now shows the flag the trust score reads.
  expect((await specialist.client.from('profiles').select('helper_verified').eq('id', specialist.id).single()).data?.helper_verified).toBe(true);

  // Moderation: on a phone a flag opens in a sheet; then the flagged report is blocked and
  // leaves the public view.
  await page.setViewportSize({ width: 412, height: 800 });
  await open('Suchfälle & Moderation');
  await page.getByRole('button', { name: /Suche gemeldet/ }).click();
  const sheet = page.getByRole('dialog', { name: 'MELDUNG: SUCHE' });
  await expect(sheet.getByText('Werbung statt Suche')).toBeVisible();
  await page.waitForTimeout(400);
  await expectAccessible(page, 'moderation sheet');
  await page.screenshot({ path: test.info().outputPath('admin-moderation-sheet-phone.png') });
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole('button', { name: /Suche gemeldet/ }).click();
  await expectAccessible(page, 'moderation');
  await shoot(page, 'admin-moderation');
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole('button', { name: 'Blockieren' }).click();
  const dialog = page.getByRole('dialog', { name: 'Inhalt blockieren?' });
  await expect(dialog).toBeVisible();
  // The dialog fades in; its colours are measured once it is fully shown.
  await page.waitForTimeout(400);
  await expectAccessible(page, 'block confirmation');
  await dialog.getByRole('button', { name: 'Blockieren' }).click();
  await expect(page.getByText('Fall erfolgreich blockiert.')).toBeVisible();
  const { anon } = backendKeys(baseURL!);
  expect((await nodeClient(url, anon).from('reports').select('id').eq('id', flagged.id)).data).toEqual([]);
  expect((await finder.client.from('reports').select('id').eq('id', flagged.id)).data).toEqual([]);

  // Arbitration: the recorded track on the map, then the payout.
  await open('Schlichtungsstelle');
  await page.getByRole('button', { name: /Kater Moritz/ }).click();
  await expect(page.getByTestId('proof-map')).toBeVisible();
  await expect(page.getByText('3 aufgezeichnete Positionen', { exact: false })).toBeVisible();
  await expect(page.getByText('Server-Siegel gültig', { exact: false })).toBeVisible();
  await expectAccessible(page, 'arbitration', { exclude: ['.leaflet-container'] });
  await shoot(page, 'admin-arbitration');
  await page.setViewportSize({ width: 1280, height: 800 });
  // What the decision records is said as it is: no reward is held, no money moves.
  await expect(page.getByText('FINDERLOHN LAUT MELDUNG')).toBeVisible();
  await expect(page.getByText(/BLOCKIERT|Auszahlung|auszahlen/)).toHaveCount(0);
  await page.getByRole('button', { name: 'Für Finder entscheiden' }).click();
  const confirm = page.getByRole('dialog', { name: 'Sicherheitsabfrage' });
  await expect(confirm).toContainText('Es wird kein Geld bewegt.');
  await confirm.getByRole('button', { name: 'Ja, für den Finder' }).click();
  await expect(page.getByText('Dieser Fall wurde geschlossen: entschieden zugunsten des Finders; die Meldung ist als erledigt markiert.')).toBeVisible();
  const decided = (await svc.from('arbitration_cases').select('status, decided_by').eq('id', caseId).single()).data;
  expect(decided).toEqual({ status: 'RESOLVED_TO_FINDER', decided_by: admin.id });

  // Feedback tab renders its figures from the server.
  await open('Tester-Feedback & Testdaten');
  await expect(page.getByText('TESTDATEN-ÜBERSICHT (STAGING)')).toBeVisible();
  await expectAccessible(page, 'feedback panel');
  await shoot(page, 'admin-feedback');

  // In Arabic the portal reads right to left.
  const arabicContext = await browser.newContext({ baseURL, viewport: { width: 412, height: 800 }, locale: 'ar' });
  const arabic = await arabicContext.newPage();
  await arabic.goto('/admin/login');
  await arabic.getByLabel('البريد الإلكتروني').fill(admin.email);
  await arabic.getByLabel('كلمة المرور', { exact: true }).fill(PASSWORD);
  await arabic.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await expect(arabic.getByText('نظرة عامة وحالة النظام')).toBeVisible();
  await expect(arabic.locator('html')).toHaveAttribute('dir', 'rtl');
  await arabic.screenshot({ path: test.info().outputPath('admin-overview-ar-phone.png'), fullPage: true });
  await arabicContext.close();

  // An ordinary user: sent away from the dashboard, refused by the backend.
  const ctx = await browser.newContext({ viewport: { width: 412, height: 800 } });
  const other = await ctx.newPage();
  await signUpAndSkipSetup(other, 'plain');
  await other.goto('/admin/dashboard');
  await expect(other).toHaveURL(/\/home$/);
  await ctx.close();
  const plain = await account(baseURL!, 'plain2');
  expect((await plain.client.rpc('decide_arbitration_case', { p_case_id: caseId, p_outcome: 'REFUND' })).error).not.toBeNull();
  expect((await plain.client.rpc('admin_purge_test_data')).error).not.toBeNull();
  expect((await plain.client.from('reports').update({ status: 'ACTIVE' }).eq('id', flagged.id).select('id')).data).toEqual([]);
});
