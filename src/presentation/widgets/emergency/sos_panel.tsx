// The SOS panel: exactly one of counting down, sending, idle or sent, from the state holder.
import { useTranslation } from 'react-i18next';
import type { EmergencyState } from '../../state/emergency/emergency_state';
import { SectionCard } from '../common/section_card';
import { Icon } from '../icon';
import { SosCountdownDial } from './sos_countdown_dial';
import { SosEscalationView } from './sos_escalation_view';
import styles from './emergency.module.css';

/**
 * Picks one view from the emergency state and reports button presses through callbacks, changing
 * nothing itself. The checks run in a fixed order: countdown, sending, not triggered, and whatever
 * remains is the sent view. An earlier check wins when several flags are set, so the order is part
 * of the behaviour. The test badge accompanies the countdown, sending and sent views, but not the
 * idle one.
 */
export interface SosPanelProps {
  state: EmergencyState;
  onStart: () => void;
  onCancel: () => void;
  onReset: () => void;
  onSafe: () => void;
  onRefresh: () => void;
}

/**
 * Marks a test SOS in text, so it can be told apart from a real one at a glance.
 */
function TestBadge() {
  const { t } = useTranslation();
  return <span className={styles.testBadge} data-testid="sos-test-badge">{t('sos.test_badge')}</span>;
}

/**
 * Holds no state of its own; which view appears follows from the state passed in, so a press shows
 * an effect only once the owner supplies a new state.
 */
export function SosPanel({ state, onStart, onCancel, onReset, onSafe, onRefresh }: SosPanelProps) {
  const { t } = useTranslation();
  // Checked first, so the cancel button stays on screen for as long as the countdown is active,
  // whatever the other flags say.
  if (state.countdownActive) {
    // A manual start uses the plain key; any other reason is appended to it, so each new countdown
    // reason needs a matching sos.countdown_desc_ translation.
    const reason = state.countdownReason === 'manual' ? 'sos.countdown_desc' : `sos.countdown_desc_${state.countdownReason}`;
    return (
      <SectionCard className={styles.centered} aria-live="assertive">
        {state.isTest && <TestBadge />}
        <Icon name="warning" size={40} color="var(--sos-red-text)" />
        <h2 className={styles.alertHeading}>{t('sos.countdown_title')}</h2>
        <p className={styles.muted}>{t(reason, { seconds: state.countdownSeconds })}</p>
        <SosCountdownDial seconds={state.countdownSeconds} total={state.countdownTotal} label={t('sos.countdown_label', { seconds: state.countdownSeconds })} />
        <button type="button" className={styles.greenButton} onClick={onCancel}>
          <Icon name="cancel" /> {t('sos.cancel_btn')}
        </button>
      </SectionCard>
    );
  }
  // This view has no buttons: cancelling belongs to the countdown, and the actions for a sent SOS
  // come with the last view.
  if (state.isSending) {
    return (
      <SectionCard className={styles.centered} role="status">
        {state.isTest && <TestBadge />}
        <div className={styles.spinner} aria-hidden="true" />
        <p>{t('sos.transmitting')}</p>
      </SectionCard>
    );
  }
  // The idle view. The visible letters in the button are hidden from assistive technology, which
  // reads the aria-label instead.
  if (!state.sosTriggered) {
    return (
      <SectionCard className={styles.centered}>
        <h2 className={styles.alertHeading}>{t('sos.panel_title')}</h2>
        <p className={styles.muted}>{t('sos.panel_desc')}</p>
        <button type="button" className={styles.sosOuter} onClick={onStart} aria-label={t('sos.start_label')}>
          <span className={styles.sosInner} aria-hidden="true">SOS</span>
        </button>
        <p className={styles.muted}>
          <Icon name="lock" size={16} color="var(--sos-green-text)" /> {t('sos.e2e_label')}
        </p>
      </SectionCard>
    );
  }
  // Reached only when sosTriggered is set and neither countdown nor sending is active. The
  // escalation block appears once the state carries one; until then the success text and the three
  // buttons stand alone.
  return (
    <SectionCard className={styles.centered} aria-live="polite">
      {state.isTest && <TestBadge />}
      <Icon name="check_circle" size={40} color="var(--sos-green-text)" />
      <h2 className={styles.okHeading}>{t(state.isTest ? 'sos.success_title_test' : 'sos.success_title')}</h2>
      <p className={styles.muted}>{t(state.isTest ? 'sos.success_desc_test' : 'sos.success_desc')}</p>
      {state.escalation && <SosEscalationView escalation={state.escalation} />}
      <div className={styles.row}>
        <button type="button" className={styles.ghostButton} onClick={onRefresh}>
          <Icon name="refresh" /> {t('sos.refresh_btn')}
        </button>
        <button type="button" className={styles.greenButton} onClick={onSafe}>
          <Icon name="verified_user" /> {t('sos.safe_btn')}
        </button>
        <button type="button" className={styles.ghostButton} onClick={onReset}>
          {t('sos.reset_btn')}
        </button>
      </div>
    </SectionCard>
  );
}
