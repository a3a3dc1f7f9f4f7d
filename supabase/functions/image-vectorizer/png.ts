// A small PNG decoder on web APIs only (DecompressionStream for the zlib data), so the function
// runs unchanged locally and on the hosted platform. Every colour type and bit depth of the
// format is read; interlaced (Adam7) images are refused.
import type { Rgba } from './raster';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Input shorter than the eight signature bytes gives false, so empty data is simply not a PNG.
 */
export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && SIGNATURE.every((b, i) => bytes[i] === b);
}

/**
 * Unpacks zlib data and counts the output as it arrives, so a small input that expands enormously
 * is stopped at the first piece past the limit. Output of exactly limit bytes is accepted.
 */
async function inflate(data: Uint8Array, limit: number): Promise<Uint8Array> {
  const stream = new Blob([data as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate'));
  const reader = stream.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      await reader.cancel();
      throw new Error('PNG-Daten sind größer als angegeben.');
    }
    parts.push(value);
  }
  const out = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/**
 * Samples stored per pixel. Palette images (type 3) have one, the index, although they decode to
 * full colour.
 */
function channelsOf(colorType: number): number {
  switch (colorType) {
    case 0: return 1;
    case 2: return 3;
    case 3: return 1;
    case 4: return 2;
    case 6: return 4;
    default: throw new Error(`Unbekannter PNG-Farbtyp ${colorType}.`);
  }
}

/**
 * Collects the chunks, checks the header, inflates, undoes the row filters and expands the samples
 * to RGBA. The header checks must stay ahead of the inflating and the large allocations, since
 * maxPixels is what bounds their size.
 */
export async function decodePng(bytes: Uint8Array, maxPixels: number): Promise<Rgba> {
  if (!isPng(bytes)) throw new Error('Keine PNG-Datei.');
  // The byte offset is needed because bytes may be a view into the middle of a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 8;
  let width = 0, height = 0, depth = 0, colorType = 0, interlace = 0;
  let palette: Uint8Array | null = null;
  let alphaTable: Uint8Array | null = null;
  // The compressed stream may be split over several IDAT chunks at arbitrary points, so the pieces
  // are kept in file order and joined before inflating.
  const idat: Uint8Array[] = [];
  while (pos + 8 <= bytes.length) {
    const len = view.getUint32(pos);
    const type = String.fromCharCode(bytes[pos + 4], bytes[pos + 5], bytes[pos + 6], bytes[pos + 7]);
    const start = pos + 8;
    if (start + len + 4 > bytes.length) throw new Error('PNG-Datei ist abgeschnitten.');
    const data = bytes.subarray(start, start + len);
    if (type === 'IHDR') {
      width = view.getUint32(start);
      height = view.getUint32(start + 4);
      depth = data[8];
      colorType = data[9];
      interlace = data[12];
    } else if (type === 'PLTE') palette = data;
    else if (type === 'tRNS') alphaTable = data;
    else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
    // Steps over the data and the 4-byte checksum. The header chunk at 8 has 13 data bytes
    // starting at 16, so the next chunk begins at 33.
    pos = start + len + 4;
  }
  if (width <= 0 || height <= 0) throw new Error('PNG ohne Bildkopf.');
  if (width * height > maxPixels) throw new Error('Bild ist zu groß.');
  if (interlace !== 0) throw new Error('Interlaced PNG wird nicht unterstützt.');
  if (![1, 2, 4, 8, 16].includes(depth)) throw new Error('Ungültige PNG-Farbtiefe.');
  const channels = channelsOf(colorType);
  if (colorType === 3 && !palette) throw new Error('PNG-Palette fehlt.');

  const bitsPerPixel = channels * depth;
  // Rows are padded to whole bytes: ten 1-bit pixels take 2 bytes.
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  // The distance in bytes to the matching byte of the pixel on the left, which the filters work
  // with. It is 8 for 16-bit RGBA and at least 1 when several pixels share a byte.
  const bpp = Math.max(1, bitsPerPixel >> 3);
  let total = 0;
  for (const d of idat) total += d.length;
  const joined = new Uint8Array(total);
  let o = 0;
  for (const d of idat) {
    joined.set(d, o);
    o += d.length;
  }
  const raw = await inflate(joined, (stride + 1) * height);
  if (raw.length < (stride + 1) * height) throw new Error('PNG-Bilddaten sind unvollständig.');

  // Undo the per-row filters in place.
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const dst = y * stride;
    for (let x = 0; x < stride; x++) {
      const cur = raw[src + x];
      // The neighbours to the left, above and above left come from rows, not raw, because filters
      // refer to restored bytes. That is why rows and bytes are handled in ascending order;
      // neighbours outside the picture count as 0.
      const a = x >= bpp ? rows[dst + x - bpp] : 0;
      const b = y > 0 ? rows[dst - stride + x] : 0;
      const c = x >= bpp && y > 0 ? rows[dst - stride + x - bpp] : 0;
      let v: number;
      switch (filter) {
        case 0: v = cur; break;
        case 1: v = cur + a; break;
        case 2: v = cur + b; break;
        case 3: v = cur + ((a + b) >> 1); break;
        case 4: {
          // Paeth picks the neighbour closest to a + b - c, with ties going to a, then b. For a =
          // 10, b = 20, c = 15 the estimate is 15, so c is added.
          const p = a + b - c;
          const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
          v = cur + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
          break;
        }
        default: throw new Error('Ungültiger PNG-Zeilenfilter.');
      }
      // Filter sums wrap at 256: 250 + 10 is stored as 4.
      rows[dst + x] = v & 0xff;
    }
  }

  const maxVal = (1 << depth) - 1;
  const sample = (y: number, i: number): number => {
    // i-th sample of row y, scaled to 0..255
    if (depth === 8) return rows[y * stride + i];
    // 16-bit samples are stored high byte first, so this keeps the upper eight bits.
    if (depth === 16) return rows[y * stride + i * 2];
    const bit = i * depth;
    const byte = rows[y * stride + (bit >> 3)];
    // Small samples are packed from the high bit down. With depth 2, sample 5 starts at bit 10,
    // which is byte 1 shifted right by 4.
    const v = (byte >> (8 - depth - (bit & 7))) & maxVal;
    // A palette index must stay unscaled to be usable for lookup; a grey value is stretched, so 7
    // of 15 becomes 119.
    return colorType === 3 ? v : Math.round((v * 255) / maxVal);
  };
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const d = (y * width + x) * 4;
      const s = x * channels;
      let r: number, g: number, b: number, a = 255;
      if (colorType === 3) {
        const idx = sample(y, s);
        // An index past the end of the palette gives black instead of undefined.
        r = palette![idx * 3] ?? 0;
        g = palette![idx * 3 + 1] ?? 0;
        b = palette![idx * 3 + 2] ?? 0;
        // The alpha table may be shorter than the palette; the remaining entries stay opaque.
        if (alphaTable && idx < alphaTable.length) a = alphaTable[idx];
      } else if (colorType === 0 || colorType === 4) {
        r = g = b = sample(y, s);
        if (colorType === 4) a = sample(y, s + 1);
      } else {
        r = sample(y, s);
        g = sample(y, s + 1);
        b = sample(y, s + 2);
        if (colorType === 6) a = sample(y, s + 3);
      }
      out[d] = r;
      out[d + 1] = g;
      out[d + 2] = b;
      out[d + 3] = a;
    }
  }
  return { width, height, data: out };
}
