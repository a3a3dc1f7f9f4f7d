// The home's pulsing decorations: the glow around a boosted card, the urgent badge and the
// hazard icon. CSS animations on the compositor, paused while off screen or the page is hidden.
import { useRef, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Icon } from '../icon';
import { useVisible } from './use_visible';
import styles from './pulsing.module.css';

const cls = (base: string | undefined, running: boolean) => (running ? base : `${base} ${styles.paused}`);

export function GoldPulseGlow({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const running = useVisible(ref);
  return (
    <div ref={ref} data-testid="gold-pulse-glow" className={cls(styles.glow, running)}>
      {children}
    </div>
  );
}

export function PulsatingBadge() {
  const { t } = useTranslation();
  const ref = useRef<HTMLSpanElement>(null);
  const running = useVisible(ref);
  return (
    <span ref={ref} className={cls(styles.badge, running)}>
      <Icon name="warning" size={12} />
      {t('home.urgent_badge')}
    </span>
  );
}

export function PulsatingAlertIcon() {
  const ref = useRef<HTMLSpanElement>(null);
  const running = useVisible(ref);
  return (
    <span ref={ref} className={cls(styles.alertIcon, running)}>
      <Icon name="warning" size={24} />
    </span>
  );
}
