// The logo's four outlines in a 100 x 100 design square (y downwards), and the entrance and
// pulse timeline of the animated logo as pure functions of time.

type Pt = readonly [number, number];

/**
 * A closed polyline of `count` points (the last repeats the first) through the given corners,
 * each corner kept exactly, the points of an edge spread evenly by its length.
 */
function outline(corners: readonly Pt[], count: number): Pt[] {
  const unique = count - 1;
  const edges = corners.map((a, i) => {
    const b = corners[(i + 1) % corners.length]!;
    return { a, b, len: Math.hypot(b[0] - a[0], b[1] - a[1]) };
  });
  const total = edges.reduce((s, e) => s + e.len, 0);
  const spare = unique - corners.length;
  const shares = edges.map((e) => Math.floor((e.len / total) * spare));
  let left = spare - shares.reduce((s, n) => s + n, 0);
  for (let i = 0; left > 0; i = (i + 1) % shares.length, left--) shares[i]!++;
  const round = (v: number) => Math.round(v * 100) / 100;
  const pts: Pt[] = [];
  edges.forEach((e, i) => {
    const n = shares[i]! + 1;
    for (let k = 0; k < n; k++) {
      const t = k / n;
      pts.push([round(e.a[0] + (e.b[0] - e.a[0]) * t), round(e.a[1] + (e.b[1] - e.a[1]) * t)]);
    }
  });
  pts.push(pts[0]!);
  return pts;
}

let cache: { path1Points: Pt[]; path2Points: Pt[]; path3Points: Pt[]; path4Points: Pt[] } | null = null;

/** The four outlines, built on first use: two gold (left) and two blue (right). */
export function logoOutlines() {
  cache ??= {
    path1Points: outline([[59.24, 0.88], [72.73, 22], [38, 100], [0, 100], [24, 52]], 86),
    path2Points: outline([[38.71, 0], [45.45, 14], [22, 78.01], [8.8, 70]], 90),
    path3Points: outline([[75.66, 42.82], [97.65, 58], [82, 100], [63.64, 100], [70, 70]], 93),
    path4Points: outline([[69.79, 44.87], [66, 65.4], [51.32, 60], [58, 48]], 85),
  };
  return cache;
}

// The standard easing curves.
export const Curves = {
  linear: (t: number) => t,
  easeOut: (t: number) => 1 - (1 - t) * (1 - t),
  easeInCubic: (t: number) => t * t * t,
  easeInOutCubic: (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2),
  easeInOutSine: (t: number) => -(Math.cos(Math.PI * t) - 1) / 2,
  easeInOut: (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2),
} as const;

/** A value over a span of its controller: the start value before it, the end value after it. */
export function interval(v: number, start: number, end: number, curve: (t: number) => number, from: number, to: number): number {
  const t = v <= start ? 0 : v >= end ? 1 : (v - start) / (end - start);
  return from + (to - from) * curve(t);
}

export const ENTRANCE_MS = 2400;
export const PULSE_MS = 3500;

export interface LogoFrame {
  entranceDone: boolean;
  strokeProgress: number;
  svgOpacity: number;
  imageOpacity: number;
  blueSlideReveal: number;
  goldHeightReveal: number;
  /** Picture scale: 1 during the entrance, the pulse afterwards. */
  scale: number;
  glowGold: number;
  glowBlue: number;
  /** Whether the outline layer is drawn at all. */
  showOutline: boolean;
}

/** The pulse controller's value `ms` after it started: 0 to 1 and back, 3.5 s each way. */
export function pulseValue(ms: number): number {
  const phase = (ms % (2 * PULSE_MS)) / PULSE_MS;
  return phase <= 1 ? phase : 2 - phase;
}

/** The frame `ms` after the logo appeared; a still logo is the entrance's end at the pulse midpoint. */
export function logoFrame(ms: number, animate: boolean): LogoFrame {
  const e = animate ? Math.min(1, Math.max(0, ms / ENTRANCE_MS)) : 1;
  const done = e >= 1;
  const p = animate ? (done ? pulseValue(ms - ENTRANCE_MS) : 0) : 0.5;
  const pulse = (from: number, to: number) => from + (to - from) * Curves.easeInOutSine(p);
  return {
    entranceDone: done,
    strokeProgress: interval(e, 0, 0.75, Curves.easeInOutCubic, 0, 1),
    svgOpacity: interval(e, 0.7, 0.95, Curves.easeOut, 1, 0.25),
    imageOpacity: animate ? interval(e, 0.5, 0.9, Curves.easeInCubic, 0, 1) : 1,
    blueSlideReveal: interval(e, 0.5, 0.9, Curves.easeOut, 0, 1),
    goldHeightReveal: animate ? interval(e, 0.54, 0.92, Curves.easeInOutCubic, 0, 1) : 1,
    scale: done ? pulse(0.98, 1.018) : 1,
    glowGold: pulse(0.3, 0.9),
    glowBlue: pulse(0.2, 0.65),
    showOutline: animate && e < 0.99,
  };
}
