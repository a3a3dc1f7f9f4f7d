// An object detector in the YOLOv8 output form, run by onnxruntime-node on the CPU: the model
// file and its class names are settings. The picture is letterboxed to the model's square
// input; the output [1, 4 + classes, anchors] (box centre, size, class scores) is read per
// anchor, thresholded and thinned by non-maximum suppression.
import sharp from 'sharp';
import type * as Ort from 'onnxruntime-node';

export interface Detection {
  /** The model's class name. */
  name: string;
  confidence: number;
  /** Box in pixels of the original picture: left, top, width, height. */
  box: [number, number, number, number];
}

const SCORE_MIN = 0.25;
const IOU_MAX = 0.45;

const sessions = new Map<string, Promise<Ort.InferenceSession>>();

function session(modelPath: string): Promise<Ort.InferenceSession> {
  let s = sessions.get(modelPath);
  if (!s) {
    s = import('onnxruntime-node').then((ort) => ort.InferenceSession.create(modelPath));
    s.catch(() => sessions.delete(modelPath));
    sessions.set(modelPath, s);
  }
  return s;
}

function iou(a: Detection['box'], b: Detection['box']): number {
  const x1 = Math.max(a[0], b[0]);
  const y1 = Math.max(a[1], b[1]);
  const x2 = Math.min(a[0] + a[2], b[0] + b[2]);
  const y2 = Math.min(a[1] + a[3], b[1] + b[3]);
  const inter = Math.max(0, x2 - x1) * Math.max(0, y2 - y1);
  const union = a[2] * a[3] + b[2] * b[3] - inter;
  return union > 0 ? inter / union : 0;
}

/** Reads the raw output; `scale` and the pads map model pixels back to the picture's. */
export function decodeOutput(
  data: Float32Array, dims: readonly number[], names: readonly string[], scale: number, padX: number, padY: number,
): Detection[] {
  const [, rows, anchors] = dims;
  const classes = rows - 4;
  const found: Detection[] = [];
  for (let a = 0; a < anchors; a++) {
    let best = -1;
    let score = 0;
    for (let c = 0; c < classes; c++) {
      const v = data[(4 + c) * anchors + a];
      if (v > score) {
        score = v;
        best = c;
      }
    }
    if (best < 0 || score < SCORE_MIN) continue;
    const [cx, cy, w, h] = [0, 1, 2, 3].map((r) => data[r * anchors + a]);
    found.push({
      name: names[best] ?? `class_${best}`,
      confidence: score,
      box: [(cx - w / 2 - padX) / scale, (cy - h / 2 - padY) / scale, w / scale, h / scale],
    });
  }
  found.sort((x, y) => y.confidence - x.confidence);
  const kept: Detection[] = [];
  for (const d of found) if (!kept.some((k) => k.name === d.name && iou(k.box, d.box) > IOU_MAX)) kept.push(d);
  return kept;
}

export async function detect(modelPath: string, names: readonly string[], image: Uint8Array): Promise<Detection[]> {
  const s = await session(modelPath);
  const input = s.inputNames[0];
  const meta = s.inputMetadata?.[0] as { shape?: readonly (number | string)[] } | undefined;
  const side = typeof meta?.shape?.[2] === 'number' && meta.shape[2] > 0 ? meta.shape[2] : 640;
  const img = sharp(image, { limitInputPixels: 40_000_000 }).rotate();
  const { width = side, height = side } = await img.metadata();
  const scale = Math.min(side / width, side / height);
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const padX = Math.floor((side - w) / 2);
  const padY = Math.floor((side - h) / 2);
  const { data } = await img
    .removeAlpha()
    .resize(w, h)
    .extend({ left: padX, right: side - w - padX, top: padY, bottom: side - h - padY, background: { r: 114, g: 114, b: 114 } })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const chw = new Float32Array(3 * side * side);
  for (let i = 0; i < side * side; i++) for (let c = 0; c < 3; c++) chw[c * side * side + i] = data[i * 3 + c] / 255;
  const ort = await import('onnxruntime-node');
  const out = await s.run({ [input]: new ort.Tensor('float32', chw, [1, 3, side, side]) });
  const t = out[s.outputNames[0]];
  return decodeOutput(t.data as Float32Array, t.dims, names, scale, padX, padY);
}
