/*
 * Checks the vault rules as plain input and output pairs: category mapping, key masking, form
 * errors, codes found in scanned text and picture addresses. No state is shared between the tests.
 */
import { describe, expect, it } from 'vitest';
import { codeOfLabel, findMatchingCode, labelOfCode, maskedKey, serialFromBarcode, validateVaultForm } from './vault_rules';

describe('vault rules', () => {
  it('maps category labels to codes and back', () => {
    expect(codeOfLabel('Tiere (Biometrie & spezielle Muster)')).toBe('Tiere (Biometrie)');
    expect(codeOfLabel('Rucksack / Tasche')).toBe('OTHER');
    expect(codeOfLabel('unbekannt')).toBe('OTHER');
    // Two labels store 'OTHER', so the mapping back loses information: 'Rucksack / Tasche' is
    // stored as 'OTHER' and comes back as 'Sonstiges'.
    expect(labelOfCode('OTHER').label).toBe('Sonstiges');
    expect(labelOfCode('BIKE').label).toBe('Fahrrad / Sport');
    expect(labelOfCode('Tiere (Biometrie)').key).toBe('animals');
    expect(labelOfCode('XYZ').label).toBe('Sonstiges');
  });

  it('shows only the last four characters of the key', () => {
    expect(maskedKey('essgl-ddh-vcf-h40744-0123abcd')).toBe('•••• •••• •••• abcd');
    // Four characters are not more than four, so the fixed ending appears instead of the whole
    // key.
    expect(maskedKey('abcd')).toBe('•••• •••• •••• ed5a');
  });

  it('requires brand, model and serial number and takes only https picture addresses', () => {
    const ok = { brand: 'Apple', model: 'iPhone', serial: 'SN1', pictureUrl: '' };
    expect(validateVaultForm(ok)).toEqual({});
    expect(validateVaultForm({ ...ok, serial: '   ' })).toEqual({ serial: 'serial_required' });
    // One bad value per field: empty, blank after trimming, one character over 100, and an address
    // with another scheme. All errors are reported together.
    expect(validateVaultForm({ brand: '', model: ' ', serial: 'x'.repeat(101), pictureUrl: 'file:///etc/passwd' })).toEqual({
      brand: 'brand_required', model: 'model_required', serial: 'too_long', pictureUrl: 'url_https',
    });
    expect(validateVaultForm({ ...ok, pictureUrl: 'http://x.example/a.jpg' }).pictureUrl).toBe('url_https');
    expect(validateVaultForm({ ...ok, pictureUrl: ' https://x.example/a.jpg ' })).toEqual({});
  });

  // Spaced digits match once the line is stripped to 15 characters. 'IMEI 3569…' strips to 19, so
  // the second pass finds the number at its word boundary; without the space there is no boundary,
  // hence null. With both kinds on one line, the 15 digits are tried first.
  it.each([
    ['356938 035643 809', '356938035643809'],
    ['IMEI 356938035643809', '356938035643809'],
    ['IMEI356938035643809', null],
    ['vin: wvwzzz1jzxw000001', 'WVWZZZ1JZXW000001'],
    ['12345678901234567', '12345678901234567'],
    ['A 356938035643809 WVWZZZ1JZXW000001', '356938035643809'],
    ['Modell X\nIMEI: 356938035643809', '356938035643809'],
    ['nichts hier', null],
  ])('finds the code in %j', (text, code) => {
    expect(findMatchingCode(text)).toBe(code);
  });

  it('takes a barcode text as a serial number only when it looks like one', () => {
    expect(serialFromBarcode(' sn-4471-xk92 ')).toBe('SN-4471-XK92');
    // The colon, slashes, dots and question mark are outside the allowed characters, so a scanned
    // link is no serial number.
    expect(serialFromBarcode('https://evil.example/?x')).toBeNull();
    expect(serialFromBarcode('ab')).toBeNull();
  });
});

describe('vault pictures', () => {
  it('loads https and the own backend\'s signed addresses, never a local file address', async () => {
    const { displayablePicture } = await import('./vault_rules');
    const base = 'http://127.0.0.1:5432';
    expect(displayablePicture('https://img.example/a.jpg', base)).toBe('https://img.example/a.jpg');
    expect(displayablePicture(`${base}/storage/v1/object/sign/vault/x/1.jpg?token=t`, base)).toContain('/sign/vault/');
    expect(displayablePicture('file:///data/user/0/photo.jpg', base)).toBeNull();
    // Same backend as the accepted address, but the path has 'public' where 'sign' is required,
    // and plain http fails the https rule.
    expect(displayablePicture(`${base}/storage/v1/object/public/vault/x/1.jpg`, base)).toBeNull();
    expect(displayablePicture(undefined, base)).toBeNull();
  });
});
