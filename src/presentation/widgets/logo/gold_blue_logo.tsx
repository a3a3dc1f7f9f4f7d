// The product logo: a blue and a gold picture that, when animated, are first traced as a glowing
// outline, then slide and grow into place and keep breathing with a two-coloured halo. Frames
// are drawn with requestAnimationFrame only while the logo is on screen in a visible page.
import { useEffect, useId, useRef, useState } from 'react';
import { logoFrame, logoOutlines, type LogoFrame } from './logo_geometry';
import { useVisible } from './use_visible';

type Pts = readonly (readonly [number, number])[];
/**
 * Builds the SVG `points` format: [[0,0],[10,5]] becomes "0,0 10,5".
 */
const toPoints = (pts: Pts) => pts.map(([x, y]) => `${x},${y}`).join(' ');

/**
 * Counts the milliseconds the logo has actually been running, not the time since mounting. The
 * total lives in a ref, so it survives the effect being stopped and started: a logo hidden at 800
 * ms for five seconds goes on from 800, not 5800.
 */
function useLogoClock(animate: boolean, running: boolean): number {
  const [ms, setMs] = useState(0);
  const elapsed = useRef(0);
  useEffect(() => {
    if (!animate || !running) return;
    let raf = 0;
    let last: number | null = null;
    const tick = (now: number) => {
      // `last` starts as null in each run of the effect, so the first frame only sets the
      // reference point and the pause before it is not added.
      if (last !== null) elapsed.current += now - last;
      last = now;
      setMs(elapsed.current);
      raf = requestAnimationFrame(tick);
    };
    raf = requestAnimationFrame(tick);
    // Cancels the pending frame; without it the old loop would keep scheduling itself beside the
    // new one and time would be counted twice.
    return () => cancelAnimationFrame(raf);
  }, [animate, running]);
  return ms;
}

export interface GoldBlueLogoProps {
  size: number;
  animate: boolean;
}

/**
 * Visibility starts and stops the clock, the clock's milliseconds go to `logoFrame`, and the
 * returned frame sets the opacities, scale and reveals in the SVG. When `animate` is false from
 * the start, the clock stays at 0 and no frames are requested.
 */
export function GoldBlueLogo({ size, animate }: GoldBlueLogoProps) {
  const ref = useRef<HTMLDivElement>(null);
  const visible = useVisible(ref);
  const ms = useLogoClock(animate, visible);
  const f: LogoFrame = logoFrame(ms, animate);
  // `useId` may return colons, which are awkward inside `url(#...)` references, so they are
  // removed. The id keeps the gradients and clip path of several logos on one page apart.
  const id = useId().replace(/:/g, '');
  const o = logoOutlines();
  const gold = `url(#g${id})`;
  const blue = `url(#b${id})`;
  // Height of the visible gold band in view box units, centred on 50. A reveal of 0.4 gives 40, so
  // the clip runs from 30 to 70; the picture inside is moved up by (100 - 40) / 2 = 30, which puts
  // its bottom edge, at 100, on 70.
  const band = f.goldHeightReveal * 100;

  // The view box is 100 units wide whatever `size` is, so the blue slide of up to 10 pixels is
  // converted with 100 / size: at size 200 and reveal 0 it is 5 units to the right and up, before
  // scaling. For the outlines, `pathLength={1}` makes the dash a fraction of the line, so a
  // `strokeProgress` of 0.25 draws a quarter of it, however long it is.
  return (
    <div ref={ref} role="img" aria-label="Vantu" data-testid="gold-blue-logo" style={{ width: size, height: size, position: 'relative' }}>
      <svg width={size} height={size} viewBox="0 0 100 100" style={{ position: 'absolute', inset: 0, overflow: 'visible' }}>
        <defs>
          <linearGradient id={`g${id}`} x1="0" y1="0" x2="100" y2="100" gradientUnits="userSpaceOnUse">
            <stop offset="0" stopColor="#FFE88A" />
            <stop offset="0.5" stopColor="#F5B041" />
            <stop offset="1" stopColor="#9A7D0A" />
          </linearGradient>
          <linearGradient id={`b${id}`} x1="0" y1="0" x2="100" y2="100" gradientUnits="userSpaceOnUse">
            <stop offset="0" stopColor="#00F2FE" />
            <stop offset="1" stopColor="#005C8A" />
          </linearGradient>
          <radialGradient id={`h${id}`}>
            <stop offset="0" stopColor="#F08A14" stopOpacity={f.glowGold * 0.22} />
            <stop offset="0.55" stopColor="#00F2FE" stopOpacity={f.glowBlue * 0.15} />
            <stop offset="1" stopColor="#00F2FE" stopOpacity={0} />
          </radialGradient>
          <clipPath id={`c${id}`}>
            <rect x="0" y={50 - band / 2} width="100" height={band} />
          </clipPath>
        </defs>
        {f.entranceDone && <circle cx="50" cy="50" r="50" fill={`url(#h${id})`} />}
        <g opacity={f.imageOpacity} transform={`translate(50 50) scale(${f.scale}) translate(-50 -50)`}>
          <g transform={`translate(${((1 - f.blueSlideReveal) * 10 * 100) / size} ${(-(1 - f.blueSlideReveal) * 10 * 100) / size})`}>
            <polygon points={toPoints(o.path3Points)} fill={blue} />
            <polygon points={toPoints(o.path4Points)} fill="#0B132B" opacity={0.55} />
          </g>
          <g clipPath={`url(#c${id})`}>
            {/* The band shows the picture's lowest part: its bottom edge on the band's bottom edge. */}
            <g transform={`translate(0 ${-(100 - band) / 2})`}>
              <polygon points={toPoints(o.path1Points)} fill={gold} />
              <polygon points={toPoints(o.path2Points)} fill="#0B132B" opacity={0.45} />
            </g>
          </g>
        </g>
        {f.showOutline && (
          <g opacity={f.svgOpacity} fill="none" strokeLinecap="round" strokeLinejoin="round">
            {(
              [
                [o.path1Points, gold],
                [o.path2Points, gold],
                [o.path3Points, blue],
                [o.path4Points, blue],
              ] as const
            ).map(([pts, paint], i) => (
              <g key={i}>
                <polyline points={toPoints(pts)} pathLength={1} stroke={paint} strokeWidth={3} strokeOpacity={0.35}
                  strokeDasharray={`${f.strokeProgress} 1`} />
                <polyline points={toPoints(pts)} pathLength={1} stroke={paint} strokeWidth={1.2}
                  strokeDasharray={`${f.strokeProgress} 1`} />
              </g>
            ))}
          </g>
        )}
      </svg>
    </div>
  );
}
