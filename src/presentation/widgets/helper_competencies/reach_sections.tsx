// Sections F, G and H: the alert radius, to whom the contact is released, and the safety notice.
import { useTranslation } from 'react-i18next';
import { ContactVisibility } from '../../../domain/entities/helper_competencies';
import { MessageStrip } from '../common/message_strip';
import { Icon } from '../icon';
import { CompetencySection } from './competency_section';
import styles from './helper_competencies.module.css';
import { formatKilometres } from '../../../core/localization/formats';

/**
 * Draws the settings for how far and to whom a helper is reachable, along with a fixed notice.
 * Both settings are controlled from outside: the current value comes in, a change goes out through
 * onChange, and the display moves once the caller passes the new value back. Each entry of this
 * table holds the value, the end of its translation key and its icon, in the order shown; a
 * visibility without an entry here could not be chosen.
 */
const VISIBILITY_ROWS: [ContactVisibility, string, string][] = [
  [ContactVisibility.anonymous, 'contact_anonymous', 'person_outline'],
  [ContactVisibility.afterAcceptance, 'contact_after_acceptance', 'handshake'],
  [ContactVisibility.verifiedOrgs, 'contact_verified_orgs', 'verified'],
  [ContactVisibility.officialOnly, 'contact_official_only', 'account_balance'],
];

/**
 * The slider moves in whole kilometres from 1 to 100, and its text value is turned into a number
 * before it is reported.
 */
export function RadiusSection({ radiusKm, onChange }: { radiusKm: number; onChange: (km: number) => void }) {
  const { t, i18n } = useTranslation();
  // The fraction is cut off, not rounded: 12.7 shows as 12. Only the slider's position is limited
  // to its range, so a stored 150 still reads 150 while the handle stands at 100.
  const km = Math.trunc(radiusKm);
  return (
    <CompetencySection title={t('helper_competencies.section_radius')}>
      <label htmlFor="helper-radius" className={styles.row}>
        <span className={styles.grow}>{t('helper_competencies.radius_line')}</span>
        <strong>{t('helper_competencies.km', { km })}</strong>
      </label>
      <input
        id="helper-radius"
        className={styles.radius}
        type="range"
        min={1}
        max={100}
        step={1}
        value={Math.min(100, Math.max(1, km))}
        aria-valuetext={t('helper_competencies.km', { km })}
        onChange={(e) => onChange(Number(e.target.value))}
      />
      <div className={styles.scale} aria-hidden="true">
        <span>{formatKilometres(1, i18n.language, 0)}</span>
        <span>{formatKilometres(100, i18n.language, 0)}</span>
      </div>
    </CompetencySection>
  );
}

/**
 * The shared input name makes the radio buttons one group, so the arrow keys move between them and
 * one at most is checked.
 */
export function ContactSection({ value, onChange }: { value: ContactVisibility; onChange: (v: ContactVisibility) => void }) {
  const { t } = useTranslation();
  return (
    <CompetencySection title={t('helper_competencies.section_contact')}>
      <div role="radiogroup" aria-label={t('helper_competencies.section_contact')}>
        {VISIBILITY_ROWS.map(([v, key, icon]) => (
          <label key={v} className={styles.radioRow}>
            <input type="radio" name="contact-visibility" checked={value === v} onChange={() => onChange(v)} />
            <Icon name={icon} size={20} color={value === v ? 'var(--vantu-accent)' : undefined} />
            {t(`helper_competencies.${key}`)}
          </label>
        ))}
      </div>
    </CompetencySection>
  );
}

/**
 * Takes no input and depends on no setting, so it reads the same whatever is chosen above.
 */
export function SafetyNotice() {
  const { t } = useTranslation();
  return (
    <MessageStrip tone="warning">
      <p className={styles.safetyTitle}>{t('helper_competencies.safety_title')}</p>
      <p className={styles.info}>{t('helper_competencies.safety_text')}</p>
    </MessageStrip>
  );
}
