// Screens that say what is true and pages that are reached by clicking, in a phone-sized
// Chromium against the local backend: a guarded page returns after sign-in, the introduction,
// the download page, the profile's role, badges and settings, family safety's title and focus,
// the map's back action and SOS slider, the administration pages, the handover from a report's
// chat, the privacy settings kept on the device, the vault with the app-lock PIN, and the
// sign-in page's e-mail field and passkey button.
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './helpers/axe';
import { PASSWORD, signInAndSkipSetup, signUpAndSkipSetup } from './helpers/accounts';
import { serviceClient, signedInUserId } from './helpers/backend';
import { phoneAndDesktopShots } from './helpers/screenshots';
import { apiAccount } from './helpers/seeded_user';

const account = (baseURL: string, prefix: string) => apiAccount(baseURL, prefix);

/** A preference of the signed-in page, as stored in its preferences database. */
async function storedPreference(page: Page, key: string): Promise<unknown> {
  // The callback runs inside the browser and can't see variables of the test, so the key is handed
  // over as an argument. The result is copied back to the test.
  return page.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, an existing database keeps its current one and no upgrade runs.
      const req = indexedDB.open('vantu_prefs');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      return await new Promise<unknown>((resolve, reject) => {
        // A key that was never stored gives undefined rather than an error, so a stored false can
        // be told from a missing entry.
        const req = db.transaction('prefs', 'readonly').objectStore('prefs').get(key);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    } finally {
      // Runs even when the read fails. A connection left open could block a later upgrade or
      // deletion of the database by the app.
      db.close();
    }
  }, key);
}

/** A tab of the shell's navigation bar. */
const tab = (page: Page, name: string) => page.getByRole('navigation', { name: 'Hauptnavigation' }).getByRole('button', { name, exact: true }).click();

test('a signed-out member opening /pair signs in and the set-up ends on /pair', async ({ page, baseURL }) => {
  const member = await account(baseURL!, 'pair');
  await page.goto('/pair');
  // The page asked for travels in the "next" parameter, with its slash encoded as %2F; the end of
  // the test relies on it surviving sign-in and set-up.
  await expect(page).toHaveURL(/\/auth\?next=%2Fpair$/);
  await page.getByLabel('E-Mail', { exact: true }).fill(member.email);
  await page.getByLabel('Passwort', { exact: true }).fill(PASSWORD);
  // More than one button can carry this exact name, and Playwright refuses to click an ambiguous
  // locator; the last one in the document submits the form.
  await page.getByRole('button', { name: 'Anmelden', exact: true }).last().click();
  const ok = page.getByRole('button', { name: 'OK', exact: true });
  const later = page.getByRole('button', { name: /Später einrichten/ });
  // Waits until either the OK button or the set-up's skip button is there. The isVisible call that
  // follows answers at once without waiting, so without this line the OK button could be missed.
  await expect(ok.or(later).first()).toBeVisible();
  if (await ok.isVisible()) await ok.click();
  await later.click();
  await expect(page).toHaveURL(/\/pair$/);
  await expect(page.getByRole('button', { name: 'Koppeln & Standort teilen' })).toBeVisible();
});

