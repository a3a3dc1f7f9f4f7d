// Reading QR codes in the browser: from the camera stream (the browser's BarcodeDetector where
// it exists, else the jsQR decoder on video frames) and from a photo the user picks.
import jsQR from 'jsqr';

/** The text of the first QR code in the pixels, or null. Light-on-dark codes are read too. */
export function decodeQrPixels(image: ImageData): string | null {
  const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' });
  return code && code.data !== '' ? code.data : null;
}

const MAX_SIDE = 1280;

function pixelsOf(source: CanvasImageSource, width: number, height: number, canvas = document.createElement('canvas')): ImageData | null {
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(source, 0, 0, canvas.width, canvas.height);
  return ctx.getImageData(0, 0, canvas.width, canvas.height);
}

/** The QR code's text in a picked photo, or null when the photo shows none. */
export async function decodeQrFromFile(file: Blob): Promise<string | null> {
  const bitmap = await createImageBitmap(file);
  try {
    const pixels = pixelsOf(bitmap, bitmap.width, bitmap.height);
    return pixels ? decodeQrPixels(pixels) : null;
  } finally {
    bitmap.close();
  }
}

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}

function nativeDetector(): BarcodeDetectorLike | null {
  const Ctor = (globalThis as { BarcodeDetector?: new (o: { formats: string[] }) => BarcodeDetectorLike }).BarcodeDetector;
  try {
    return Ctor ? new Ctor({ formats: ['qr_code'] }) : null;
  } catch {
    return null;
  }
}

export interface CameraScan {
  stop(): void;
}

/**
 * Shows the back camera in `video` and reports every decoded text until stopped. Rejects
 * when no camera can be opened (no device, permission refused).
 */
export async function startCameraQrScan(video: HTMLVideoElement, onText: (text: string) => void, intervalMs = 200): Promise<CameraScan> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const canvas = document.createElement('canvas');
  let detector = nativeDetector();
  const stop = () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
  };
  video.srcObject = stream;
  video.muted = true;
  video.playsInline = true;
  try {
    await video.play();
  } catch (e) {
    stop();
    throw e;
  }
  const tick = async () => {
    if (stopped) return;
    if (video.readyState >= 2 && video.videoWidth > 0) {
      let text: string | null = null;
      if (detector) {
        try {
          text = (await detector.detect(video)).find((c) => c.rawValue !== '')?.rawValue ?? null;
        } catch {
          detector = null; // fall back to the decoder for good
        }
      }
      if (text === null && !detector) {
        const pixels = pixelsOf(video, video.videoWidth, video.videoHeight, canvas);
        text = pixels ? decodeQrPixels(pixels) : null;
      }
      if (text !== null && !stopped) onText(text);
    }
    if (!stopped) timer = setTimeout(() => void tick(), intervalMs);
  };
  void tick();
  return { stop };
}
