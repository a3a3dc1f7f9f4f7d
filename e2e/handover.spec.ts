// The handover of a found animal between two phones: the finder (who reported a sighting)
// shows the single-use code, the report's creator scans it with a camera that films the
// finder's screen (Chromium's fake camera fed from a file made of that screen), the backend
// records the payout once and resolves the report, and both phones show the success view.
import { expect, test, chromium, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readQrText } from '../src/platform/testing/qr_read';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { chromiumFlags } from '../playwright.config';
import { expectAccessible } from './helpers/axe';
import { backendKeys, nodeClient } from './helpers/backend';
import { PASSWORD, freshEmail, signInAndSkipSetup } from './helpers/accounts';

/**
 * Spread into each context before any setting of its own, so a later key wins, as the Arabic
 * locale does in the second test.
 */
const PHONE = { viewport: { width: 412, height: 800 }, isMobile: true, hasTouch: true, locale: 'de-DE' } as const;

/**
 * Registers through the client library, without a screen. The returned client stays signed in, so
 * its inserts run as that user, while the address and the shared password let a page sign in to
 * the same account later.
 */
async function account(url: string, anon: string) {
  const email = freshEmail('handover');
  const client = nodeClient(url, anon);
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  expect(error).toBeNull();
  return { email, client, id: data.user!.id };
}

/** The text of the QR code an element of the page shows, read from a screenshot of it. */
async function qrTextOf(page: Page, selector: string): Promise<{ text: string; png: Buffer }> {
  const png = await page.locator(selector).screenshot();
  // Raw output has no header, so the layout must be fixed: with the alpha channel ensured, each
  // pixel takes four bytes, whatever the screenshot held. Width and height come from the decoded
  // image, not from the element's size on the page.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const text = await readQrText(data, info.width, info.height);
  expect(text, 'the finder shows a readable QR code').not.toBeNull();
  return { text: text!, png };
}

