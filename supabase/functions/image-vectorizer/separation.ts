// How well a descriptor tells the same thing from different things: cosine similarities of
// pairs of pictures, summed up as the chance that a same-thing pair scores above a
// different-things pair (the area under the ROC curve) and the best threshold's accuracy.
import sharp, { type Sharp } from 'sharp';

export interface Separation {
  /** 0.5 is chance, 1 is perfect. */
  auc: number;
  /** Share of pairs a single cosine threshold sorts right, at the best threshold. */
  accuracy: number;
  meanSame: number;
  meanDifferent: number;
  pairs: { same: number; different: number };
}

export function cosine(a: readonly number[], b: readonly number[]): number {
  let d = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    d += a[i] * b[i];
    na += a[i] * a[i];
    nb += b[i] * b[i];
  }
  return na > 0 && nb > 0 ? d / Math.sqrt(na * nb) : 0;
}

export function separation(same: readonly number[], different: readonly number[]): Separation {
  let wins = 0;
  for (const s of same) for (const d of different) wins += s > d ? 1 : s === d ? 0.5 : 0;
  const all = [...same.map((v) => ({ v, same: true })), ...different.map((v) => ({ v, same: false }))].sort((a, b) => a.v - b.v);
  // Threshold just above all[i]: everything above counts as "same".
  let best = 0;
  let sameBelow = 0;
  let differentBelow = 0;
  for (let i = -1; i < all.length; i++) {
    if (i >= 0 && all[i].same) sameBelow++;
    else if (i >= 0) differentBelow++;
    best = Math.max(best, differentBelow + (same.length - sameBelow));
  }
  const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
  return {
    auc: wins / Math.max(1, same.length * different.length),
    accuracy: best / Math.max(1, all.length),
    meanSame: mean(same),
    meanDifferent: mean(different),
    pairs: { same: same.length, different: different.length },
  };
}

/** The changes a second photo of the same thing goes through: mirrored, cropped, recoloured, smaller, recompressed. */
export const VARIANTS: Record<string, (s: Sharp, w: number, h: number) => Sharp> = {
  flipped: (s) => s.flop(),
  cropped: (s, w, h) => s.extract({ left: Math.round(w * 0.1), top: Math.round(h * 0.12), width: Math.round(w * 0.75), height: Math.round(h * 0.72) }),
  recoloured: (s) => s.modulate({ brightness: 1.15, saturation: 0.6, hue: 25 }),
  smaller: (s, w) => s.resize(Math.max(64, Math.round(w * 0.35))),
  recompressed: (s) => s.jpeg({ quality: 30 }),
};

/** The picture and its variants as JPEG bytes, the original first. */
export async function variantsOf(file: string): Promise<{ name: string; bytes: Uint8Array }[]> {
  const meta = await sharp(file).metadata();
  const w = meta.width ?? 0;
  const h = meta.height ?? 0;
  const base = () => sharp(file).removeAlpha().toColourspace('srgb');
  const out = [{ name: 'original', bytes: new Uint8Array(await base().jpeg({ quality: 92 }).toBuffer()) }];
  for (const [name, change] of Object.entries(VARIANTS)) {
    const changed = change(base(), w, h);
    out.push({ name, bytes: new Uint8Array(await (name === 'recompressed' ? changed : changed.jpeg({ quality: 92 })).toBuffer()) });
  }
  return out;
}

/** Same-thing pairs (each original with its variants) and different-things pairs (originals and variants of two photos). */
export async function measure(files: readonly string[], embed: (bytes: Uint8Array) => Promise<number[]>): Promise<Separation> {
  const sets: number[][][] = [];
  for (const f of files) {
    const vs = await variantsOf(f);
    const embeddings: number[][] = [];
    for (const v of vs) embeddings.push(await embed(v.bytes));
    sets.push(embeddings);
  }
  const same: number[] = [];
  const different: number[] = [];
  for (let i = 0; i < sets.length; i++) {
    for (let k = 1; k < sets[i].length; k++) same.push(cosine(sets[i][0], sets[i][k]));
    for (let j = i + 1; j < sets.length; j++) {
      different.push(cosine(sets[i][0], sets[j][0]));
      // A changed photo of one thing against the plain photo of another.
      different.push(cosine(sets[i][1 + (j % (sets[i].length - 1))], sets[j][0]));
    }
  }
  return separation(same, different);
}
