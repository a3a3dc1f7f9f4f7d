// The emergency flow in a phone-sized Chromium against the local backend: the encrypted profile
// survives a reload and is unreadable at rest; a cancelled countdown sends nothing; a countdown
// that runs out sends exactly one SOS with the device's position, and a second trigger while it
// is being sent adds nothing; the sent view shows what the backend reports. Severe warnings:
// the service role's warning opens the dialog within 2 s; an ordinary user's reaches no one.
// Every warning here is addressed to this test's own user, so the other specs never see it.
import { expect, test, type Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signUpAndSkipSetup } from './helpers/accounts';
import { serviceClient, signedInUserId } from './helpers/backend';
import { expectAccessible } from './helpers/axe';
import { switchToArabic } from './helpers/language';

/**
 * The first test expects this same place in the database as 'POINT(13.405 52.52)', longitude
 * before latitude. Change a number here and that literal has to change with it.
 */
const POSITION = { latitude: 52.52, longitude: 13.405 };
// Applies to each test in the file. The permission is granted up front, so no location prompt can
// hold up the countdown's SOS.
test.use({ geolocation: { ...POSITION, accuracy: 10 }, permissions: ['geolocation'] });

/** The sealed records of the app's secure storage, as text, by key. */
async function secureRecords(page: Page): Promise<Record<string, string>> {
  // The callback runs inside the page, where IndexedDB lives, and its result is serialised on the
  // way back. That is why the bytes are turned into plain strings before they leave the browser.
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        // No version is given, so the database opens at whatever version the app created. Call
        // this after the app has saved something, because the 'values' store must already exist.
        const open = indexedDB.open('vantu_secure');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('values', 'readonly');
          const store = tx.objectStore('values');
          const keys = store.getAllKeys();
          const values = store.getAll();
          // Both requests belong to one read-only transaction, so their results are complete here.
          // Both list the store in key order, which is what lets index i pair a key with its
          // value.
          tx.oncomplete = () => {
            const out: Record<string, string> = {};
            keys.result.forEach((k, i) => {
              const v = values.result[i] as { data: Uint8Array };
              // A single-byte decoding accepts any byte, so ciphertext cannot make it fail. ASCII
              // text stored unsealed would come out readable, which is what the not.toContain
              // checks on the profile rely on.
              out[String(k)] = new TextDecoder('latin1').decode(v.data);
            });
            resolve(out);
          };
        };
      }),
  );
}