/** A Y4M video (4:2:0) of a picture centred on a dark 640x480 frame, as a camera filming it. */
async function videoOf(png: Buffer, path: string): Promise<void> {
  // Both sides must be even, because each chroma sample covers a block of two by two pixels.
  const W = 640, H = 480;
  // Keeps the proportions and pads with the frame's colour. On the 640x480 frame the square leaves
  // 140 pixels at the left and right and 60 above and below.
  const picture = await sharp(png).resize(360, 360, { fit: 'contain', background: '#0b132b' }).toBuffer();
  const { data, info } = await sharp({ create: { width: W, height: H, channels: 3, background: '#0b132b' } })
    .composite([{ input: picture, gravity: 'center' }])
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Bytes per pixel as actually delivered, used as the step through the data below.
  const n = info.channels;
  // One full-size brightness plane of 307,200 bytes and two quarter-size colour planes of 76,800
  // each.
  const Y = Buffer.alloc(W * H), U = Buffer.alloc((W * H) / 4), V = Buffer.alloc((W * H) / 4);
  for (let j = 0; j < H; j++) {
    for (let i = 0; i < W; i++) {
      const p = (j * W + i) * n;
      const [r, g, b] = [data[p], data[p + 1], data[p + 2]];
      // The weights add up to 1, so greys keep their value. The background (11, 19, 43) gives
      // 3.289 + 11.153 + 4.902 = 19.344, stored as 19.
      Y[j * W + i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
      // Colour is taken from the top left pixel of each block, not averaged. Pixel (2, 2) lands at
      // k = 1 * 320 + 1 = 321.
      if (j % 2 === 0 && i % 2 === 0) {
        const k = (j / 2) * (W / 2) + i / 2;
        // The clamp matters at the edge: pure blue gives 128 + 127.5 = 255.5, which rounds to 256
        // and would wrap to 0 in a byte. Pure red does the same in the V plane.
        U[k] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)));
        V[k] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)));
      }
    }
  }
  const frames: Buffer[] = [Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`)];
  // The same three planes are written ten times, whole and in the order Y, U, V. At the header's
  // ten frames per second that is one second of a still picture.
  for (let f = 0; f < 10; f++) frames.push(Buffer.from('FRAME\n'), Y, U, V);
  writeFileSync(path, Buffer.concat(frames));
}

const shoot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(name), fullPage: true });

test('the creator scans the finder’s code, the payout is recorded once and both phones show success', async ({ browser, baseURL }) => {
  test.setTimeout(120_000);
  const { url, anon, service } = backendKeys(baseURL!);
  // Used only to read the final rows; the report and the sighting are made with the users' own
  // clients.
  const admin = nodeClient(url, service);
  const creator = await account(url, anon);
  const finder = await account(url, anon);
  const { data: report, error } = await creator.client
    .from('reports')
    .insert({ category: 'ANIMAL', status: 'ACTIVE', reward_amount: 80, description: 'Entlaufene Katze Mimi' })
    .select('id')
    .single();
  expect(error).toBeNull();
  const reportId = report!.id as string;
  // The sighting ties the finder to the report, so it is stored before either phone opens the
  // handover.
  expect((await finder.client.from('sightings').insert({ report_id: reportId, description: 'Im Hof gesehen' })).error).toBeNull();

  // The finder's phone.
  const finderPage = await (await browser.newContext({ baseURL, ...PHONE })).newPage();
  await signInAndSkipSetup(finderPage, finder.email);
  // isFinder selects the side that shows the code; the creator's address below leaves it out and
  // gets the scanner.
  await finderPage.goto(`/handover?reportId=${reportId}&finderId=${finder.id}&isFinder=true`);
  await expect(finderPage.getByRole('heading', { name: 'Zeige diesen QR-Code dem Ersteller' })).toBeVisible();
  await expect(finderPage.getByTestId('handover-qr')).toBeVisible();
  // The screenshot that was read here is also the one that is filmed, so the camera sees a code
  // already known to be readable.
  const { text, png } = await qrTextOf(finderPage, '[data-testid="handover-qr"]');
  const shown = JSON.parse(text) as { reportId: string; token: string };
  // An exact list: any extra field in the code, such as a user's id, would fail here.
  expect(Object.keys(shown)).toEqual(['reportId', 'token']);
  expect(shown.reportId).toBe(reportId);
  await expectAccessible(finderPage, 'handover, finder view');
  await shoot(finderPage, 'handover-finder-phone.png');

  // The creator's phone films the finder's screen.
  const dir = mkdtempSync(join(tmpdir(), 'vantu-handover-'));
  const video = join(dir, 'finder-screen.y4m');
  // The file must be complete before the launch, since its path is a start flag of the browser.
  // That is also why the creator needs a second browser and not just another context.
  await videoOf(png, video);
  let camBrowser: Browser | null = null;
  try {
    camBrowser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: [...chromiumFlags, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    const creatorContext = await camBrowser.newContext({ baseURL, ...PHONE });
    await creatorContext.grantPermissions(['camera']);
    const creatorPage = await creatorContext.newPage();
    await signInAndSkipSetup(creatorPage, creator.email);
    await creatorPage.goto(`/handover?reportId=${reportId}&finderId=${finder.id}`);

    // Nothing is clicked on this page after it opens: the scan alone has to lead to the success
    // view.
    await expect(creatorPage.getByTestId('handover-success')).toBeVisible({ timeout: 30_000 });
    await expect(creatorPage.getByText('Übergabe erfolgreich erfasst.', { exact: false })).toBeVisible();
    await expect(creatorPage.getByText(/Es wurde kein Geld überwiesen/)).toBeVisible();
    await expectAccessible(creatorPage, 'handover, creator success');
    await shoot(creatorPage, 'handover-creator-success-phone.png');
    await creatorPage.setViewportSize({ width: 1280, height: 800 });
    await shoot(creatorPage, 'handover-creator-success-desktop.png');

    // The finder's phone follows on its own through the report channel.
    await expect(finderPage.getByTestId('handover-success')).toBeVisible({ timeout: 10_000 });
    await expect(finderPage.getByText('Der Ersteller hat die Übergabe bestätigt.', { exact: false })).toBeVisible();
    await shoot(finderPage, 'handover-finder-success-phone.png');
  } finally {
    // The browser reads its camera picture from the folder, so it is closed before the folder is
    // deleted. The variable is still null when the launch itself failed.
    await camBrowser?.close();
    rmSync(dir, { recursive: true, force: true });
  }

  const { data: rows } = await admin.from('reward_payouts').select('finder_id, creator_id, amount, status').eq('report_id', reportId);
  // Comparing the whole list also catches a duplicate: the camera keeps showing the same code, and
  // still just one row may exist. The amount is the report's reward of 80.
  expect(rows).toEqual([{ finder_id: finder.id, creator_id: creator.id, amount: 80, status: 'RECORDED' }]);
  const { data: stored } = await admin.from('reports').select('status').eq('id', reportId).single();
  expect(stored!.status).toBe('RESOLVED');
});

test('the creator’s photo of a code of another report is refused, and the scanner page passes the checks', async ({ browser, baseURL }) => {
  const { url, anon } = backendKeys(baseURL!);
  const creator = await account(url, anon);
  const { data: report } = await creator.client.from('reports').insert({ category: 'OBJECT', status: 'ACTIVE' }).select('id').single();
  const context = await browser.newContext({ baseURL, ...PHONE });
  const page = await context.newPage();
  await signInAndSkipSetup(page, creator.email);
  await page.goto(`/handover?reportId=${report!.id}`);
  await expect(page.getByRole('heading', { name: 'Scanne den Code des Finders' })).toBeVisible();
  // No camera in this browser: the scanner says so and the photo stays possible.
  await expect(page.getByText(/Die Kamera ist nicht verfügbar/)).toBeVisible();

  // A well-formed code with the expected two fields, a wide margin and a good size, so the refusal
  // comes from its content and not from an unreadable picture.
  const foreign = await QRCode.toBuffer(JSON.stringify({ reportId: 'another-report', token: 'x' }), { margin: 4, width: 400 });
  await page.getByTestId('handover-photo-input').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: foreign });
  await expect(page.getByRole('alert')).toContainText('Ungültiger QR-Code für diese Übergabe.');
  await expectAccessible(page, 'handover, creator view with scan error');
  await shoot(page, 'handover-creator-error-phone.png');
  await page.setViewportSize({ width: 1280, height: 800 });
  await shoot(page, 'handover-creator-error-desktop.png');

  // The same session in Arabic, right to left.
  const storageState = await context.storageState({ indexedDB: true });
  const arabic = await (await browser.newContext({ baseURL, ...PHONE, locale: 'ar', storageState })).newPage();
  await arabic.goto(`/handover?reportId=${report!.id}`);
  await expect(arabic.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(arabic.getByRole('heading', { name: 'امسح رمز الشخص الذي وجده' })).toBeVisible();
  await shoot(arabic, 'handover-creator-arabic-phone.png');
});
