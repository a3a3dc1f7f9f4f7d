// The recognizer's worker as the app serves it: the library's worker script, with the engine's
// own output ("Estimating resolution as …", its progress and notes) written as plain log lines.
// The engine would print them as console errors, though a failed read reaches the scanner
// through the rejected recognition anyway.
import './ocr_worker_quiet_engine.js';
import 'tesseract.js/src/worker-script/browser/index.js';
