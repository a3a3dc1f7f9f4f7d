// The modal "Bist du in Sicherheit?" with a seconds countdown. It says what happens when the
// countdown ends: with the automatic SOS switched on it runs the emergency action, otherwise it
// only says that nothing was sent. Either button stops the countdown at once.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { GlassmorphicDialog } from './glassmorphic_dialog';
import { Icon } from './icon';
import styles from './emergency/emergency.module.css';

export interface EmergencyWarningDialogProps {
  message: string;
  timeoutSeconds: number;
  /** The countdown's end raises the SOS (the user's setting). */
  autoSos: boolean;
  /** A test or simulation: its SOS is a marked test. */
  isTest: boolean;
  onSafe: () => void;
  onEmergency: () => void;
}

const R = 39;
const C = 2 * Math.PI * R;

export function EmergencyWarningDialog({ message, timeoutSeconds, autoSos, isTest, onSafe, onEmergency }: EmergencyWarningDialogProps) {
  const { t } = useTranslation();
  const total = Math.max(1, Math.round(timeoutSeconds));
  const [left, setLeft] = useState(total);
  const [running, setRunning] = useState(true);

  useEffect(() => {
    if (!running) return;
    let remaining = total;
    const timer = setInterval(() => {
      remaining -= 1;
      if (remaining > 0) {
        setLeft(remaining);
        return;
      }
      clearInterval(timer);
      setLeft(0);
      setRunning(false);
      if (autoSos) onEmergency();
    }, 1000);
    return () => clearInterval(timer);
  }, [running, total, autoSos, onEmergency]);

  const shown = Math.max(left, 1);
  const stop = (action: () => void) => () => {
    setRunning(false);
    action();
  };
  let line: string;
  if (left === 0) line = t('warning.expired_no_sos');
  else line = t(autoSos ? 'warning.auto_sos_line' : 'warning.no_auto_sos_line', { seconds: shown });

  return (
    <GlassmorphicDialog
      icon={<Icon name="warning" color="#ff7a84" />}
      title={t('warning.title')}
      content={
        <div className={`${styles.scope} ${styles.dialogBody}`}>
          {isTest && <span className={styles.testBadge} data-testid="warning-test-badge">{t('sos.test_badge')}</span>}
          <p dir="auto" data-testid="warning-message">{message}</p>
          <div className={styles.smallDial} role="timer" aria-label={t('warning.seconds_left', { seconds: shown })}>
            <svg className={styles.progress} viewBox="0 0 90 90" aria-hidden="true">
              <circle className={styles.track} cx="45" cy="45" r={R} strokeWidth={6} />
              <circle className={styles.arc} cx="45" cy="45" r={R} strokeWidth={6} strokeDasharray={C} strokeDashoffset={C * (1 - left / total)} />
            </svg>
            <span className={styles.count} data-testid="warning-countdown">{left === 0 ? 0 : shown}</span>
          </div>
          <p className={styles.muted} aria-live="polite">{line}</p>
        </div>
      }
      actions={[
        <button key="safe" type="button" className={styles.ghostButton} onClick={stop(onSafe)}>{t('warning.safe_btn')}</button>,
        <button key="help" type="button" className={styles.redButton} onClick={stop(onEmergency)}>{t('warning.help_btn')}</button>,
      ]}
    />
  );
}
