/*
 * Runs image bytes through decoding and description and checks both stages. The first group
 * compares whole vectors: length, repeatability, similarity and a flat picture. The second checks
 * exact pixels and the error class of each refusal, partly with PNG files assembled byte by byte.
 */
import { describe as group, expect, it } from 'vitest';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { dogPhoto, dogPhotoResized, unrelatedPhoto } from '../../../e2e/fixtures/pictures';
import { decodeImage, ImageTooLargeError, UnreadableImageError, UnsupportedImageError } from './decode';
import { cosineSimilarity, describe, DIMENSIONS } from './descriptor';

async function vectorOf(bytes: Uint8Array): Promise<number[]> {
  return describe(await decodeImage(bytes));
}

// Vitest's describe is imported as group because the descriptor module exports a describe of its
// own.
group('image descriptor', () => {
  it('has 512 numbers of unit length and is the same on every run', async () => {
    const a = await vectorOf(dogPhoto());
    const b = await vectorOf(dogPhoto());
    expect(a).toHaveLength(DIMENSIONS);
    expect(Math.hypot(...a)).toBeCloseTo(1, 12);
    expect(b).toEqual(a);
  });

  it('finds a resized JPEG copy far closer than an unrelated picture', async () => {
    const original = await vectorOf(dogPhoto());
    const copy = cosineSimilarity(original, await vectorOf(dogPhotoResized()));
    const other = cosineSimilarity(original, await vectorOf(unrelatedPhoto()));
    // The four parts weigh the same, so a cosine above 0.95 means their similarities add up to
    // more than 3.8 of 4.
    expect(copy).toBeGreaterThan(0.95);
    expect(other).toBeLessThan(0.6);
  });

  it('gives a plain single-colour picture a usable vector', async () => {
    // A flat picture has no gradients, so that part stays all zero and the colour histogram has to
    // carry the vector's length.
    const png = await sharp({ create: { width: 7, height: 5, channels: 4, background: { r: 200, g: 200, b: 200, alpha: 200 / 255 } } })
      .png()
      .toBuffer();
    const v = await vectorOf(png);
    expect(v.every(Number.isFinite)).toBe(true);
    expect(Math.hypot(...v)).toBeCloseTo(1, 12);
  });
});

group('PNG decoding', () => {
  // Hand-built files for the colour types the encoder above does not write.
  function pngFile(width: number, height: number, depth: number, colorType: number, rows: number[][], extra: Buffer[] = []): Buffer {
    // The length field counts the data alone, while the checksum covers type and data.
    const chunk = (type: string, data: Buffer) => {
      const len = Buffer.alloc(4);
      len.writeUInt32BE(data.length);
      const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
      const crc = Buffer.alloc(4);
      crc.writeUInt32BE(crc32(td));
      return Buffer.concat([len, td, crc]);
    };
    // Bytes 10 to 12 stay zero: standard compression and filtering, no interlacing.
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(width, 0);
    ihdr.writeUInt32BE(height, 4);
    ihdr[8] = depth;
    ihdr[9] = colorType;
    // Each row starts with filter byte 0, meaning its bytes are stored unfiltered.
    const raw = Buffer.concat(rows.map((r) => Buffer.from([0, ...r])));
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr), ...extra, chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0)),
    ]);
  }
  function crc32(buf: Buffer): number {
    let c = ~0;
    for (const b of buf) {
      c ^= b;
      // The mask -(c & 1) is all ones when the low bit is set and zero otherwise, so the
      // polynomial is applied without a branch.
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    // The shift by 0 makes the result unsigned; writeUInt32BE throws on a negative number.
    return ~c >>> 0;
  }
  // Built apart from pngFile, whose chunk helper is local, and passed in as extra so that the
  // palette lands before IDAT, as PNG requires.
  const PLTE = (colours: number[]) => {
    const data = Buffer.from(colours);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from('PLTE', 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, crc]);
  };

  // Samples are packed from the high bits down: 0b00011011 holds the palette indices 0, 1, 2, 3,
  // and 0b10100000 holds 1, 0, 1 plus padding. The 16-bit grey 0x8001 comes out as 128.
  it.each([
    ['2-bit palette', pngFile(4, 1, 2, 3, [[0b00011011]], [PLTE([255, 0, 0, 0, 255, 0, 0, 0, 255, 9, 9, 9])]),
      [[255, 0, 0, 255], [0, 255, 0, 255], [0, 0, 255, 255], [9, 9, 9, 255]]],
    ['1-bit grey', pngFile(3, 1, 1, 0, [[0b10100000]]), [[255, 255, 255, 255], [0, 0, 0, 255], [255, 255, 255, 255]]],
    ['16-bit grey with alpha', pngFile(1, 1, 16, 4, [[0x80, 0x01, 0xff, 0xff]]), [[128, 128, 128, 255]]],
  ])('reads %s', async (_name, file, pixels) => {
    const img = await decodeImage(file);
    const got = Array.from({ length: img.width * img.height }, (_, i) => Array.from(img.data.subarray(i * 4, i * 4 + 4)));
    expect(got).toEqual(pixels);
  });

  it('reads an interlaced PNG like its plain twin', async () => {
    const plain = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#2a7' } }).png().toBuffer();
    const interlaced = await sharp(plain).png({ progressive: true }).toBuffer();
    // Exact equality is fair here because PNG is lossless, so both files hold the same pixels.
    expect(await vectorOf(interlaced)).toEqual(await vectorOf(plain));
  });

  it('refuses other formats, broken files and pictures whose header names too many pixels', async () => {
    await expect(decodeImage(new TextEncoder().encode('GIF89a....'))).rejects.toBeInstanceOf(UnsupportedImageError);
    // The first 200 bytes keep the signature, so the format check passes and the error has to come
    // from reading the picture.
    await expect(decodeImage(dogPhoto().subarray(0, 200))).rejects.toBeInstanceOf(UnreadableImageError);
    // The header alone says 20000 × 20000: refused before a single row is inflated.
    const bomb = pngFile(20000, 20000, 1, 0, [[0]]);
    // 400 million pixels exceed the limit of 40 million, and that check runs before the missing
    // rows could make the file unreadable.
    await expect(decodeImage(bomb)).rejects.toBeInstanceOf(ImageTooLargeError);
  });
});
