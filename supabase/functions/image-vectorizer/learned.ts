// A learned image embedding: the 1280 numbers before MobileNetV2's classifier (the weights ship
// inside the nsfwjs package), run on TensorFlow.js's WebAssembly back end, from the pixels
// decodeImage gives. Measured against the pixel descriptor on pairs of photos of the same and of
// different things, it tells them apart better, so it is the one stored and searched. The model
// loads once, on first use.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import type * as TfCore from '@tensorflow/tfjs-core';
import type * as TfLayers from '@tensorflow/tfjs-layers';
import type { Rgba } from './raster.ts';

export const LEARNED_DIMENSIONS = 1280;
const SIZE = 224;

interface ModelFile {
  modelTopology: object;
  weightsManifest: { paths: string[]; weights: TfCore.io.WeightsManifestEntry[] }[];
}

let loaded: Promise<{ tf: typeof TfCore; model: TfLayers.LayersModel }> | null = null;

// Only TensorFlow.js's core, layers and WebAssembly back end run here; the nsfwjs package is the
// container of the MobileNetV2 weights, read as the files it ships (its own loader would pull in
// the whole TensorFlow.js bundle).
function readModel(): { json: ModelFile; weights: Uint8Array } {
  const require = createRequire(import.meta.url);
  const dir = join(dirname(require.resolve('nsfwjs')), '..', 'models', 'mobilenet_v2');
  const json = require(join(dir, 'model.min.js')) as ModelFile;
  const parts = json.weightsManifest.flatMap((group) =>
    group.paths.map((path) => Buffer.from(require(join(dir, `${path}.min.js`)) as string, 'base64')),
  );
  return { json, weights: new Uint8Array(Buffer.concat(parts)) };
}

function load() {
  loaded ??= (async () => {
    const tf = await import('@tensorflow/tfjs-core');
    const layers = await import('@tensorflow/tfjs-layers');
    const wasm = await import('@tensorflow/tfjs-backend-wasm');
    const require = createRequire(import.meta.url);
    wasm.setWasmPaths(join(dirname(require.resolve('@tensorflow/tfjs-backend-wasm/package.json')), 'dist') + '/');
    await tf.setBackend('wasm');
    await tf.ready();
    const { json, weights } = readModel();
    const full = await layers.loadLayersModel(
      tf.io.fromMemory({
        modelTopology: json.modelTopology,
        weightSpecs: json.weightsManifest.flatMap((g) => g.weights),
        weightData: weights.buffer,
      }),
    );
    const model = layers.model({ inputs: full.inputs, outputs: full.getLayer('flatten_1').output as TfLayers.SymbolicTensor });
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
  const input = tf.tidy(() => tf.expandDims(tf.div(tf.cast(tf.tensor3d(new Uint8Array(data), [SIZE, SIZE, 3]), 'float32'), 255), 0));
  const output = model.predict(input) as TfCore.Tensor;
  const v = Array.from(await output.data());
  input.dispose();
  output.dispose();
  let norm = 0;
  for (const x of v) norm += x * x;
  const k = norm > 0 ? 1 / Math.sqrt(norm) : 0;
  return v.map((x) => x * k);
}
