// The report wizard as a new user meets it: a draft that survives a reload, the browser's back
// button asking before anything typed is lost, photos scaled on the device (and files that are
// not photos named with the reason), errors that clear as the fields are filled, and every
// step free of serious accessibility faults at phone and desktop size.
import { expect, test, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { expectAccessible } from './helpers/axe';
import { signUpAndSkipSetup } from './helpers/accounts';
import { dogPhoto } from './fixtures/pictures';

/**
 * The heading tells the tests which step is open: `heading(page, 3)` finds "Meldung erstellen
 * (3/5)".
 */
const heading = (page: Page, step: number) => page.getByRole('heading', { name: `Meldung erstellen (${step}/5)` });

/**
 * Goes forwards only and fills nothing in, so it can cross only steps that accept an empty form.
 * On a step that refuses to advance, or when the wanted step lies behind, it keeps clicking until
 * the test times out.
 */
async function toStep(page: Page, step: number) {
  while (!(await heading(page, step).isVisible())) await page.getByRole('button', { name: 'Weiter' }).click();
}

/** The draft the wizard keeps in the device's preferences, as stored text ('' for none). */
function storedDraft(page: Page): Promise<string> {
  // The callback runs inside the browser, so it can use page globals but nothing from this module,
  // and its result must be serialisable.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Without a version number an existing database opens at its current version.
      const r = indexedDB.open('vantu_prefs');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    // Takes the first store by name, which ties this helper to the drafts being kept there. The
    // one transaction serves both requests below; IndexedDB closes a transaction once it has no
    // request pending, so no other waiting may come between them.
    const store = db.transaction([...db.objectStoreNames][0]).objectStore([...db.objectStoreNames][0]);
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const r = store.getAllKeys();
      r.onsuccess = () => resolve(r.result);
    });
    // The key is searched by its prefix, and the first match wins.
    const key = keys.find((k) => String(k).startsWith('report_draft_'));
    if (key === undefined) return '';
    const value = await new Promise<unknown>((resolve) => {
      const r = store.get(key);
      r.onsuccess = () => resolve(r.result);
    });
    db.close();
    // Text is returned as stored and anything else as JSON, so the caller can search for
    // `"reward":"80,5"` either way. An entry holding null comes back as two quote characters,
    // which keeps it apart from the '' for no draft.
    return typeof value === 'string' ? value : JSON.stringify(value ?? '');
  });
}

/** A photo of noise, which no encoder can squeeze: about 11 MB as PNG. */
function hugeNoisePng(): Buffer {
  // 1900 x 1500 pixels at 4 bytes each make 11,400,000 bytes before encoding.
  const png = new PNG({ width: 1900, height: 1500 });
  let x = 12345;
  for (let i = 0; i < png.data.length; i++) {
    // A fixed start value gives the same noise on every run. The mask keeps `x` from going
    // negative, and the buffer stores only the low 8 bits of `x >> 16`: 300 would become 44. Every
    // fourth byte is the alpha value, kept at 255 so the picture is opaque.
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    png.data[i] = i % 4 === 3 ? 255 : x >> 16;
  }
  // Level 0 stores the pixels uncompressed, so the file is slightly larger than the raw data.
  return PNG.sync.write(png, { deflateLevel: 0 });
}

