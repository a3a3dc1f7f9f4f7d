// Reads QR codes from raw RGBA pixels in Node (tests): the same zxing decoder the app falls back
// to in browsers, with its WebAssembly read from the package instead of fetched.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

let prepared = false;

/** The text of the first QR code in the pixels (light-on-dark too), or null. */
export async function readQrText(data: Uint8Array, width: number, height: number): Promise<string | null> {
  if (!prepared) {
    const require = createRequire(import.meta.url);
    const bytes = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    prepareZXingModule({ overrides: { wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer }, fireImmediately: true });
    prepared = true;
  }
  const pixels = new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength);
  const found = await readBarcodes({ data: pixels, width, height, colorSpace: 'srgb' } as ImageData, { formats: ['QRCode'], tryHarder: true });
  return found.find((r) => r.isValid && r.text !== '')?.text ?? null;
}
