// The poster link signer through the real client: only a report's owner gets a signature,
// anyone may check one, and the key never leaves the backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend, type TestUser } from '../../../backend/testing/harness';
import { signReportId } from './signature';

/**
 * The backend gets this key through its environment, and the tests sign with it locally to know
 * the expected signature, so both must use the same value.
 */
const KEY = 'test_key_0123456789_abcdefghijkl';
let b: TestBackend;
let owner: TestUser;
let other: TestUser;
let reportId: string;

beforeAll(async () => {
  b = await startTestBackend({ env: { QR_SIGN_KEY: KEY } });
  owner = await b.createUser();
  other = await b.createUser();
  const { data, error } = await owner.client.from('reports').insert({ category: 'ANIMAL', status: 'ACTIVE' }).select().single();
  expect(error).toBeNull();
  reportId = data.id;
});
afterAll(() => b?.stop());

/**
 * Returns 0 when there is no HTTP error, which matches none of the expected statuses, so an
 * unexpected success fails the comparison.
 */
async function statusOf(error: unknown): Promise<number> {
  return error instanceof FunctionsHttpError ? (error.context as Response).status : 0;
}

describe('qr-sign', () => {
  it("signs the owner's report with the backend key", async () => {
    const { data, error } = await owner.client.functions.invoke('qr-sign', { body: { action: 'sign', report_id: reportId } });
    expect(error).toBeNull();
    expect(data).toEqual({ signature: await signReportId(KEY, reportId) });
  });

  it('refuses to sign for another user, an unknown report or an anonymous caller', async () => {
    // An unknown report and someone else's both give 403, so the answer does not reveal whether an
    // id exists. The caller without a session is stopped earlier, with 401.
    const cases = [
      [other.client, reportId, 403],
      [owner.client, 'no-such-report', 403],
      [b.client(), reportId, 401],
    ] as const;
    for (const [client, id, status] of cases) {
      const { data, error } = await client.functions.invoke('qr-sign', { body: { action: 'sign', report_id: id } });
      expect(data).toBeNull();
      expect(await statusOf(error)).toBe(status);
    }
  });

  it('lets anyone check a signature; a changed id or signature fails', async () => {
    const sig = await signReportId(KEY, reportId);
    const anon = b.client();
    const check = async (id: string, s: string) =>
      (await anon.functions.invoke('qr-sign', { body: { action: 'verify', report_id: id, sig: s } })).data;
    expect(await check(reportId, sig)).toEqual({ valid: true });
    expect(await check(reportId + 'x', sig)).toEqual({ valid: false });
    // Swaps the last digit for a different one, a to b and anything else to a. The length stays
    // 64, so the character comparison has to find the change.
    expect(await check(reportId, sig.replace(/.$/, (c) => (c === 'a' ? 'b' : 'a')))).toEqual({ valid: false });
    // An empty signature is still a string, so it is answered as invalid instead of with the 400
    // for a missing one.
    expect(await check(reportId, '')).toEqual({ valid: false });
  });

  it('answers 503 to signing when the key is not configured', async () => {
    // Spaces count as no key, because the handler trims before testing. It checks sign-in before
    // the key, so a signed-in user is needed to reach the 503.
    const bare = await startTestBackend({ env: { QR_SIGN_KEY: '   ' } });
    try {
      const u = await bare.createUser();
      const { data } = await u.client.from('reports').insert({ category: 'PEOPLE', status: 'ACTIVE' }).select().single();
      const { error } = await u.client.functions.invoke('qr-sign', { body: { action: 'sign', report_id: data.id } });
      expect(await statusOf(error)).toBe(503);
    } finally {
      await bare.stop();
    }
  });
});
