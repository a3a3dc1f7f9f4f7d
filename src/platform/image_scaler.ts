// Photos are decoded and written anew on the device before they leave it: scaled down to the
// configured longest side and file size, and as a fresh JPEG, which also drops the camera's
// metadata (the place where a photo was taken stays on the phone).

export interface ScaleLimits {
  /** Longest side in pixels. */
  maxSide: number;
  /** Largest file in bytes. */
  maxBytes: number;
}

export interface ScaledImage {
  blob: Blob;
  width: number;
  height: number;
}

/** The file is not an image the device can decode (broken, or a format it can't read). */
export class ImageDecodeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ImageDecodeError';
  }
}

/** Even the smallest allowed encoding is larger than the limit. */
export class ImageTooLargeError extends Error {
  constructor(readonly bytes: number) {
    super(`Bild bleibt mit ${bytes} Bytes über der Grenze`);
    this.name = 'ImageTooLargeError';
  }
}

export interface ImageScaler {
  scale(file: Blob, limits: ScaleLimits): Promise<ScaledImage>;
}

/** The device's scaler: the browser's decoder and canvas. */
export async function deviceImageScaler(): Promise<ImageScaler> {
  const { CanvasImageScaler } = await import('./image_scaler.web');
  return new CanvasImageScaler();
}

/** The size that fits `maxSide`, keeping the aspect ratio; never larger than the original. */
export function fittedSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= maxSide) return { width, height };
  const f = maxSide / longest;
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}
