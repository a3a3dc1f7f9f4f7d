/*
 * Writes sample bytes to files, sniffs them as an upload would be, and checks two decisions built
 * on the result: which type is stored, and whether the object is served inline. The declared type
 * counts only for storing, and only where the bytes carry no known signature.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { servedTypeOf, sniffFile, storedTypeOf } from './types';

const IMAGES = ['image/jpeg', 'image/png'];
/**
 * Shared by the tests here; random file names keep the samples apart.
 */
const dir = mkdtempSync(join(tmpdir(), 'vantu-types-'));
const sniff = async (bytes: Uint8Array | string) => {
  const path = join(dir, String(Math.random()));
  writeFileSync(path, bytes);
  return sniffFile(path);
};
/**
 * Puts a little-endian byte-order mark before the text; the sniffer drops the mark and the NULs
 * between letters, so the tag is still found.
 */
const utf16 = (s: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(s, 'utf16le')]);

describe('object types from their bytes', () => {
  // A row holds the test name, the bytes, the declared type, the bucket's type list and the type
  // expected to be stored, where null means refused. The SVG row uses harmless bytes, so its
  // refusal rests on the declared type alone.
  it.each([
    ['a JPEG declared as PNG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/png', IMAGES, 'image/jpeg'],
    ['a PDF in an image bucket', '%PDF-1.4\n%%EOF', 'image/png', IMAGES, null],
    ['HTML declared as PNG', '<!doctype html><script>x</script>', 'image/png', IMAGES, null],
    ['HTML after blank lines', '\n\n  <html><body>x', 'image/jpeg', IMAGES, null],
    ['SVG without a prolog', 'junk <svg onload=alert(1)>', 'image/png', IMAGES, null],
    ['UTF-16 markup', utf16('<html>x</html>'), 'image/png', IMAGES, null],
    ['SVG declared as SVG', 'x', 'image/svg+xml', ['image/*'], null],
    ['unsigned bytes under a listed type', Buffer.from([1, 2, 3]), 'image/png', IMAGES, 'image/png'],
    ['unsigned bytes under an unlisted type', Buffer.from([1, 2, 3]), 'text/plain', IMAGES, null],
    ['anything in a bucket without a list', '<html>', 'text/html', null, 'text/html'],
  ])('%s', async (_name, bytes, declared, allowed, stored) => {
    expect(storedTypeOf(await sniff(bytes), declared, allowed)).toBe(stored);
  });

  it('serve only pictures and PDF inline, by their bytes', async () => {
    const png = await sniff(Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'));
    expect(servedTypeOf(png, null)).toEqual({ type: 'image/png', inline: true });
    // A real picture still becomes a download when the bucket's list does not include its type.
    expect(servedTypeOf(png, ['application/pdf'])).toEqual({ type: 'application/octet-stream', inline: false });
    expect(servedTypeOf(await sniff('<svg/>'), null)).toEqual({ type: 'application/octet-stream', inline: false });
    expect(servedTypeOf(await sniff('%PDF-1.7\n'), null)).toEqual({ type: 'application/pdf', inline: true });
  });
});
