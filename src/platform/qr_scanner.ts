// Reading QR codes in the browser: from the camera stream and from a photo the user picks,
// through the same readers as every other code (the browser's BarcodeDetector where it exists,
// else the zxing decoder on the frames).
import { detectNatively, nativeBarcodeDetector, readBarcodeTexts } from './barcode_reader';

/** The text of the first QR code in the pixels, or null. Light-on-dark codes are read too. */
export async function decodeQrPixels(image: ImageData): Promise<string | null> {
  return (await readBarcodeTexts(image, 'qr'))[0] ?? null;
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
    return pixels ? await decodeQrPixels(pixels) : null;
  } finally {
    bitmap.close();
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
  let detector = nativeBarcodeDetector('qr');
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
        const found = await detectNatively(detector, video);
        if (found === null) detector = null; // the platform can't read frames: the decoder from now on
        else text = found[0] ?? null;
      }
      if (text === null && !detector) {
        const pixels = pixelsOf(video, video.videoWidth, video.videoHeight, canvas);
        text = pixels ? await decodeQrPixels(pixels).catch(() => null) : null;
      }
      if (text !== null && !stopped) onText(text);
    }
    if (!stopped) timer = setTimeout(() => void tick(), intervalMs);
  };
  void tick();
  return { stop };
}
