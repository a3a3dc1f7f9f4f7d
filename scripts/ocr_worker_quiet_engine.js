// The engine script (loaded by importScripts) defines the global `TesseractCore`; each engine it
// creates gets print functions that log instead of raising console errors.
let create;
Object.defineProperty(self, 'TesseractCore', {
  configurable: true,
  get: () => create,
  set: (engine) => {
    create = typeof engine === 'function'
      ? (options) => engine({ print: (text) => console.log(text), printErr: (text) => console.log(text), ...options })
      : engine;
  },
});
