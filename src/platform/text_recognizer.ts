// On-device text recognition (Latin script) for the serial-number scanner: tesseract.js in a
// worker of its own, with its worker, engine and English data served by the app under /ocr/
// (see scripts/ocr_assets.ts). Loaded only when the scanner first reads an image.
import type { Worker as OcrWorker } from './ocr_engine.heavy';

let pending: Promise<OcrWorker> | null = null;

function ocrBase(): string {
  return new URL(`${import.meta.env.BASE_URL}ocr/`, window.location.href).href;
}

async function start(): Promise<OcrWorker> {
  const { createWorker, OEM, PSM } = await import('./ocr_engine.heavy');
  const base = ocrBase();
  const worker = await createWorker('eng', OEM.LSTM_ONLY, {
    workerPath: `${base}tesseract-worker.js`,
    corePath: base,
    langPath: base.replace(/\/$/, ''),
    workerBlobURL: false,
    gzip: false,
  });
  await worker.setParameters({
    tessedit_pageseg_mode: PSM.SPARSE_TEXT,
    tessedit_char_whitelist: 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789 :-/',
  });
  return worker;
}

/** The recognizer, started once. */
export function textRecognizer(): Promise<OcrWorker> {
  pending ??= start().catch((e: unknown) => {
    pending = null;
    throw e;
  });
  return pending;
}

/** The text read from the picture on `canvas`. */
export async function recognizeText(canvas: HTMLCanvasElement): Promise<string> {
  const worker = await textRecognizer();
  const { data } = await worker.recognize(canvas);
  return data.text;
}

/** Ends the recognizer's worker (the scanner page closed). */
export async function closeTextRecognizer(): Promise<void> {
  const current = pending;
  pending = null;
  if (current) await (await current.catch(() => null))?.terminate();
}
