/*
 * Checks how raw phone-book entries become hashes: first the normalising of numbers and addresses,
 * then the combined result. Expected digests come from Node's crypto, independent of the code
 * under test.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { normaliseEmail, normalisePhone, phoneBookHashes } from './phone_book';

const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

describe('phone-book hashes', () => {
  // A national number gains `+49` for its leading 0, `00` becomes `+`, and a foreign prefix is
  // kept. `110` lacks both a leading 0 and a plus, so it yields null.
  it.each([
    ['+49 151 1234 5678', '+4915112345678'],
    ['0151/1234-5678', '+4915112345678'],
    ['0049 (151) 12345678', '+4915112345678'],
    ['  +43 664 1234567 ', '+436641234567'],
    ['   ', null],
    ['110', null],
    ['Büro', null],
  ])('reads the number %j as %j', (raw, n) => expect(normalisePhone(raw)).toBe(n));

  it('lower-cases addresses and drops what is no address', () => {
    expect(normaliseEmail('  Anna.Schmidt@Example.ORG ')).toBe('anna.schmidt@example.org');
    expect(normaliseEmail('keine adresse')).toBeNull();
  });

  it('sends each normalised form once, only as its hash', () => {
    const out = phoneBookHashes([
      { tel: ['0151 12345678', '+4915112345678', ' '], email: ['A@B.de'] },
      { tel: [], email: ['a@b.de', ''] },
    ]);
    expect(out).toEqual({ emails: [sha('a@b.de')], phones: [sha('+4915112345678')] });
    expect(JSON.stringify(out)).not.toMatch(/151|@/);
  });
});
