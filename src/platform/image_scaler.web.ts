// Scaling with the browser's own decoder (createImageBitmap) and a canvas. A file it can't
// decode is refused rather than sent as an empty picture.
import { ImageDecodeError, ImageTooLargeError, fittedSize, type ImageScaler, type ScaleLimits, type ScaledImage } from './image_scaler';

/**
 * Tried from best to worst at each size, so the first blob that fits has the highest listed
 * quality for that size.
 */
const QUALITIES = [0.85, 0.75, 0.65, 0.55];

function canvasOf(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

/**
 * toBlob reports failure as a null blob, which becomes a rejection here and leaves scale as a
 * plain Error.
 */
function encode(canvas: OffscreenCanvas | HTMLCanvasElement, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('Bild konnte nicht kodiert werden'))), 'image/jpeg', quality),
  );
}

export class CanvasImageScaler implements ImageScaler {
  async scale(file: Blob, limits: ScaleLimits): Promise<ScaledImage> {
    let bitmap: ImageBitmap;
    try {
      // Turns the pixels according to the camera's orientation tag while decoding, since the new
      // JPEG no longer carries that tag.
      bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    } catch (e) {
      throw new ImageDecodeError('Bild lässt sich nicht lesen', { cause: e });
    }
    try {
      if (bitmap.width === 0 || bitmap.height === 0) throw new ImageDecodeError('Bild ist leer');
      // Starts no larger than the picture itself. With 4000x3000 and maxSide 1600 the rounds draw
      // 1600x1200, 1120x840, 784x588 and 549x412.
      let side = Math.min(limits.maxSide, Math.max(bitmap.width, bitmap.height));
      let smallest = Infinity;
      // Lower quality first, then a smaller picture, until the file fits.
      for (let round = 0; round < 4; round++) {
        // Measured and drawn from the original bitmap each round, so rounding and JPEG losses
        // don't add up.
        const size = fittedSize(bitmap.width, bitmap.height, side);
        const canvas = canvasOf(size.width, size.height);
        const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
        if (!ctx) throw new ImageDecodeError('Kein Zeichenbereich für das Bild');
        // JPEG has no transparency: transparent areas become white, not black.
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, size.width, size.height);
        ctx.drawImage(bitmap, 0, 0, size.width, size.height);
        for (const q of QUALITIES) {
          const blob = await encode(canvas, q);
          if (blob.size <= limits.maxBytes) return { blob, ...size };
          // Kept only for the error, which reports the smallest size reached after all sixteen
          // encodings.
          smallest = Math.min(smallest, blob.size);
        }
        side = Math.round(side * 0.7);
      }
      throw new ImageTooLargeError(smallest);
    } finally {
      // Frees the decoded pixels on every way out, including the early return and the errors.
      bitmap.close();
    }
  }
}
