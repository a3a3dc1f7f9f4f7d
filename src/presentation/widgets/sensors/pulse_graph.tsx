// The live pulse graph: the last 40 seconds as line pieces with a soft fill below; seconds
// without a reading stay empty.
import { useTranslation } from 'react-i18next';
import { pulsePieces, type PulseHistory } from '../../state/sensors/pulse_history';
import styles from './sensor_pairing.module.css';

/**
 * These are viewBox units, not pixels. pulsePieces scales the readings to this box and the fill
 * below takes its lower edge from H, so line and fill stay in step only while both use the same
 * two numbers.
 */
const W = 300;
const H = 120;

export function PulseGraph({ history }: { history: PulseHistory }) {
  const { t } = useTranslation();
  const pieces = pulsePieces(history, W, H);
  if (pieces.length === 0) return <div className={styles.graph}>{t('sensors.waiting')}</div>;
  return (
    <div className={styles.graph}>
      <svg viewBox={`0 0 ${W} ${H}`} direction="ltr" preserveAspectRatio="none" role="img" aria-label={t('sensors.graph_label')} data-testid="pulse-graph">
        <defs>
          <linearGradient id="pulse-fill" x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor="#00f2fe" stopOpacity={0.3} />
            <stop offset="1" stopColor="#00f2fe" stopOpacity={0} />
          </linearGradient>
        </defs>
        {pieces.map((p) => {
          // The polygon reuses this string and adds the two lower corners: the points 0,60 and
          // 10,50 become "0,60 10,50", closed as "0,60 10,50 10,120 0,120".
          const line = p.map((pt) => `${pt.x},${pt.y}`).join(' ');
          const first = p[0];
          const last = p[p.length - 1];
          // A line through one point has no length and would not show, so a lone reading becomes a
          // dot. A piece must hold at least one point, as first.x is read either way.
          return p.length === 1 ? (
            <circle key={first.x} cx={first.x} cy={first.y} r={2.5} fill="#00f2fe" />
          ) : (
            <g key={first.x}>
              <polygon points={`${line} ${last.x},${H} ${first.x},${H}`} fill="url(#pulse-fill)" />
              <polyline points={line} fill="none" stroke="#00f2fe" strokeWidth={2} vectorEffect="non-scaling-stroke" />
            </g>
          );
        })}
      </svg>
    </div>
  );
}
