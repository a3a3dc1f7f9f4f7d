// Town names set straight onto a tile: shaped by HarfBuzz (harfbuzzjs) in DejaVu Sans, the font
// the names always used, their outlines filled and their halo stroked by the tile rasteriser.
// Setting a name this way takes a small fraction of what an SVG text element costs in librsvg
// and Pango. Without the font files on the machine, null: the caller sets names through sharp.
import { existsSync, readFileSync } from 'node:fs';
import type { Raster } from './raster';

/** Where Debian's fonts-dejavu-core puts the faces (what fontconfig found for "DejaVu Sans"). */
const FONT_DIR = '/usr/share/fonts/truetype/dejavu';

type HarfBuzz = typeof import('harfbuzzjs');

interface Face {
  font: InstanceType<HarfBuzz['Font']>;
  upem: number;
  /** Outlines in font units (y up), flattened to closed rings of flat x, y pairs. */
  outlines: Map<number, Float64Array[]>;
}

export interface GlyphSetter {
  /**
   * Adds the outlines of `text` at `size` px with its baseline's start at x, y (tile pixels) to
   * the raster's current shape: as strokes `halo` wide when given, else as fills.
   */
  add(r: Raster, text: string, bold: boolean, size: number, x: number, y: number, halo?: number): void;
}

let loading: Promise<GlyphSetter | null> | null = null;

/** The setter, once HarfBuzz and both faces are loaded; null when the font files are missing. */
export function glyphSetter(): Promise<GlyphSetter | null> {
  return (loading ??= load());
}

async function load(): Promise<GlyphSetter | null> {
  const files = [`${FONT_DIR}/DejaVuSans.ttf`, `${FONT_DIR}/DejaVuSans-Bold.ttf`];
  if (!files.every((f) => existsSync(f))) return null;
  const hb = await import('harfbuzzjs');
  const faces = files.map((f): Face => {
    const face = new hb.Face(new hb.Blob(readFileSync(f)), 0);
    return { font: new hb.Font(face), upem: face.upem, outlines: new Map() };
  });
  // The shaped runs of recent names: a name is set on several tiles and at several zooms.
  const runs = new Map<string, { gid: number; x: number; y: number }[]>();
  const shaped = (face: Face, bold: boolean, text: string) => {
    const key = `${bold ? 1 : 0}${text}`;
    let run = runs.get(key);
    if (!run) {
      const buffer = new hb.Buffer();
      buffer.addText(text);
      buffer.guessSegmentProperties();
      hb.shape(face.font, buffer);
      const infos = buffer.getGlyphInfos();
      const positions = buffer.getGlyphPositions();
      let pen = 0;
      run = infos.map((g, i) => {
        const p = positions[i];
        const glyph = { gid: g.codepoint, x: pen + p.xOffset, y: p.yOffset };
        pen += p.xAdvance;
        return glyph;
      });
      if (runs.size >= 4096) runs.delete(runs.keys().next().value!);
      runs.set(key, run);
    }
    return run;
  };
  let scratch = new Float64Array(256);
  return {
    add(r, text, bold, size, x, y, halo) {
      const face = faces[bold ? 1 : 0];
      const k = size / face.upem;
      for (const g of shaped(face, bold, text)) {
        let rings = face.outlines.get(g.gid);
        if (!rings) face.outlines.set(g.gid, (rings = flatten(face.font.glyphToPath(g.gid))));
        const ox = x + g.x * k, oy = y - g.y * k;
        for (const ring of rings) {
          if (scratch.length < ring.length) scratch = new Float64Array(ring.length * 2);
          const px = scratch.subarray(0, ring.length);
          for (let i = 0; i < ring.length; i += 2) {
            px[i] = ox + ring[i] * k;
            px[i + 1] = oy - ring[i + 1] * k;
          }
          if (halo) r.stroke(px, halo, true);
          else r.ring(px);
        }
      }
    },
  };
}

/** Steps a curve of a glyph is cut into (a glyph is at most about 20 px high here). */
const CURVE_STEPS = 4;

/** An SVG path of M, L, Q, C and Z commands as closed rings of flat x, y pairs. */
export function flatten(path: string): Float64Array[] {
  const rings: Float64Array[] = [];
  let cur: number[] = [];
  let x = 0, y = 0;
  const close = () => {
    if (cur.length >= 6) rings.push(Float64Array.from(cur));
    cur = [];
  };
  for (const [, cmd, args] of path.matchAll(/([MLQCZ])([^MLQCZ]*)/g)) {
    const n = args.split(/[ ,]+/).filter(Boolean).map(Number);
    if (cmd === 'M') {
      close();
      [x, y] = n;
      cur.push(x, y);
    } else if (cmd === 'L') {
      [x, y] = n;
      cur.push(x, y);
    } else if (cmd === 'Q') {
      const [cx, cy, ex, ey] = n;
      for (let s = 1; s <= CURVE_STEPS; s++) {
        const t = s / CURVE_STEPS, u = 1 - t;
        cur.push(u * u * x + 2 * u * t * cx + t * t * ex, u * u * y + 2 * u * t * cy + t * t * ey);
      }
      [x, y] = [ex, ey];
    } else if (cmd === 'C') {
      const [c1x, c1y, c2x, c2y, ex, ey] = n;
      for (let s = 1; s <= CURVE_STEPS; s++) {
        const t = s / CURVE_STEPS, u = 1 - t;
        cur.push(
          u * u * u * x + 3 * u * u * t * c1x + 3 * u * t * t * c2x + t * t * t * ex,
          u * u * u * y + 3 * u * u * t * c1y + 3 * u * t * t * c2y + t * t * t * ey,
        );
      }
      [x, y] = [ex, ey];
    } else {
      close();
    }
  }
  close();
  return rings;
}
