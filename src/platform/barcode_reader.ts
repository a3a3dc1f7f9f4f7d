// Barcodes and QR codes in a picture: the browser's BarcodeDetector where it exists, and the
// zxing decoder (WebAssembly served by the app itself) where it does not or finds nothing.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: ImageBitmapSource): Promise<DetectedBarcode[]>;
}
type BarcodeDetectorCtor = new (options?: { formats: string[] }) => BarcodeDetectorLike;

/** Which codes to look for: every kind the decoders know, or QR codes only (handover codes). */
export type BarcodeKinds = 'any' | 'qr';

let prepared = false;

async function withZxing(image: ImageData, kinds: BarcodeKinds): Promise<string[]> {
  const zxing = await import('./barcode_engine.heavy');
  if (!prepared) {
    zxing.prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) } });
    prepared = true;
  }
  const results = await zxing.readBarcodes(image, {
    tryHarder: true,
    maxNumberOfSymbols: 4,
    ...(kinds === 'qr' ? { formats: ['QRCode'] } : {}),
  });
  return results.filter((r) => r.isValid && r.text !== '').map((r) => r.text);
}

/** The browser's own detector for these kinds, or null where it has none or refuses them. */
export function nativeBarcodeDetector(kinds: BarcodeKinds): BarcodeDetectorLike | null {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorCtor }).BarcodeDetector;
  if (!Detector) return null;
  try {
    return kinds === 'qr' ? new Detector({ formats: ['qr_code'] }) : new Detector();
  } catch {
    return null;
  }
}

/** The texts the browser's detector finds in the source; null when it can't read it at all. */
export async function detectNatively(detector: BarcodeDetectorLike, source: ImageBitmapSource): Promise<string[] | null> {
  try {
    return (await detector.detect(source)).map((b) => b.rawValue).filter((t) => t !== '');
  } catch {
    return null;
  }
}

/** The texts of the codes found in the picture (none is an empty list). */
export async function readBarcodeTexts(image: ImageData, kinds: BarcodeKinds = 'any'): Promise<string[]> {
  const detector = nativeBarcodeDetector(kinds);
  if (detector) {
    const found = await detectNatively(detector, image);
    if (found && found.length > 0) return found;
    // Nothing found or the platform's detector can't read this picture: the decoder still may.
  }
  return withZxing(image, kinds);
}