test('the introduction, the sign-in page and the download page say what is true', async ({ page }) => {
  await page.goto('/onboarding');
  await page.getByRole('button', { name: 'Weiter' }).click();
  // Stricter than a visibility check: text that is laid out outside the screen would fail here.
  await expect(page.getByText('Chats sind Ende-zu-Ende verschlüsselt. Der genaue Standort einer vermissten Person wird nur als Gebiet gezeigt. Suchmeldungen sind öffentlich, damit andere helfen können.')).toBeInViewport();
  await expect(page.getByText(/kryptografisch|absolut anonymisiert/)).toHaveCount(0);
  await phoneAndDesktopShots(page, 'onboarding-page-2');

  // The sign-in page: an e-mail field with autofill, and the passkey button as it really is.
  await page.goto('/auth');
  const email = page.getByLabel('E-Mail', { exact: true });
  await expect(email).toHaveAttribute('type', 'email');
  await expect(email).toHaveAttribute('autocomplete', 'email');
  const passkey = page.getByRole('button', { name: /^Passkey/ });
  await expect(passkey).toHaveAttribute('data-active', 'true');
  await expect(passkey).not.toContainText('INAKTIV');
  await phoneAndDesktopShots(page, 'auth-passkey');

  await signUpAndSkipSetup(page, 'download');
  // The browser's install offer, as Chromium makes it to an installable page.
  await page.evaluate(() => {
    // Stands in for the browser's event: prompt() leaves a mark on the window, and userChoice
    // reports that the user accepted. The mark is read after the click on the install button.
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => void ((window as unknown as { prompted: boolean }).prompted = true),
      userChoice: Promise.resolve({ outcome: 'accepted' }),
    });
    window.dispatchEvent(offer);
  });
  // Moves inside the running app. pushState changes the address without firing an event, so
  // popstate is dispatched by hand for the router to notice. A goto would load a new document, and
  // the offer above was made to the present one.
  await page.evaluate(() => {
    history.pushState({}, '', '/download');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  await expect(page.getByRole('heading', { name: 'Vantu Web-App' })).toBeVisible();
  await expect(page.getByText('Das Android-Paket (APK) ist nicht Teil dieser Version.')).toBeVisible();
  await expect(page.getByText(/Release-Kandidat|Signiert|\.apk/)).toHaveCount(0);
  await expectAccessible(page, 'download page');
  await phoneAndDesktopShots(page, 'download');
  await page.getByRole('button', { name: 'Web-App installieren' }).click();
  await expect(page.getByText('Die Web-App ist auf diesem Gerät installiert.')).toBeVisible();
  // The success text alone would not show that the browser was asked; the mark proves that the
  // button called prompt().
  expect(await page.evaluate(() => (window as unknown as { prompted?: boolean }).prompted)).toBe(true);

  // What makes the page installable: the manifest and its icons are served.
  const manifest = await (await page.request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({ name: 'Vantu NRX', start_url: '/', display: 'standalone' });
  // Fetches every icon the manifest lists, so a renamed or missing file fails here.
  for (const icon of manifest.icons as { src: string }[]) expect((await page.request.get(icon.src)).status()).toBe(200);
});

test('the profile names the role, shows whole badge names and leads to sensors and family safety', async ({ page }) => {
  await signUpAndSkipSetup(page, 'profile');
  await tab(page, 'Profil');
  await expect(page.getByRole('heading', { name: 'PROFIL & KONTO' })).toBeVisible();
  await expect(page.getByText('SUCHENDE', { exact: true })).toBeVisible();
  // The role's raw English value must not appear beside or instead of its German label.
  await expect(page.getByText('SEARCHER', { exact: true })).toHaveCount(0);
  for (const name of ['Katzenflüsterer', 'BOS-Einsatzkraft', 'THW-Einsatzkraft', 'UAV-Späher']) {
    const label = page.getByText(name, { exact: true });
    await expect(label).toBeVisible();
    // Text that is cut off has a scroll size larger than its client size. One pixel of extra
    // height is tolerated for rounding: with a client height of 32, a scroll height of 33 passes
    // and 34 fails. The badge name is the message shown on failure.
    expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight + 1), name).toBe(true);
  }
  await phoneAndDesktopShots(page, 'profile-overview');

  await page.getByRole('link', { name: /Sensor-Kopplung/ }).click();
  await expect(page).toHaveURL(/\/settings\/sensors$/);
  await expect(page.getByRole('heading', { level: 1, name: 'SENSOR-KOPPLUNG' })).toBeVisible();
  await page.goBack();

  await page.getByRole('link', { name: /Familien-Sicherheit/ }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Familien-Sicherheit' })).toBeVisible();
  await page.getByRole('button', { name: 'Person hinzufügen' }).click();
  // The button was pressed on the family safety page and has to do two things: select the pairing
  // tab and put the cursor into the name field.
  await expect(page.getByRole('tab', { name: 'Koppeln' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByLabel('Name der Person')).toBeFocused();
  await page.getByRole('tab', { name: 'Zonen' }).click();
  await expect(page.getByRole('heading', { name: 'Keine Schutzzonen' })).toBeVisible();
  await expectAccessible(page, 'family safety zones, empty');
  await phoneAndDesktopShots(page, 'family-safety-zones-empty');
});

test('on the map, back closes the cache settings first, and the SOS slider takes and gives back the focus', async ({ page }) => {
  await signUpAndSkipSetup(page, 'mapback');
  await tab(page, 'Karte');
  await expect(page).toHaveURL(/\/map$/);
  const map = page.getByTestId('map-screen');

  await map.getByRole('button', { name: 'SOS Slider anzeigen' }).click();
  // Opening moves the focus to the slider and closing returns it to the button that opened it, so
  // a keyboard user doesn't lose their place when the slider disappears.
  await expect(map.getByRole('slider', { name: /SOS auslösen/ })).toBeFocused();
  await map.getByRole('button', { name: 'SOS Slider ausblenden' }).click();
  await expect(map.getByRole('button', { name: 'SOS Slider anzeigen' })).toBeFocused();

  await page.getByTestId('map-cache-toggle').click();
  await expect(page.getByTestId('map-cache-overlay')).toBeVisible();
  // The first back is used up by the overlay: it closes while the address stays /map. Only the
  // second back leaves the map for /home.
  await page.goBack();
  await expect(page.getByTestId('map-cache-overlay')).toHaveCount(0);
  await expect(page).toHaveURL(/\/map$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
});

test('the administration pages open by clicking, with their title bars and refresh', async ({ page, browser, baseURL }) => {
  test.setTimeout(120_000);
  const { admin: svc } = serviceClient(baseURL!);
  const admin = await account(baseURL!, 'admin');
  // The role is set with the service client before the sign-in, so the account is already an
  // administrator when the dashboard decides whether to open.
  expect((await svc.from('profiles').update({ role: 'ADMIN' }).eq('id', admin.id)).error).toBeNull();
  await page.goto('/admin/login');
  await page.getByLabel('E-Mail-Adresse').fill(admin.email);
  await page.getByLabel('Passwort', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await expect(page).toHaveURL(/\/admin\/dashboard$/);

  // Works with the navigation open or folded away: if the entry isn't visible at this moment, the
  // menu is opened first. The name matches as part of a label, so it has to be distinctive.
  const openTab = async (name: string) => {
    if (!(await page.getByRole('button', { name }).isVisible())) await page.getByRole('button', { name: 'Menü' }).click();
    await page.getByRole('button', { name }).click();
  };
  await openTab('Spezialisten verifizieren');
  await page.getByRole('link', { name: 'Als eigene Seite öffnen' }).click();
  // The end anchor matters, since the dashboard's address also contains /admin.
  await expect(page).toHaveURL(/\/admin$/);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(/ADMIN\s*SPEZIALISTEN-VERIFIZIERUNG/);
  await expectAccessible(page, 'verification page');
  await phoneAndDesktopShots(page, 'admin-verification-page');
  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(page).toHaveURL(/\/admin\/dashboard$/);

  await openTab('Suchfälle & Moderation');
  await page.getByRole('link', { name: 'Als eigene Seite öffnen' }).click();
  await expect(page).toHaveURL(/\/moderation$/);
  await expect(page.getByRole('heading', { level: 1, name: 'VANTU MODERATIONSDASHBOARD' })).toBeVisible();
  // The wait starts before the click and is awaited after it; started later, it could miss a quick
  // request. It proves that the button reads the flags again rather than just redrawing the page.
  const reload = page.waitForRequest((r) => r.url().includes('/rest/v1/moderation_flags') && r.method() === 'GET');
  await page.getByRole('button', { name: 'Aktualisieren' }).click();
  await reload;
  await expectAccessible(page, 'moderation page');
  await phoneAndDesktopShots(page, 'moderation-page');

  // An ordinary user reaches the arbitration page from the home's card; its back leads home.
  const context = await browser.newContext();
  const user = await context.newPage();
  await signUpAndSkipSetup(user, 'arbitration');
  await user.getByRole('link', { name: /SCHLICHTUNGS-PORTAL/ }).click();
  await expect(user).toHaveURL(/\/arbitration$/);
  await expect(user.getByRole('heading', { level: 1 })).toHaveText(/VANTU MODERATIONS-PORTAL\s*SCHLICHTUNG/);
  await expect(user.getByText('Keine Schlichtungsfälle vorhanden.')).toBeVisible();
  await expectAccessible(user, 'arbitration page');
  await phoneAndDesktopShots(user, 'arbitration-page');
  await user.getByRole('button', { name: 'Zurück' }).click();
  await expect(user).toHaveURL(/\/home$/);
  await context.close();
});

test('the handover opens from the report’s chat: the finder shows the code, the creator scans it', async ({ browser, baseURL }) => {
  test.setTimeout(120_000);
  const creator = await account(baseURL!, 'owner');
  const finder = await account(baseURL!, 'finder');
  const { admin: svc } = serviceClient(baseURL!);
  // The chats are found by these display names in openChat, so the names here and the patterns
  // passed there have to agree.
  await svc.from('profiles').update({ display_name: 'Olga Owner' }).eq('id', creator.id);
  await svc.from('profiles').update({ display_name: 'Finn Finder' }).eq('id', finder.id);
  const report = (await creator.client.from('reports')
    .insert({ category: 'ANIMAL', status: 'ACTIVE', reward_amount: 80, description: 'Entlaufene Katze Mimi' }).select('id').single()).data!;
  // The finder's own client writes the sighting and the message. The message ties the two accounts
  // to this report and gives both of them a conversation to open.
  expect((await finder.client.from('sightings').insert({ report_id: report.id, description: 'Im Hof gesehen' })).error).toBeNull();
  expect((await finder.client.from('messages').insert({ receiver_id: creator.id, report_id: report.id, message_text: 'Ich habe Mimi gesehen.' })).error).toBeNull();

  // Opens a separate browser context per person, so finder and creator never share a session. The
  // caller gets the context back and has to close it.
  const openChat = async (email: string, partner: RegExp) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await signInAndSkipSetup(page, email);
    await tab(page, 'Chats');
    await page.getByRole('button', { name: partner }).first().click();
    await expect(page).toHaveURL(/\/inbox\/chat\//);
    return { page, context };
  };

  const f = await openChat(finder.email, /Olga Owner/);
  await f.page.getByRole('link', { name: /Übergabe-Code zeigen/ }).click();
  // The question mark is escaped because the string becomes a regular expression. The same report
  // opens with isFinder=true from the finder's chat and isFinder=false from the creator's, which
  // decides between the code and the scanner.
  await expect(f.page).toHaveURL(new RegExp(`/handover\\?reportId=${report.id}&isFinder=true$`));
  await expect(f.page.getByTestId('handover-qr')).toBeVisible();
  await f.context.close();

  const c = await openChat(creator.email, /Finn Finder/);
  const scan = c.page.getByRole('link', { name: /Code scannen/ });
  await expect(scan).toBeVisible();
  await expectAccessible(c.page, 'report chat with handover link');
  await phoneAndDesktopShots(c.page, 'report-chat-handover');
  await scan.click();
  await expect(c.page).toHaveURL(new RegExp(`/handover\\?reportId=${report.id}&isFinder=false$`));
  await c.context.close();
});

test('a message stays above the wizard’s bottom buttons', async ({ page }) => {
  await signUpAndSkipSetup(page, 'wizardsnack');
  await page.getByRole('button', { name: 'Suchmeldung erstellen' }).first().click();
  await expect(page).toHaveURL(/\/wizard/);
  // "Weiter" on the first step with required fields left empty shows the message.
  const snack = page.getByTestId('snack-bar').filter({ hasText: 'Bitte fülle alle Pflichtfelder aus.' });
  // A click either moves on one step or raises the message, and the loop ends as soon as the
  // message is visible. In the report road test three steps pass with "Weiter" and the fourth
  // shows it, so five clicks leave one spare.
  for (let i = 0; i < 5 && !(await snack.isVisible()); i++) await page.getByRole('button', { name: 'Weiter' }).click();
  await expect(snack).toBeVisible();
  const footer = page.locator('[data-bottom-controls]');
  // boundingBox gives null for an element that isn't shown, which is why the message is awaited
  // first.
  const [snackBox, footerBox] = [await snack.boundingBox(), await footer.boundingBox()];
  // Coordinates grow downwards, so the lower edge of the message may at most touch the upper edge
  // of the buttons: a message at 640 with a height of 48 ends at 688 and passes if the buttons
  // start at 700.
  expect(snackBox!.y + snackBox!.height).toBeLessThanOrEqual(footerBox!.y);
  await phoneAndDesktopShots(page, 'wizard-message');
});

test('the privacy settings keep the server’s values on the device', async ({ page, baseURL }) => {
  await signUpAndSkipSetup(page, 'privacy');
  const uid = await signedInUserId(page);
  const { admin: svc } = serviceClient(baseURL!);
  // Written before the settings page opens, so that the page has these values to fetch. The
  // conflict target makes this work whether or not the account already has a row.
  expect((await svc.from('privacy_settings').upsert({ profile_id: uid, location_fuzzing: true, fuzz_radius_m: 250, share_with_team: true, auto_delete_tracks: false }, { onConflict: 'profile_id' })).error).toBeNull();
  await page.evaluate(() => {
    history.pushState({}, '', '/privacy-settings');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  await expect(page.getByRole('switch', { name: /Standort mit Team teilen/ })).toBeChecked();
  // The switch can show the value before it is stored on the device, so the first read is repeated
  // until it succeeds. The user id in the key keeps the accounts on one device apart.
  await expect.poll(() => storedPreference(page, `fuzz_radius_m_${uid}`)).toBe(250);
  expect(await storedPreference(page, `share_with_team_${uid}`)).toBe(true);
  // False has to be stored as such; a missing entry would read as undefined and fail.
  expect(await storedPreference(page, `auto_delete_tracks_${uid}`)).toBe(false);
});

test('without a biometric sensor the vault asks for the app-lock PIN, and says so when none is set', async ({ page }) => {
  test.setTimeout(90_000);
  await signUpAndSkipSetup(page, 'vaultpin');
  // Changes the route without loading the document again; popstate is dispatched because pushState
  // alone doesn't announce the new address.
  const go = (path: string) => page.evaluate((path) => {
    history.pushState({}, '', path);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
  await go('/vault');
  // The first attempt comes before any PIN exists, so the vault has to explain where to set one
  // instead of asking for it.
  await page.getByRole('button', { name: 'Mnemonic Backup exportieren' }).click();
  await expect(page.getByText('Dieses Gerät hat keinen Fingerabdruck- oder Gesichtssensor. Lege unter „Sicherheit & Login“ eine App-Sperre-PIN fest', { exact: false })).toBeVisible();

  await go('/profile/security');
  await page.getByRole('switch', { name: 'App-Sperre (PIN)' }).click();
  await page.getByTestId('pin_setup_step_1').fill('2580');
  await page.getByRole('button', { name: 'Weiter' }).click();
  // The second step repeats the PIN of the first, and saving depends on the two entries.
  await page.getByTestId('pin_setup_step_2').fill('2580');
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(page.getByText('PIN-Code erfolgreich eingerichtet!')).toBeVisible();

  await go('/vault');
  await page.getByRole('button', { name: 'Mnemonic Backup exportieren' }).click();
  const pin = page.getByRole('dialog', { name: 'TRESOR ENTSPERREN' });
  await expect(pin).toContainText('Gib deine App-Sperre-PIN ein.');
  // A wrong PIN comes first: the dialog has to stay open with an error and still accept the right
  // one afterwards.
  await pin.getByTestId('pin_verification').fill('1111');
  await pin.getByRole('button', { name: 'Bestätigen' }).click();
  await expect(pin).toContainText(/falsch/i);
  await pin.getByTestId('pin_verification').fill('2580');
  await pin.getByRole('button', { name: 'Bestätigen' }).click();
  // Eleven words each followed by a space, then one more: exactly twelve words. The longer timeout
  // applies to this wait alone and has to fit within the test's 90 seconds.
  await expect(page.getByTestId('recovery-words')).toHaveText(/^(\S+ ){11}\S+$/, { timeout: 30_000 });
  await phoneAndDesktopShots(page, 'vault-words-with-pin');
});
