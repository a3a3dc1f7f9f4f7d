// Turns uploaded photo bytes into pixels with sharp (libvips): the size is read from the file's
// header and checked before any pixel is decoded, and decoding runs on libvips' own threads,
// so a large or hostile picture neither blocks the server nor exhausts its memory. The format
// is taken from the bytes, never from a header the caller sent.
import sharp from 'sharp';
import type { Rgba } from './raster.ts';

/** Pictures above this many pixels are refused from their header (a 40-megapixel photo still passes). */
export const MAX_PIXELS = 40_000_000;
/**
 * Longest side handed to the descriptor. It averages the picture down to 32 × 32 anyway, so a
 * larger picture is first shrunk by libvips and the JavaScript part stays small.
 */
const WORKING_SIZE = 512;

export class UnsupportedImageError extends Error {}
export class ImageTooLargeError extends Error {}
export class UnreadableImageError extends Error {}

function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

export async function decodeImage(bytes: Uint8Array): Promise<Rgba> {
  if (!isPng(bytes) && !isJpeg(bytes)) throw new UnsupportedImageError('Nur JPEG- und PNG-Bilder werden unterstützt.');
  let width: number;
  let height: number;
  try {
    // Header only: nothing is decoded yet.
    ({ width, height } = await sharp(bytes, { limitInputPixels: false }).metadata());
  } catch {
    throw new UnreadableImageError('Das Bild konnte nicht gelesen werden.');
  }
  if (!(width > 0 && height > 0)) throw new UnreadableImageError('Das Bild konnte nicht gelesen werden.');
  if (width * height > MAX_PIXELS) {
    throw new ImageTooLargeError(`Das Bild ist zu groß: höchstens ${MAX_PIXELS / 1_000_000} Megapixel.`);
  }
  let pipeline = sharp(bytes, { limitInputPixels: MAX_PIXELS, sequentialRead: true, failOn: 'error' });
  if (Math.max(width, height) > WORKING_SIZE) {
    pipeline = pipeline.resize(WORKING_SIZE, WORKING_SIZE, { fit: 'inside' });
  }
  try {
    const { data, info } = await pipeline
      .toColourspace('srgb')
      .ensureAlpha()
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 4) throw new Error(`unexpected ${info.channels} channels`);
    return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
  } catch {
    throw new UnreadableImageError('Das Bild konnte nicht gelesen werden.');
  }
}
