// Reads a serial number from a picture: a barcode first (fast and exact), else the text on the
// label, prepared for recognition (straightened, enlarged twice, locally thresholded).
import { prepareForOcr, toGray } from '../../../core/utils/ocr_preprocess';
import { readBarcodeTexts } from '../../../platform/barcode_reader';
import { recognizeText } from '../../../platform/text_recognizer';
import { findMatchingCode, serialFromBarcode } from '../../state/vault/vault_rules';

export interface Crop {
  x: number;
  y: number;
  width: number;
  height: number;
}

function canvasOf(width: number, height: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

/** The serial number in the part `crop` of `source`; null when none was found. */
export async function readSerial(source: CanvasImageSource, crop: Crop): Promise<string | null> {
  const w = Math.max(1, Math.round(crop.width)), h = Math.max(1, Math.round(crop.height));
  const canvas = canvasOf(w, h);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(source, crop.x, crop.y, crop.width, crop.height, 0, 0, w, h);
  const image = ctx.getImageData(0, 0, w, h);
  for (const text of await readBarcodeTexts(image)) {
    const serial = serialFromBarcode(text);
    if (serial) return serial;
  }
  const prepared = prepareForOcr(toGray(image.data, w, h));
  const out = canvasOf(prepared.width, prepared.height);
  const octx = out.getContext('2d')!;
  const rgba = octx.createImageData(prepared.width, prepared.height);
  for (let i = 0, p = 0; i < prepared.data.length; i++, p += 4) {
    rgba.data[p] = rgba.data[p + 1] = rgba.data[p + 2] = prepared.data[i];
    rgba.data[p + 3] = 255;
  }
  octx.putImageData(rgba, 0, 0);
  return findMatchingCode(await recognizeText(out));
}