// Playwright gives each test a fresh browser context and each signs up its own account, so a draft
// left on the device by one does not reach the next.
test.describe('report wizard', () => {
  test('keeps typed input over a reload and asks before the browser back loses it', async ({ page }) => {
    await signUpAndSkipSetup(page, 'draft');
    await page.goto('/wizard');
    await toStep(page, 4);
    await page.getByLabel('Name des Tieres *').fill('Luna');
    await page.getByLabel('Beschreibung *').fill('Graue Katze mit Halsband');
    // The amount is typed with a German decimal comma. The draft must keep it as typed, not as a
    // number, since both the stored text and the reloaded field are compared with "80,5".
    await page.getByLabel('Finderlohn / Belohnung (optional in EUR)').fill('80,5');

    // The draft is on the device a moment after the last key press.
    await expect.poll(() => storedDraft(page)).toContain('"reward":"80,5"');
    await page.reload();
    // The step survives the reload as well: step 4 shows without a call of `toStep`.
    await expect(heading(page, 4)).toBeVisible();
    await expect(page.getByLabel('Name des Tieres *')).toHaveValue('Luna');
    await expect(page.getByLabel('Beschreibung *')).toHaveValue('Graue Katze mit Halsband');
    await expect(page.getByLabel('Finderlohn / Belohnung (optional in EUR)')).toHaveValue('80,5');

    // The browser's back goes one step back inside the wizard, then asks on the first step.
    for (const step of [3, 2, 1]) {
      // Each step's heading is awaited before the next press, so that no two presses of back run
      // into each other.
      await page.goBack();
      await expect(heading(page, step)).toBeVisible();
    }
    // The fourth press finds no earlier step and must open the question; the address still being
    // /wizard afterwards shows that the page was not left.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Erstellung abbrechen?' })).toBeVisible();
    await page.getByRole('button', { name: 'Weitersuchen' }).click();
    await expect(heading(page, 1)).toBeVisible();
    await expect(page).toHaveURL(/\/wizard$/);

    // Leaving on purpose drops the draft.
    await page.getByRole('button', { name: 'Zurück' }).first().click();
    await page.getByRole('button', { name: 'Abbrechen' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await page.goto('/wizard');
    await toStep(page, 4);
    // A kept draft would bring "Luna" back, as the reload above did, so the empty field shows that
    // it was deleted.
    await expect(page.getByLabel('Name des Tieres *')).toHaveValue('');
  });

  test('scales photos before the upload and names the files it refuses', async ({ page }) => {
    test.setTimeout(90_000);
    await signUpAndSkipSetup(page, 'photos');
    const uploads: number[] = [];
    // Listens before the wizard opens, because past requests are not reported again. A request
    // whose body cannot be read is entered as -1 and so still counts as an upload.
    page.on('request', (r) => {
      if (r.method() === 'POST' && /\/storage\/v1\/object\/reports\//.test(r.url())) uploads.push(r.postDataBuffer()?.length ?? -1);
    });
    await page.goto('/wizard');
    await toStep(page, 3);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Galerie' }).click();
    const huge = hugeNoisePng();
    // Guards the test picture itself: were it small already, the size limit at the end would prove
    // nothing about scaling.
    expect(huge.length).toBeGreaterThan(10_000_000);
    // One choice mixes a text file, a broken JPEG and two real photos. The two refusals must not
    // cost the good ones, hence two notices and two photos below.
    await (await chooser).setFiles([
      { name: 'notizen.txt', mimeType: 'text/plain', buffer: Buffer.from('kein Bild') },
      { name: 'kaputt.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]) },
      { name: 'riesig.png', mimeType: 'image/png', buffer: huge },
      { name: 'hund.png', mimeType: 'image/png', buffer: dogPhoto() },
    ]);
    const notices = page.getByTestId('wizard-photo-notices');
    await expect(notices).toContainText('notizen.txt: Das ist kein Foto.');
    await expect(notices).toContainText('kaputt.jpg: Das Foto lässt sich nicht öffnen');
    await expect(page.getByTestId('wizard-photo')).toHaveCount(2);
    await expectAccessible(page, 'photo step with refusals');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(notices).toHaveCount(0);

    await page.getByRole('button', { name: 'Weiter' }).click();
    await page.getByLabel('Name des Tieres *').fill('Rex');
    await page.getByLabel('Beschreibung *').fill('Schwarzer Labrador');
    await page.getByLabel('Ort / Ungefähre Adresse *').fill('Hafen');
    await page.getByRole('button', { name: 'Weiter' }).click();
    await page.getByRole('button', { name: 'Suche starten' }).click();
    await expect(page.getByRole('heading', { name: 'Erfolgreich' })).toBeVisible();
    // Read after the success heading, when both photos have been sent. The sizes are those of
    // whole request bodies, so the noise picture of over 11 MB must have shrunk to 2,000,000 bytes
    // or less.
    expect(uploads).toHaveLength(2);
    for (const size of uploads) expect(size).toBeLessThanOrEqual(2_000_000);
  });

  test('clears each error as its field is filled and refuses a reward that is not an amount', async ({ page }) => {
    await signUpAndSkipSetup(page, 'errors');
    await page.goto('/wizard');
    await toStep(page, 4);
    await page.getByLabel('Finderlohn / Belohnung (optional in EUR)').fill('fünfzig');
    // Name and description are empty and the reward is a word, so one press has to report all of
    // these together.
    await page.getByRole('button', { name: 'Weiter' }).click();
    await expect(page.getByText('Dieses Feld ist erforderlich')).toBeVisible();
    await expect(page.getByText('Bitte gib den Finderlohn als Betrag ein, z. B. 150 oder 150,50.')).toBeVisible();
    // The first faulty field has the focus.
    await expect(page.getByLabel('Name des Tieres *')).toBeFocused();
    await page.getByLabel('Name des Tieres *').fill('Bello');
    await expect(page.getByText('Dieses Feld ist erforderlich')).toHaveCount(0);
    await page.getByLabel('Finderlohn / Belohnung (optional in EUR)').fill('50');
    await expect(page.getByText(/Finderlohn als Betrag/)).toHaveCount(0);
    // The description is still empty, so its message must stay while the other two have gone.
    await expect(page.getByText('Bitte gib eine Beschreibung ein')).toBeVisible();
    await expect(heading(page, 4)).toBeVisible();
  });

  // The loop runs when the file is loaded and registers two separate tests, one per width.
  for (const viewport of [{ width: 412, height: 800 }, { width: 1280, height: 800 }]) {
    test(`every step is accessible at ${viewport.width} px`, async ({ page }, testInfo) => {
      await page.setViewportSize(viewport);
      await signUpAndSkipSetup(page, 'a11y');
      await page.goto('/wizard');
      const progress = page.getByRole('progressbar', { name: 'Schritt 1 von 5' });
      await expect(progress).toBeVisible();
      for (let step = 1; step <= 5; step++) {
        await expect(heading(page, step)).toBeVisible();
        // Step 4 has the required fields. They are filled before the check, so the step is
        // examined in its filled state and "Weiter" can leave it.
        if (step === 4) {
          await page.getByLabel('Name des Tieres *').fill('Bello');
          await page.getByLabel('Beschreibung *').fill('Brauner Mischling');
          await page.getByLabel('Finderlohn / Belohnung (optional in EUR)').fill('150,50');
          await page.getByLabel('Ort / Ungefähre Adresse *').fill('Stadtpark');
        }
        // The map's tile images are left out of the accessibility check.
        await expectAccessible(page, `wizard step ${step}`, { exclude: ['.leaflet-tile-container'] });
        await page.screenshot({ path: testInfo.outputPath(`wizard-${viewport.width}-step${step}.png`), fullPage: true });
        // Four presses for five steps: the last step stays open for the amount check after the
        // loop.
        if (step < 5) await page.getByRole('button', { name: 'Weiter' }).click();
      }
      // `\s` also matches the no-break space that German currency formatting puts before the euro
      // sign.
      await expect(page.getByTestId('wizard-reward-amount')).toHaveText(/^150,50\s€$/);
      // Five presses in all: four lead from step 5 back to step 1, the fifth brings up the exit
      // question.
      await page.getByRole('button', { name: 'Zurück' }).first().click();
      await page.getByRole('button', { name: 'Zurück' }).first().click();
      await page.getByRole('button', { name: 'Zurück' }).first().click();
      await page.getByRole('button', { name: 'Zurück' }).first().click();
      await page.getByRole('button', { name: 'Zurück' }).first().click();
      await expect(page.getByRole('heading', { name: 'Erstellung abbrechen?' })).toBeVisible();
      // Contrast is measured once the dialog has faded in.
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
      await expectAccessible(page, 'exit dialog');
    });
  }
});
