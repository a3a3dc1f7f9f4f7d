// For tests: a tiny ONNX model in the detector's output form whose answer is fixed (a Constant
// node), written with a minimal protobuf encoder, so the detector runs for real in
// onnxruntime-node without a trained model.

function varint(n: number): number[] {
  const out: number[] = [];
  let v = n;
  while (v > 127) {
    out.push((v & 127) | 128);
    v = Math.floor(v / 128);
  }
  out.push(v);
  return out;
}

const key = (field: number, wire: number) => varint(field * 8 + wire);
const num = (field: number, v: number) => [...key(field, 0), ...varint(v)];
const bytes = (field: number, b: number[]) => [...key(field, 2), ...varint(b.length), ...b];
const text = (field: number, s: string) => bytes(field, [...new TextEncoder().encode(s)]);

function floats(values: readonly number[]): number[] {
  const buf = new DataView(new ArrayBuffer(values.length * 4));
  values.forEach((v, i) => buf.setFloat32(i * 4, v, true));
  return [...new Uint8Array(buf.buffer)];
}

function valueInfo(name: string, dims: readonly number[]): number[] {
  const shape = dims.flatMap((d) => bytes(1, num(1, d)));
  const tensorType = [...num(1, 1), ...bytes(2, shape)];
  return [...text(1, name), ...bytes(2, bytes(1, tensorType))];
}

/** A model with input "images" [1, 3, side, side] that always outputs `output` of shape dims. */
export function constantDetectorModel(side: number, dims: readonly number[], output: readonly number[]): Uint8Array {
  const tensor = [...dims.flatMap((d) => num(1, d)), ...num(2, 1), ...bytes(9, floats(output))];
  const attribute = [...text(1, 'value'), ...bytes(5, tensor), ...num(20, 4)];
  const node = [...text(2, 'output0'), ...text(3, 'fixed'), ...text(4, 'Constant'), ...bytes(5, attribute)];
  const graph = [...bytes(1, node), ...text(2, 'detector'), ...bytes(11, valueInfo('images', [1, 3, side, side])), ...bytes(12, valueInfo('output0', dims))];
  return new Uint8Array([...num(1, 8), ...bytes(8, num(2, 13)), ...bytes(7, graph)]);
}
