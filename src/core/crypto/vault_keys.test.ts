/*
 * Checks that vault entropy survives the trip through its phrase, that serial numbers sealed under
 * keys derived from it open under those keys alone, and that serials reduce to one comparable
 * form.
 */
import { describe, expect, it } from 'vitest';
import { entropyFromPhrase, newVaultEntropy, normalizeSerial, openSerial, phraseFromEntropy, sealSerial, vaultKeysFromEntropy } from './vault_keys';

describe('vault key material', () => {
  it('writes key material as the standard BIP-39 phrase and reads it back', async () => {
    // BIP-39 reference vectors (all-zero and 0x7f entropy, 128 bits).
    expect(await phraseFromEntropy(new Uint8Array(16))).toBe(
      'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about');
    expect(await phraseFromEntropy(new Uint8Array(16).fill(0x7f))).toBe(
      'legal winner thank year wave sausage worth useful legal winner thank yellow');
    const entropy = newVaultEntropy();
    expect(await entropyFromPhrase(await phraseFromEntropy(entropy))).toEqual(entropy);
  });

  it('seals a serial number so only the same key material opens it', () => {
    const keys = vaultKeysFromEntropy(newVaultEntropy());
    const sealed = sealSerial(keys, 'SN-4471-XK92');
    // The body is unpadded base64url: 12 nonce bytes, 12 for this serial and 16 for the tag make
    // 40 bytes, or 54 characters.
    expect(sealed).toMatch(/^vs1\.[0-9a-f]{8}\.[A-Za-z0-9_-]+$/);
    expect(sealed).not.toContain('4471');
    expect(sealSerial(keys, 'SN-4471-XK92')).not.toBe(sealed); // a fresh nonce each time
    expect(openSerial(keys, sealed)).toEqual({ kind: 'opened', serial: 'SN-4471-XK92' });
    expect(openSerial(vaultKeysFromEntropy(newVaultEntropy()), sealed)).toEqual({ kind: 'unreadable' });
    expect(openSerial(null, sealed)).toEqual({ kind: 'unreadable' });
    // The sixth character from the end lies inside the tag, and the key id stays intact, so
    // decryption itself must refuse. The very last character would not do: it carries 2 data bits,
    // and a change in its 4 spare bits can decode to the same bytes.
    const body = sealed.slice(-6);
    const flipped = sealed.slice(0, -6) + (body[0] === 'A' ? 'B' : 'A') + body.slice(1);
    expect(openSerial(keys, flipped)).toEqual({ kind: 'unreadable' });
    expect(openSerial(keys, 'WTU123')).toEqual({ kind: 'plain', serial: 'WTU123' });
  });

  it('compares serial numbers without case, blanks or punctuation', () => {
    expect(normalizeSerial(' sn-4471 xk92 ')).toBe('SN4471XK92');
  });
});
