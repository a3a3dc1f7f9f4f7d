// Turns uploaded photo bytes into pixels: JPEG through jpeg-js (pure JavaScript), PNG through
// our own decoder. The format is taken from the bytes, never from a header the caller sent.
import jpeg from 'jpeg-js';
import { decodePng, isPng } from './png';
import type { Rgba } from './raster';

/** Pictures above this many pixels are refused (a 40-megapixel photo still passes). */
export const MAX_PIXELS = 40_000_000;

export class UnsupportedImageError extends Error {}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

export async function decodeImage(bytes: Uint8Array): Promise<Rgba> {
  if (isPng(bytes)) return decodePng(bytes, MAX_PIXELS);
  if (isJpeg(bytes)) {
    const img = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      tolerantDecoding: true,
      maxResolutionInMP: MAX_PIXELS / 1_000_000,
      maxMemoryUsageInMB: 512,
    });
    return { width: img.width, height: img.height, data: img.data as Uint8Array };
  }
  throw new UnsupportedImageError('Nur JPEG- und PNG-Bilder werden unterstützt.');
}
