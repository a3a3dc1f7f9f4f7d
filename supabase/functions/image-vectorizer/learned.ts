// A learned image embedding: the 1280 numbers before MobileNetV2's classifier (the weights ship
// inside the nsfwjs package), run on TensorFlow.js's WebAssembly back end, from the pixels
// decodeImage gives. Measured against the pixel descriptor on pairs of photos of the same and of
// different things, it tells them apart better, so it is the one stored and searched. The model
// loads once, on first use.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import type * as TfNamespace from '@tensorflow/tfjs';
import type { Rgba } from './raster';

export const LEARNED_DIMENSIONS = 1280;
const SIZE = 224;

type Tf = typeof TfNamespace;
let loaded: Promise<{ tf: Tf; model: TfNamespace.LayersModel }> | null = null;

function load() {
  loaded ??= (async () => {
    const tf = await import('@tensorflow/tfjs');
    const wasm = await import('@tensorflow/tfjs-backend-wasm');
    const require = createRequire(import.meta.url);
    wasm.setWasmPaths(join(dirname(require.resolve('@tensorflow/tfjs-backend-wasm/package.json')), 'dist') + '/');
    await tf.setBackend('wasm');
    await tf.ready();
    const nsfw = await import('nsfwjs');
    const classifier = (await nsfw.load('MobileNetV2')) as unknown as { model: TfNamespace.LayersModel };
    const m = classifier.model;
    const model = tf.model({ inputs: m.inputs, outputs: m.getLayer('flatten_1').output as TfNamespace.SymbolicTensor });
    return { tf, model };
  })();
  loaded.catch(() => (loaded = null));
  return loaded;
}

/** The embedding of decoded pixels (as decodeImage gives them), L2-normalised. */
export async function learnedEmbedding(img: Rgba): Promise<number[]> {
  const { tf, model } = await load();
  const { data } = await sharp(img.data, { raw: { width: img.width, height: img.height, channels: 4 } })
    .removeAlpha()
    .resize(SIZE, SIZE, { fit: 'fill' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const input = tf.tidy(() => tf.tensor3d(new Uint8Array(data), [SIZE, SIZE, 3]).toFloat().div(255).expandDims(0));
  const output = model.predict(input) as TfNamespace.Tensor;
  const v = Array.from(await output.data());
  input.dispose();
  output.dispose();
  let norm = 0;
  for (const x of v) norm += x * x;
  const k = norm > 0 ? 1 / Math.sqrt(norm) : 0;
  return v.map((x) => x * k);
}
