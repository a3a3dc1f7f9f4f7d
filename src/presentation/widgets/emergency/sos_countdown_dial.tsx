// The countdown dial: three radar rings growing from the centre, a ring filled by the seconds
// left, and the number in the middle.
import styles from './emergency.module.css';

const R = 52;
const C = 2 * Math.PI * R;

export function SosCountdownDial({ seconds, total, label }: { seconds: number; total: number; label: string }) {
  const filled = total > 0 ? Math.max(0, Math.min(1, seconds / total)) : 0;
  return (
    <div className={styles.dial} role="timer" aria-label={label} aria-live="off">
      <svg className={styles.radar} viewBox="0 0 200 200" aria-hidden="true">
        <circle className={styles.ring} cx="100" cy="100" r="100" />
        <circle className={styles.ring} cx="100" cy="100" r="100" />
        <circle className={styles.ring} cx="100" cy="100" r="100" />
      </svg>
      <svg className={styles.progress} viewBox="0 0 120 120" aria-hidden="true">
        <circle className={styles.track} cx="60" cy="60" r={R} />
        <circle className={styles.arc} cx="60" cy="60" r={R} strokeDasharray={C} strokeDashoffset={C * (1 - filled)} />
      </svg>
      <span className={styles.count} data-testid="sos-countdown">{seconds}</span>
    </div>
  );
}
