// The home's pulsing decorations: the glow around a boosted card, the urgent badge and the
// hazard icon. CSS animations on the compositor, paused while off screen or the page is hidden.
import { useRef, type ReactNode } from 'react';
import { Icon } from '../icon';
import { headingFont, withOpacity } from '../../../core/theme/app_theme';
import { useVisible } from './use_visible';

const KEYFRAMES = `
@keyframes vantu-gold-glow { from { box-shadow: 0 0 4px 1px rgba(0,242,254,0.3); } to { box-shadow: 0 0 16px 4px rgba(0,242,254,0.3); } }
@keyframes vantu-badge-pulse { from { opacity: 0.5; } to { opacity: 1; } }
@keyframes vantu-alert-pulse { from { transform: scale(0.9); } to { transform: scale(1.2); } }
`;

function Keyframes() {
  return <style>{KEYFRAMES}</style>;
}

const pulse = (name: string, seconds: number, running: boolean) => ({
  animation: `${name} ${seconds}s ease-in-out infinite alternate`,
  animationPlayState: running ? 'running' : 'paused',
});

export function _GoldPulseGlow({ child }: { child: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const running = useVisible(ref);
  return (
    <div ref={ref} data-testid="gold-pulse-glow"
      style={{ borderRadius: 16, border: `1.5px solid ${withOpacity('#00F2FE', 0.6)}`, ...pulse('vantu-gold-glow', 2, running) }}>
      <Keyframes />
      {child}
    </div>
  );
}

export function _PulsatingBadge() {
  const ref = useRef<HTMLSpanElement>(null);
  const running = useVisible(ref);
  return (
    <span ref={ref}
      style={{
        display: 'inline-flex', alignItems: 'center', gap: 4, padding: '2px 8px', borderRadius: 20,
        background: withOpacity('#E63946', 0.2), border: `1px solid ${withOpacity('#E63946', 0.8)}`,
        color: '#E63946', fontFamily: headingFont, fontSize: 10, fontWeight: 700, ...pulse('vantu-badge-pulse', 1, running),
      }}>
      <Keyframes />
      <Icon name="warning" size={12} color="#E63946" />
      ⚠️ DRINGEND
    </span>
  );
}

export function _PulsatingAlertIcon() {
  const ref = useRef<HTMLSpanElement>(null);
  const running = useVisible(ref);
  return (
    <span ref={ref} style={{ display: 'inline-flex', ...pulse('vantu-alert-pulse', 1, running) }}>
      <Keyframes />
      <Icon name="warning" size={24} color="#E63946" />
    </span>
  );
}
