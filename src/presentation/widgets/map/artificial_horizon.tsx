// The artificial horizon: sky and ground turned by the roll and shifted by the pitch (1.5 px per
// degree), a pitch ladder every 10°, and the fixed aircraft symbol on top.
import styles from './drone_status_widget.module.css';

const LADDER = [-30, -20, -10, 10, 20, 30];

/**
 * Pitch and roll are in degrees. The shift by pitch is applied inside the rotated group, so the
 * horizon moves along the aircraft's tilted vertical axis, not the screen's. The sky and ground
 * rectangles are far larger than the 60-unit circle, so no bare corner shows when they turn.
 */
export function ArtificialHorizon({ pitch, roll, label }: { pitch: number; roll: number; label: string }) {
  const w = 120;
  const c = w / 2;
  // SVG's y axis points down, so a positive pitch lowers the horizon line and shows more sky; at
  // 40° it is 60 units down, on the rim.
  const p = pitch * 1.5;
  return (
    <svg className={styles.horizon} viewBox={`0 0 ${w} ${w}`} role="img" aria-label={label} direction="ltr">
      <defs>
        <clipPath id="drone-horizon-clip">
          <circle cx={c} cy={c} r={c} />
        </clipPath>
      </defs>
      <g clipPath="url(#drone-horizon-clip)">
        <g transform={`translate(${c} ${c}) rotate(${-roll})`}>
          <rect x={-2 * w} y={-2 * w + p} width={4 * w} height={2 * w} fill="#0f2b48" />
          <rect x={-2 * w} y={p} width={4 * w} height={2 * w} fill="#2c1e14" />
          <line x1={-w} y1={p} x2={w} y2={p} stroke="rgba(0,242,254,0.8)" strokeWidth={1.5} />
          {LADDER.map((k) => {
            // The 20° marks are drawn twice as wide as the 10° and 30° ones.
            const d = Math.abs(k) === 20 ? 20 : 10;
            // At a pitch of 10 the mark for 10 gets 15 - 15 = 0 and lies level with the aircraft
            // symbol.
            const y = p - k * 1.5;
            return (
              <g key={k}>
                <line x1={-d} y1={y} x2={d} y2={y} stroke="rgba(255,255,255,0.5)" strokeWidth={1} />
                <text x={d + 4} y={y + 3} fontSize={7} fill="rgba(255,255,255,0.5)">
                  {k}
                </text>
              </g>
            );
          })}
        </g>
      </g>
      <g stroke="#00f2fe" strokeWidth={2} fill="none">
        <circle cx={c} cy={c} r={2} />
        <polyline points={`${c - 22},${c} ${c - 8},${c} ${c - 8},${c + 4}`} />
        <polyline points={`${c + 22},${c} ${c + 8},${c} ${c + 8},${c + 4}`} />
      </g>
    </svg>
  );
}
