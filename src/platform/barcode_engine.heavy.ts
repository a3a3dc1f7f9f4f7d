// The barcode decoder's library, fetched only by the scanner (kept out of the app's offline shell).
export { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
