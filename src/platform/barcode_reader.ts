// Barcodes and QR codes in a picture: the browser's BarcodeDetector where it exists, and the
// zxing decoder (WebAssembly served by the app itself) where it does not or finds nothing.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: ImageData): Promise<DetectedBarcode[]>;
}
type BarcodeDetectorCtor = new () => BarcodeDetectorLike;

let prepared = false;

async function withZxing(image: ImageData): Promise<string[]> {
  const zxing = await import('./barcode_engine.heavy');
  if (!prepared) {
    zxing.prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) } });
    prepared = true;
  }
  const results = await zxing.readBarcodes(image, { tryHarder: true, maxNumberOfSymbols: 4 });
  return results.filter((r) => r.isValid && r.text !== '').map((r) => r.text);
}

/** The texts of the codes found in the picture (none is an empty list). */
export async function readBarcodeTexts(image: ImageData): Promise<string[]> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorCtor }).BarcodeDetector;
  if (Detector) {
    try {
      const found = (await new Detector().detect(image)).map((b) => b.rawValue).filter((t) => t !== '');
      if (found.length > 0) return found;
    } catch {
      // The platform's detector can't read this picture: the decoder below still may.
    }
  }
  return withZxing(image);
}