// The steps share one page, one user and one request log, so their order matters: the cancelled
// countdown must come first, while "no rows" and "no writes" can still be asserted for this user.
test('profile, cancelled countdown, one SOS with the position and the backend state', async ({ page, context, baseURL }) => {
  test.setTimeout(120_000);
  const { admin } = serviceClient(baseURL!);
  // Installed before the first navigation so that the app's timers run on the controlled clock.
  // The later runFor calls then move the countdown forward without real waiting.
  await page.clock.install();
  await signUpAndSkipSetup(page, 'sos');
  const uid = await signedInUserId(page);
  const sosRequests: string[] = [];
  // Entries look like 'POST /rest/v1/sos_events': the query string is dropped, so the filters
  // below can compare whole strings. The log keeps growing through the test and is not reset
  // between the two countdowns.
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/rest/v1/sos_') || path.startsWith('/functions/v1/sos-escalation')) sosRequests.push(`${r.method()} ${path}`);
  });

  // The profile: saved, there after a reload, sealed at rest.
  await page.goto('/emergency?tab=profile');
  await expect(page.getByRole('heading', { name: 'MEDIZINISCHES NOTFALLPROFIL' })).toBeVisible();
  await page.getByLabel('Blutgruppe').selectOption('0+');
  await page.getByLabel('Allergien & Unverträglichkeiten').fill('Penicillin-Allergie');
  await page.getByLabel('Vollständiger Name').first().fill('Anna Muster');
  await page.getByLabel('Telefonnummer').first().fill('+49 170 1234567');
  await page.getByLabel('Beziehung').first().fill('Schwester');
  await page.screenshot({ path: test.info().outputPath('profile-phone.png'), fullPage: true });
  await expectAccessible(page, 'emergency profile form');
  await page.getByRole('button', { name: /PROFIL LOKAL VERSCHLÜSSELN/ }).click();
  await expect(page.getByText('Notfallprofil verschlüsselt gespeichert.')).toBeVisible();
  // The reload throws away the form's state in memory, so the values checked next must have been
  // read back and decrypted from storage.
  await page.reload();
  await expect(page.getByLabel('Allergien & Unverträglichkeiten')).toHaveValue('Penicillin-Allergie');
  await expect(page.getByLabel('Blutgruppe')).toHaveValue('0+');
  await expect(page.getByLabel('Vollständiger Name').first()).toHaveValue('Anna Muster');
  const records = await secureRecords(page);
  // Matched by prefix, so whatever may follow the user's id in the key does not matter. The id
  // ties the record to the account created in this test.
  const profileKey = Object.keys(records).find((k) => k.startsWith(`vantu_encrypted_emergency_profile_${uid}`));
  expect(profileKey).toBeTruthy();
  expect(records[profileKey!]).not.toContain('Penicillin');
  expect(records[profileKey!]).not.toContain('Anna');

  // A cancelled countdown reaches nothing.
  await page.getByRole('tab', { name: 'SOS & Geräte' }).click();
  await page.getByRole('button', { name: 'SOS-Countdown starten' }).click();
  await expect(page.getByTestId('sos-countdown')).toHaveText('5');
  // One second of page time takes the count from 5 to 4, which shows the countdown was really
  // running when it is cancelled.
  await page.clock.runFor(1000);
  await expect(page.getByTestId('sos-countdown')).toHaveText('4');
  await page.screenshot({ path: test.info().outputPath('countdown-phone.png') });
  await page.getByRole('button', { name: 'ABBRECHEN' }).click();
  await expect(page.getByText('SOS-Alarm abgebrochen. Es wurde nichts gesendet.')).toBeVisible();
  // Four seconds were left at the cancel. Running eight goes well past the point where a countdown
  // that had survived would have sent its SOS.
  await page.clock.runFor(8000);
  // Reads of the SOS state happen on opening; nothing is written.
  expect(sosRequests.filter((r) => !r.startsWith('GET '))).toEqual([]);
  // The request log covers only this page; the table shows what actually arrived. A failed query
  // gives null data, which does not equal the empty list either.
  expect((await admin.from('sos_events').select('id').eq('user_id', uid)).data).toEqual([]);

  // Let it run: the escalation request is held until a second trigger was tried meanwhile.
  let release!: () => void;
  // A promise runs its executor at once, so release is already assigned before the route below can
  // wait on held.
  const held = new Promise<void>((r) => (release = r));
  // Only the escalation call is held back; the insert into sos_events passes. This keeps the first
  // SOS in its sending state for as long as the test needs.
  await context.route('**/functions/v1/sos-escalation', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByRole('button', { name: 'SOS-Countdown starten' }).click();
  // Five seconds take the count from 5 to its end, which starts the sending.
  await page.clock.runFor(5000);
  await expect(page.getByText('SOS wird an den Server übertragen …')).toBeVisible();
  // The second trigger comes through a different door: a warning addressed to this user, answered
  // with a call for help. Its 30 seconds leave ample time to answer before it expires.
  await admin.from('severe_warnings').insert({ message: 'Zweiter Auslöser', timeout_seconds: 30, recipient_id: uid });
  const dialog = page.getByRole('dialog', { name: 'Bist du in Sicherheit?' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Hilfe benötigt!' }).click();
  await expect(dialog).toHaveCount(0);
  // Released only after the dialog has closed, so the second trigger was answered while the first
  // SOS was still in flight. Released earlier, the test would no longer cover the overlap.
  release();
  await expect(page.getByRole('heading', { name: 'SOS GESENDET' })).toBeVisible();
  await expect(page.getByTestId('sos-escalation-status')).toHaveText('Ausgelöst');
  await expect(page.getByTestId('sos-escalation')).toContainText('übermittelt');
  await expect(page.getByTestId('sos-escalation')).toContainText('keine Alarmkette');

  const { data: events } = await admin.from('sos_events').select('last_known_location, is_test, escalation_requested_at').eq('user_id', uid);
  // One row alone would not prove that the page sent once, since a backend could merge duplicates.
  // The two request counts below close that gap.
  expect(events).toHaveLength(1);
  expect(events![0]).toMatchObject({ last_known_location: 'POINT(13.405 52.52)', is_test: false });
  expect(events![0].escalation_requested_at).not.toBeNull();
  expect(sosRequests.filter((r) => r === 'POST /rest/v1/sos_events')).toHaveLength(1);
  expect(sosRequests.filter((r) => r === 'POST /functions/v1/sos-escalation')).toHaveLength(1);
  await page.screenshot({ path: test.info().outputPath('sent-phone.png'), fullPage: true });
  await expectAccessible(page, 'emergency sent view');
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: test.info().outputPath('sent-desktop.png'), fullPage: true });

  // "Mir geht's gut" ends it in the backend.
  await page.getByRole('button', { name: "Mir geht's gut – Alarm beenden" }).click();
  await expect(page.getByText('Entwarnung gesendet. Dein SOS ist beendet.')).toBeVisible();
  // Polled because each read is a single snapshot of the table. Comparing the whole list also
  // shows that ending the alarm added no second row.
  await expect.poll(async () => (await admin.from('sos_events').select('current_status').eq('user_id', uid)).data).toEqual([
    { current_status: 'RESOLVED' },
  ]);
  await expect(page.getByRole('button', { name: 'SOS-Countdown starten' })).toBeVisible();
});

