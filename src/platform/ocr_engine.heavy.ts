// The text recognizer's library, fetched only by the scanner (kept out of the app's offline shell).
export { createWorker, OEM, PSM } from 'tesseract.js';
export type { Worker } from 'tesseract.js';
