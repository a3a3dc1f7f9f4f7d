// Section A: ready for missions, the availability status and the pause menu.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { HelperStatus } from '../../../domain/entities/helper_competencies';
import { choiceLabel, pauseReasons } from '../../state/helper_competencies/helper_competencies_options';
import { SwitchRow } from '../common/switch';
import { Icon } from '../icon';
import { CompetencySection } from './competency_section';
import styles from './helper_competencies.module.css';

/**
 * Shows whether a helper is ready, which status applies and, on demand, a menu of pause reasons.
 * Readiness, status and reason come from the caller, and changes go back through onReady and
 * onPause; only the open state of the menu lives here. The record type makes the compiler ask for
 * a colour as soon as a status is added.
 */
const STATUS_COLOR: Record<HelperStatus, string> = {
  [HelperStatus.active]: '#2ECC71',
  [HelperStatus.paused]: '#3A86FF',
  [HelperStatus.unavailable]: '#9FAAB5',
};

/**
 * Switch and status are drawn independently: turning the switch off does not change the status
 * shown, and choosing a reason does not set it to paused. Keeping the three values in step is up
 * to the caller. The status text is looked up under a key built from the enum's value, so a new
 * status needs a matching translation too.
 */
export function ReadinessSection({ isReady, status, pauseReason, onReady, onPause }: {
  isReady: boolean; status: HelperStatus; pauseReason: string; onReady: (ready: boolean) => void; onPause: (reason: string) => void;
}) {
  const { t } = useTranslation();
  // Kept apart from the status, so opening the menu pauses nothing until a reason is chosen.
  const [menuOpen, setMenuOpen] = useState(false);
  return (
    <CompetencySection title={t('helper_competencies.section_readiness')}>
      <SwitchRow leading={<Icon name="wifi_tethering" color={isReady ? 'var(--vantu-accent)' : 'var(--vantu-text-secondary)'} />}
        label={t('helper_competencies.ready_title')}
        hint={<span className={isReady ? styles.ready : undefined}>{isReady ? t('helper_competencies.ready_visible') : t('helper_competencies.ready_off')}</span>}
        checked={isReady} onChange={onReady} />
      <div className={`${styles.row} ${styles.statusRow}`}>
        <span className={styles.status} style={{ '--status-color': STATUS_COLOR[status] } as React.CSSProperties} data-testid="helper-status">
          <span className={styles.dot} aria-hidden="true" />
          {t(`helper_competencies.status_${status}`)}
        </span>
        <span className={styles.grow} />
        <button type="button" className={styles.pill} aria-expanded={menuOpen} aria-haspopup="true" onClick={() => setMenuOpen((o) => !o)}>
          <Icon name="pause" size={18} />
          {t('helper_competencies.pause')}
          <Icon name="arrow_drop_down" size={18} />
        </button>
      </div>
      {menuOpen && (
        <ul className={styles.menu} aria-label={t('helper_competencies.pause')}>
          {pauseReasons.map((r) => (
            <li key={r}>
              <button
                type="button"
                className={styles.menuItem}
                aria-current={r === pauseReason ? 'true' : undefined}
                onClick={() => {
                  // The menu closes on any choice, without waiting for the outcome of onPause.
                  setMenuOpen(false);
                  // The reason already marked can be chosen again and is reported again. The raw
                  // option goes out, not its translated label.
                  onPause(r);
                }}
              >
                <Icon name={r === pauseReason ? 'radio_button_checked' : 'radio_button_unchecked'} size={18} />
                {choiceLabel(t, r)}
              </button>
            </li>
          ))}
        </ul>
      )}
      <hr className={styles.divider} />
      <p className={styles.info}>{t('helper_competencies.disclaimer')}</p>
    </CompetencySection>
  );
}
