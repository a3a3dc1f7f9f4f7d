// The search poster end to end: the backend signs the link, the PDF renders with pdftoppm and
// its QR code reads back as that link; the public check accepts it and refuses changes.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:net';
import { PDFDocument } from '@cantoo/pdf-lib';
import { PNG } from 'pngjs';
import { readQrText } from '../../platform/testing/qr_read';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness';
import { AppConfig } from '../../core/config/app_config';
import { Report } from '../../domain/entities/report';
import { FlyerRepositoryImpl } from './flyer_repository_impl';
import { signedInUser, type SignedInUser } from './signed_in_user.testing';

const KEY = 'poster_key_0123456789_abcdefghij';
/**
 * Evaluated while the file loads, because skipIf needs the answer before beforeAll has run. A
 * missing program makes execFileSync throw, which counts as false.
 */
const hasPdftoppm = (() => {
  try {
    execFileSync('pdftoppm', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

let b: TestBackend;
let alice: SignedInUser;
let dir: string;

beforeAll(async () => {
  // The backend needs the key in its environment to sign poster links and to check them later.
  b = await startTestBackend({ env: { QR_SIGN_KEY: KEY } });
  // publicWebUrl becomes the start of the link in the QR code, which the test compares literally.
  AppConfig.configure({ supabaseUrl: b.url, supabaseAnonKey: b.anonKey, publicWebUrl: 'https://app.vantu.example' });
  alice = await signedInUser(b);
  dir = mkdtempSync(join(tmpdir(), 'vantu-poster-'));
});
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  AppConfig.reset();
  await b?.stop();
});

/**
 * A plain opaque PNG as a photo. Four bytes describe a pixel, so pixel i starts at i * 4; 40 by 30
 * makes 1200 pixels in 4800 bytes.
 */
function redPng(w: number, h: number): Buffer {
  const png = new PNG({ width: w, height: h });
  for (let i = 0; i < w * h; i++) png.data.set([200, 30, 30, 255], i * 4);
  return PNG.sync.write(png);
}

/**
 * Reads the code as a phone would, from the rendered page and not from the PDF's objects. At 200
 * dpi an A4 page is about 1654 pixels wide.
 */
function readQr(pdf: Uint8Array): Promise<string | null> {
  const file = join(dir, `p${Date.now()}.pdf`);
  writeFileSync(file, pdf);
  // The last argument is the output name without its ending: pdftoppm appends .png, so p1.pdf
  // becomes p1.pdf.png, which is read next.
  execFileSync('pdftoppm', ['-png', '-r', '200', '-singlefile', file, file]);
  const png = PNG.sync.read(readFileSync(file + '.png'));
  return readQrText(png.data, png.width, png.height);
}

function pdfText(pdf: Uint8Array): string {
  // The letter t keeps this file apart from the p file of readQr if both are written in the same
  // millisecond.
  const file = join(dir, `t${Date.now()}.pdf`);
  writeFileSync(file, pdf);
  return execFileSync('pdftotext', [file, '-']).toString();
}

/**
 * Inserts the report as alice, which makes her its creator, the one user allowed to have the
 * poster signed.
 */
async function ownReport(imageUrls?: string[]): Promise<Report> {
  const { data, error } = await alice.client.from('reports')
    .insert({ category: 'ANIMAL', status: 'ACTIVE', features: ['Name: Bello', 'Blaues Halsband'], reward_amount: 49.5,
      address_text: 'Nürnberg, Wöhrder Wiese', description: 'Läuft weg 🐕 bei Gewitter' })
    .select().single();
  expect(error).toBeNull();
  // The photo addresses are set on the entity alone and are not stored in the row, so a test can
  // point them anywhere.
  return new Report({ ...Report.fromJson(data), imageUrls });
}

describe('FlyerRepositoryImpl', () => {
  it.skipIf(!hasPdftoppm)('renders a poster whose QR code is the backend-signed link (needs pdftoppm)', async () => {
    const path = `${Date.now()}/photo.png`;
    const up = await b.serviceClient().storage.from('reports').upload(path, redPng(40, 30), { contentType: 'image/png' });
    expect(up.error).toBeNull();
    const photoUrl = `${b.url}/storage/v1/object/public/reports/${path}`;
    const report = await ownReport([photoUrl, 'http://127.0.0.1:1/never-fetched.png']);
    const pdf = await new FlyerRepositoryImpl({ client: () => alice.client }).generateFlyerPdf(report);

    const doc = await PDFDocument.load(pdf);
    expect(doc.getTitle()).toBe('Suchplakat - ' + report.id);
    expect(doc.getAuthor()).toBe('Vantu NRX');
    const [page] = doc.getPages();
    // A4 in points: 210 mm / 25.4 * 72 = 595.28.
    expect(page.getWidth()).toBeCloseTo(595.28, 1);
    expect(page.getHeight()).toBeCloseTo(841.89, 1);

    // The reward as the app shows it, and no claim that anything secures it.
    const text = pdfText(pdf);
    // The stored 49.5 has to appear with a decimal comma and two places.
    expect(text).toContain('FINDERLOHN: 49,50 €');
    expect(text).not.toMatch(/ABSICHERUNG/i);

    const link = await readQr(pdf);
    // The id is part of the path and the signature is 64 hex digits, that is 32 bytes. The dots
    // are escaped so that they match nothing but dots.
    expect(link).toMatch(new RegExp(`^https://app\\.vantu\\.example/reports/${report.id}\\?sig=[0-9a-f]{64}$`));
    const sig = link!.split('?sig=')[1];
    // Uses a client without a signed-in user, since whoever scans a poster has no account to check
    // it with.
    const check = async (id: string, s: string) =>
      (await b.client().functions.invoke('qr-sign', { body: { action: 'verify', report_id: id, sig: s } })).data;
    expect(await check(report.id!, sig)).toEqual({ valid: true });
    // The signature is bound to the id: one added character makes it invalid.
    expect(await check(report.id! + '1', sig)).toEqual({ valid: false });
    // Changes the first digit for certain: an f becomes e, anything else becomes f.
    expect(await check(report.id!, (sig[0] === 'f' ? 'e' : 'f') + sig.slice(1))).toEqual({ valid: false });
  });

  it('draws the placeholder when the photo is missing or unreachable, logging only a failed connection', async () => {
    // Port 0 asks the system for a free port. Closing the server again leaves an address where a
    // connection is refused at once, without waiting for a timeout.
    const refusing: Server = createServer((s) => s.destroy());
    await new Promise<void>((r) => refusing.listen(0, '127.0.0.1', r));
    const port = (refusing.address() as { port: number }).port;
    await new Promise((r) => refusing.close(r));
    // Silences the expected message and counts it.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const repo = new FlyerRepositoryImpl({ client: () => alice.client });
      const notFound = await repo.generateFlyerPdf(await ownReport([`${b.url}/storage/v1/object/public/reports/none.png`]));
      // A server that answers "not found" counts as a missing photo and is not logged.
      expect(errors).not.toHaveBeenCalled();
      const down = await repo.generateFlyerPdf(await ownReport([`http://127.0.0.1:${port}/x.png`]));
      // Still one call in total, so it belongs to the refused connection.
      expect(errors).toHaveBeenCalledTimes(1);
      expect(String(errors.mock.calls[0][0])).toMatch(/^Fehler beim Herunterladen des Suchbildes von URL \(http:\/\/127\.0\.0\.1:\d+\/x\.png\): /);
      const none = await repo.generateFlyerPdf(await ownReport());
      // All three cases must still give a complete one-page poster.
      for (const pdf of [notFound, down, none]) expect((await PDFDocument.load(pdf)).getPageCount()).toBe(1);
    } finally {
      // Restored in finally, or a failed check would leave console.error silent for later tests.
      errors.mockRestore();
    }
  });

  it("refuses a poster for someone else's report", async () => {
    const report = await ownReport();
    const bob = await signedInUser(b);
    // The same report with bob's session: the refusal depends on who is signed in, not on the
    // report object.
    await expect(new FlyerRepositoryImpl({ client: () => bob.client }).generateFlyerPdf(report)).rejects.toThrow(
      'Nur der Ersteller einer Meldung kann ihr Suchplakat signieren.',
    );
  });
});
