// Poster link checks against the backend-held key, through the real client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../../backend/testing/harness';
import { signReportId } from '../../../supabase/functions/qr-sign/signature';
import { QrCrypto } from './qr_crypto';

/**
 * Goes to the backend as QR_SIGN_KEY and to signReportId below, so expected signatures are
 * computed without the client under test.
 */
const KEY = 'poster_key_0123456789_abcdefghij';
let b: TestBackend;
let owner: TestUser;
let reportId: string;

beforeAll(async () => {
  b = await startTestBackend({ env: { QR_SIGN_KEY: KEY } });
  owner = await b.createUser();
  const { data, error } = await owner.client.from('reports').insert({ category: 'ANIMAL', status: 'ACTIVE' }).select().single();
  expect(error).toBeNull();
  reportId = data.id;
});
afterAll(() => b?.stop());

/**
 * The log grows over the whole suite, so a test compares the count before and after instead of
 * expecting a fixed number.
 */
const qrCalls = () => b.logs.filter((l) => l.includes('/functions/v1/qr-sign')).length;

describe('QrCrypto', () => {
  it("signs the owner's report so that the link passes for that id only", async () => {
    const sig = await QrCrypto.generateSignature(reportId, owner.client);
    expect(sig).toBe(await signReportId(KEY, reportId));
    const visitor = b.client();
    expect(await QrCrypto.verifySignature(reportId, sig, visitor)).toBe(true);
    // The signature is still 64 lower-case hex digits here, so it passes the client's format check
    // and the refusal has to come from the backend.
    expect(await QrCrypto.verifySignature(reportId + '0', sig, visitor)).toBe(false);
  });

  // The first three changes break the client's pattern and never reach the backend. The changed
  // digit keeps the format (a final 0 becomes 1, anything else 0), so only the backend's
  // comparison can refuse it.
  it.each([
    ['upper case', (s: string) => s.toUpperCase()],
    ['a trailing blank', (s: string) => s + ' '],
    ['a trailing newline', (s: string) => s + '\n'],
    ['one changed digit', (s: string) => s.slice(0, -1) + (s.endsWith('0') ? '1' : '0')],
  ])('refuses the right signature with %s', async (_name, change) => {
    const sig = await signReportId(KEY, reportId);
    expect(await QrCrypto.verifySignature(reportId, change(sig), b.client())).toBe(false);
  });

  it('refuses an empty signature without asking the backend', async () => {
    const before = qrCalls();
    expect(await QrCrypto.verifySignature(reportId, '', b.client())).toBe(false);
    expect(await QrCrypto.verifySignature('', '', b.client())).toBe(false);
    expect(qrCalls()).toBe(before);
  });

  it('checks an empty id and a non-ASCII id over their UTF-8 bytes', async () => {
    // Only an empty signature is cut short, an empty id is still sent. The second id has 8 UTF-16
    // units but 12 UTF-8 bytes, so hashing the wrong encoding would fail.
    for (const id of ['', 'Bär-Ω-🐕']) {
      expect(await QrCrypto.verifySignature(id, await signReportId(KEY, id), b.client())).toBe(true);
    }
  });

  it('counts an unreachable backend as a failed check and never throws', async () => {
    const sig = await signReportId(KEY, reportId);
    // An explicit null means no client; only an omitted argument falls back to backendClient().
    expect(await QrCrypto.verifySignature(reportId, sig, null)).toBe(false);
    const dead = b.client({ global: { fetch: () => Promise.reject(new TypeError('Failed to fetch')) } });
    expect(await QrCrypto.verifySignature(reportId, sig, dead)).toBe(false);
  });

  it('refuses to sign for someone else or without a backend', async () => {
    const other = await b.createUser();
    await expect(QrCrypto.generateSignature(reportId, other.client)).rejects.toThrow();
    // Signing throws where verifySignature would return false.
    await expect(QrCrypto.generateSignature(reportId, null)).rejects.toThrow('Supabase-Client ist nicht initialisiert.');
  });
});
