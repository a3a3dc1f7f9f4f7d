/*
 * Checks the signing functions directly, without a backend: signatures are compared with a fixed
 * value and with Node's own HMAC, then altered inputs must fail verification.
 */
import { describe, expect, it } from 'vitest';
import { createHmac } from 'node:crypto';
import { constantTimeEqual, signReportId, verifyReportSignature } from './signature';

describe('poster link signature', () => {
  it('is the lower-case hex HMAC-SHA256 of the UTF-8 id, long keys included', async () => {
    expect(await signReportId('key', 'The quick brown fox jumps over the lazy dog')).toBe(
      'f7bc83f430538424b13298e6aa6fb143ef4d59a14946175997479dbc2d1a3cd8',
    );
    // The 100-byte key exceeds SHA-256's 64-byte block, so HMAC hashes it first; the other ids
    // cover multi-byte characters and empty text.
    for (const [key, id] of [['k'.repeat(100), 'r1'], ['abc_123', 'Straße-€-🐕'], ['abc_123', '']]) {
      expect(await signReportId(key, id)).toBe(createHmac('sha256', Buffer.from(key, 'utf8')).update(id, 'utf8').digest('hex'));
    }
  });

  it('accepts only the exact signature', async () => {
    const sig = await signReportId('abc_123', 'r1');
    expect(await verifyReportSignature('abc_123', 'r1', sig)).toBe(true);
    expect(await verifyReportSignature('abc_123', '', await signReportId('abc_123', ''))).toBe(true);
    // Covers case, added whitespace, a missing digit and, last, a changed final digit at full
    // length.
    for (const bad of ['', sig.toUpperCase(), sig + ' ', sig + '\n', sig.slice(0, 63), sig.slice(0, 63) + (sig[63] === '0' ? '1' : '0')]) {
      expect(await verifyReportSignature('abc_123', 'r1', bad)).toBe(false);
    }
    expect(await verifyReportSignature('abc_123', 'r2', sig)).toBe(false);
    expect(await verifyReportSignature('other_key', 'r1', sig)).toBe(false);
    expect(constantTimeEqual('abc', 'abd')).toBe(false);
  });
});