test("the backend's warning opens the dialog within 2 s; a user's broadcast reaches no one", async ({ page, baseURL }) => {
  const { admin, url, anon } = serviceClient(baseURL!);
  await signUpAndSkipSetup(page, 'warn');
  const uid = await signedInUserId(page);
  // The page's warning channel is joined once the app runs.
  await page.waitForFunction(() => document.readyState === 'complete');
  // A warning inserted before the channel is joined might not reach the page, so the join gets
  // half a second before the clock starts.
  await page.waitForTimeout(500);

  // Taken before the insert, so the insert's own round trip counts. With 300 ms for the insert and
  // 1800 ms for the dialog, the visibility wait would pass but the 2000 ms check would fail at
  // 2100.
  const sent = Date.now();
  await admin.from('severe_warnings').insert({ message: 'Hochwasser an der Spree', timeout_seconds: 3, recipient_id: uid });
  const dialog = page.getByRole('dialog', { name: 'Bist du in Sicherheit?' });
  await expect(dialog).toBeVisible({ timeout: 2000 });
  expect(Date.now() - sent).toBeLessThan(2000);
  await expect(dialog.getByTestId('warning-message')).toHaveText('Hochwasser an der Spree');
  // The count starts from the row's timeout_seconds, so it has to be read soon after the dialog
  // opens.
  await expect(dialog.getByTestId('warning-countdown')).toHaveText('3');
  await expect(dialog).toContainText('Ohne Antwort wird kein SOS gesendet');
  await page.screenshot({ path: test.info().outputPath('warning-phone.png') });
  await expectAccessible(page, 'severe warning dialog');
  // Unanswered, with the automatic SOS off: it says so and sends nothing.
  await expect(dialog).toContainText('Zeit abgelaufen. Es wurde kein SOS gesendet.', { timeout: 6000 });
  // Read after the expiry text has appeared, so the timeout path has already run when the table is
  // checked.
  expect((await admin.from('sos_events').select('id').eq('user_id', uid)).data).toEqual([]);
  await dialog.getByRole('button', { name: 'Ja, ich bin sicher' }).click();
  await expect(dialog).toHaveCount(0);

  // An ordinary user: the table refuses the warning and the channel refuses the broadcast.
  const mallory = createClient(url, anon, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
  // The refusals below are meant to be those of a registered user, so sign-up must succeed first.
  // The timestamp keeps the address unique between runs.
  const { error: signUpError } = await mallory.auth.signUp({ email: `mallory-${Date.now()}@example.org`, password: 'Sehr-Geheim-2026!x' });
  expect(signUpError).toBeNull();
  const own = await mallory.from('severe_warnings').insert({ message: 'Falscher Alarm', recipient_id: uid });
  // The client returns a refusal as a value instead of throwing, so it has to be checked
  // explicitly.
  expect(own.error).not.toBeNull();
  // A private channel puts joining and sending under the backend's access rules. With ack on, send
  // waits for the server's reply; without it, 'ok' would only mean the message had left the
  // client.
  const channel = mallory.channel('severe-warnings', { config: { private: true, broadcast: { ack: true } } });
  // Either outcome lets the test go on: a refused join is as acceptable as a join whose broadcast
  // is refused afterwards.
  await new Promise<void>((resolve) => channel.subscribe((s) => (s === 'SUBSCRIBED' || s === 'CHANNEL_ERROR' ? resolve() : undefined)));
  const answer = await channel.send({ type: 'broadcast', event: 'severe_warning', payload: { type: 'severe_warning', message: 'Falscher Alarm' } });
  expect(answer).not.toBe('ok');
  // A count of zero passes at once, so without this pause the check could finish before a
  // delivered warning had time to open its dialog.
  await page.waitForTimeout(1500);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await mallory.removeAllChannels();
});

test('the staging simulation raises only a marked test SOS', async ({ page, baseURL }) => {
  const { admin } = serviceClient(baseURL!);
  await signUpAndSkipSetup(page, 'sim');
  const uid = await signedInUserId(page);
  await page.goto('/friends-test');
  await page.getByRole('button', { name: 'Katastrophenalarm simulieren' }).click();
  const dialog = page.getByRole('dialog', { name: 'Bist du in Sicherheit?' });
  await expect(dialog.getByTestId('warning-test-badge')).toBeVisible();
  await dialog.getByRole('button', { name: 'Hilfe benötigt!' }).click();
  await expect(page).toHaveURL(/\/emergency$/);
  await expect(page.getByRole('heading', { name: 'TEST-SOS GESENDET' })).toBeVisible();
  await expect(page.getByTestId('sos-test-badge')).toBeVisible();
  const { data } = await admin.from('sos_events').select('is_test, escalation_requested_at').eq('user_id', uid);
  // The whole list is compared, so this also proves there is exactly one row. The null time shows
  // that no escalation was requested, unlike the real SOS in the first test.
  expect(data).toEqual([{ is_test: true, escalation_requested_at: null }]);
  await page.screenshot({ path: test.info().outputPath('test-sos-phone.png'), fullPage: true });
  // Arabic, right to left: the sent view (read back from the backend after the new page load)
  // and the profile form.
  await switchToArabic(page);
  // The choice is stored before the new page load reads it.
  await page.waitForTimeout(500);
  await page.goto('/emergency');
  await expect(page.getByRole('heading', { name: 'أُرسل نداء استغاثة تجريبي' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await page.screenshot({ path: test.info().outputPath('test-sos-arabic.png'), fullPage: true });
  await page.getByRole('tab', { name: 'الملف الطبي' }).click();
  await page.screenshot({ path: test.info().outputPath('profile-arabic.png'), fullPage: true });
});

test('the protection circle shows the paired members, and is active only with someone in it', async ({ page, baseURL }) => {
  const { admin } = serviceClient(baseURL!);
  await signUpAndSkipSetup(page, 'guard');
  const uid = await signedInUserId(page);
  await page.goto('/family-guard');
  await expect(page.getByText('Noch keine Mitglieder in deinem Schutzkreis.')).toBeVisible();
  await expect(page.getByTestId('family-member')).toHaveCount(0);
  await expect(page.getByText('Schutzkreis Aktiv')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('family-guard-empty-phone.png'), fullPage: true });
  // The rows pairing makes (a redeemed code), and the readings the members' own devices sent.
  const { data: paired, error } = await admin.from('protected_members')
    .insert([{ guardian_id: uid, name: 'Mia (Tochter)', role: 'CHILD' }, { guardian_id: uid, name: 'Opa Karl', role: 'SENIOR' }])
    .select('id, name');
  expect(error).toBeNull();
  // Looks ids up by name, so the readings do not depend on the order in which the insert returns
  // its rows.
  const idOf = (name: string) => paired!.find((m) => m.name === name)!.id;
  // Computed from the current time because the page shows an age: 12 × 60,000 ms back gives the
  // "vor 12 Min." expected below.
  const seen = new Date(Date.now() - 12 * 60_000).toISOString();
  await admin.from('member_locations').insert([
    { member_id: idOf('Mia (Tochter)'), latitude: 52.52, longitude: 13.4, battery_level: 84, recorded_at: seen },
    { member_id: idOf('Opa Karl'), latitude: 52.53, longitude: 13.41, battery_level: 22, recorded_at: seen },
  ]);
  // The rows were written directly to the backend, so the page is told to load them.
  await page.getByRole('button', { name: 'Aktualisieren' }).click();
  await expect(page.getByTestId('family-member')).toHaveCount(2);
  await expect(page.getByText('Schutzkreis Aktiv')).toBeVisible();
  await expect(page.getByTestId('family-member').first()).toContainText('Mia (Tochter)');
  await expect(page.getByTestId('family-member').first()).toContainText('Zuletzt gesehen vor 12 Min.');
  await expect(page.getByTestId('family-member').first()).toContainText('84%');
  // Opa Karl, whose reading is 22 percent, is expected second in the list and marked low.
  await expect(page.getByTestId('family-member').nth(1)).toHaveAttribute('data-low', 'true');
  await expectAccessible(page, 'protection circle list');
  await page.screenshot({ path: test.info().outputPath('family-guard-phone.png'), fullPage: true });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: test.info().outputPath('family-guard-desktop.png'), fullPage: true });
  // Offline: an error state, never sample members.
  await page.context().setOffline(true);
  // Two members are on screen at this point, so the zero count below shows that a failed refresh
  // also removes the earlier list.
  await page.getByRole('button', { name: 'Aktualisieren' }).click();
  await expect(page.getByRole('main').getByRole('status')).toContainText('Keine Verbindung zum Server: Dein Schutzkreis kann gerade nicht angezeigt werden.');
  await expect(page.getByTestId('family-member')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('family-guard-offline.png') });
  await page.context().setOffline(false);
});
