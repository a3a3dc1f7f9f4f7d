// The first three steps of the set-up: welcome, main role and basic profile.
import { useTranslation } from 'react-i18next';
import { PROFILE_DISPLAY_NAME_MAX } from '../../../domain/entities/field_limits';
import { firstRunRegions, firstRunRoles } from '../../state/first_run/first_run_rows';
import { countryName } from '../../state/profile/country_names';
import { Icon } from '../icon';
import styles from './first_run.module.css';

/** `returning`: the account was set up before (on another device): it is not new. */
export function WelcomeStep({ returning, onSetUp, onLater }: { returning: boolean; onSetUp: () => void; onLater: () => void }) {
  // The returning flag changes the heading and the text only; both buttons and their callbacks
  // stay the same for new and known accounts.
  const { t } = useTranslation();
  return (
    <div className={styles.welcome}>
      <Icon name="celebration" size={80} color="var(--vantu-accent)" />
      <h2 className={styles.heading}>{returning ? t('first_run.welcome_back_title') : t('first_run.welcome_title')}</h2>
      <p className={styles.muted}>{returning ? t('first_run.welcome_back_text') : t('first_run.welcome_text')}</p>
      <button type="button" className={`${styles.primary} ${styles.full}`} onClick={onSetUp}>{t('first_run.set_up_now')}</button>
      <button type="button" className={`${styles.outlined} ${styles.full}`} onClick={onLater}>{t('first_run.set_up_later')}</button>
    </div>
  );
}

/**
 * The parent owns the choice: a tap reports the role's id, and the mark moves once that id comes
 * back as selected. An id that matches no role leaves every card unmarked. The heading's id must
 * stay equal to the group's aria-labelledby, or the radio group loses its accessible name.
 */
export function RoleStep({ selected, onSelect }: { selected: string; onSelect: (id: string) => void }) {
  const { t } = useTranslation();
  return (
    <div>
      <h2 className={styles.heading} id="first-run-role">{t('first_run.role_title')}</h2>
      <p className={styles.muted}>{t('first_run.role_text')}</p>
      <div role="radiogroup" aria-labelledby="first-run-role">
        {firstRunRoles.map((r) => {
          const sel = r.id === selected;
          // Translation keys use the id in lower case, while onSelect reports it unchanged. An id
          // "ABC" would look up first_run.role_abc_title and first_run.role_abc_text, so a new
          // role needs both entries under its lower-cased id.
          const key = r.id.toLowerCase();
          return (
            <div key={r.id} className={`${styles.card} ${sel ? styles.cardSelected : ''}`}>
              <button type="button" role="radio" aria-checked={sel} className={styles.cardButton} onClick={() => onSelect(r.id)}>
                <Icon name={r.icon} color={sel ? 'var(--vantu-accent)' : 'var(--vantu-text-secondary)'} />
                <span className={styles.grow}>
                  <span className={styles.bold}>{t(`first_run.role_${key}_title`)}</span>
                  <span className={styles.sub}>{t(`first_run.role_${key}_text`)}</span>
                </span>
                {sel && <Icon name="check_circle" color="var(--vantu-accent)" />}
              </button>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * All three values belong to the parent, and edits are reported as typed, with no trimming here.
 * The length limit restrains typing in the browser, not a name the parent passes in. The region
 * list shows translated country names but reports the raw region value. Language is a button
 * rather than a list: pressing it only calls onLanguage, and the text shown is whatever the parent
 * passes.
 */
export function ProfileStep({ name, onName, region, onRegion, language, onLanguage }: {
  name: string; onName: (v: string) => void; region: string; onRegion: (v: string) => void; language: string; onLanguage: () => void;
}) {
  const { t, i18n } = useTranslation();
  // A name of blanks alone counts as missing: three spaces trim to an empty string. The error is
  // derived on each render, so it is already there when the step opens with an empty name. The
  // input refers to the error's id only while that element exists.
  const missing = name.trim() === '';
  return (
    <div>
      <h2 className={styles.heading}>{t('first_run.profile_title')}</h2>
      <label className={styles.label}>{t('first_run.display_name')}
        <input className={styles.field} value={name} onChange={(e) => onName(e.target.value)} maxLength={PROFILE_DISPLAY_NAME_MAX} dir="auto"
          placeholder={t('first_run.display_name_hint')} aria-invalid={missing} aria-describedby={missing ? 'first-run-name-error' : undefined} />
      </label>
      {missing && <div id="first-run-name-error" role="alert" className={styles.error}>{t('first_run.display_name_missing')}</div>}
      <label className={styles.label}>{t('first_run.region')}
        <select className={styles.field} value={region} onChange={(e) => onRegion(e.target.value)}>
          {firstRunRegions.map((r) => <option key={r} value={r}>{countryName(r, i18n.language, t)}</option>)}
        </select>
      </label>
      <div className={styles.label} id="first-run-language-label">{t('first_run.language')}</div>
      <button type="button" data-testid="first-run-language" className={`${styles.field} ${styles.fieldButton}`}
        aria-labelledby="first-run-language-label first-run-language-value" onClick={onLanguage}>
        <span id="first-run-language-value">{language}</span>
        <Icon name="arrow_drop_down" />
      </button>
    </div>
  );
}
