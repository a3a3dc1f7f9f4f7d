// The last two steps of the set-up: visibility and privacy switches, and verification.
import { useTranslation } from 'react-i18next';
import { SwitchRow } from '../common/switch';
import { Icon } from '../icon';
import styles from './first_run.module.css';

/**
 * Holds no state of its own: the switch shows the value passed in, and a press only reports the
 * wanted one through onChange.
 */
function PrivacyToggle({ icon, title, text, value, onChange }: { icon: string; title: string; text: string; value: boolean; onChange: (v: boolean) => void }) {
  return (
    <SwitchRow className={styles.toggle} leading={<Icon name={icon} size={28} color="var(--vantu-accent)" />} label={title} hint={text}
      checked={value} onChange={onChange} />
  );
}

/**
 * The three switches travel as one object, so the parent stores and replaces them together.
 */
export interface PrivacyValues {
  publicProfile: boolean;
  locationMasking: boolean;
  aiWatchdogConsent: boolean;
}

/**
 * Each switch reports a full copy of the values with its own field replaced. With publicProfile
 * false, locationMasking true and aiWatchdogConsent false, turning on the first yields true, true,
 * false. The copy starts from the values of the current render, so the parent has to pass the
 * reported object back in before the change shows and before the next one can build on it.
 */
export function PrivacyStep({ values, onChange }: { values: PrivacyValues; onChange: (v: PrivacyValues) => void }) {
  const { t } = useTranslation();
  return (
    <div>
      <h2 className={styles.heading}>{t('first_run.privacy_title')}</h2>
      <p className={styles.muted}>{t('first_run.privacy_text')}</p>
      <PrivacyToggle icon="public" title={t('first_run.public_profile')} text={t('first_run.public_profile_text')}
        value={values.publicProfile} onChange={(v) => onChange({ ...values, publicProfile: v })} />
      <PrivacyToggle icon="location_off" title={t('first_run.location_masking')} text={t('first_run.location_masking_text')}
        value={values.locationMasking} onChange={(v) => onChange({ ...values, locationMasking: v })} />
      <PrivacyToggle icon="psychology" title={t('first_run.ai_watchdog')} text={t('first_run.ai_watchdog_text')}
        value={values.aiWatchdogConsent} onChange={(v) => onChange({ ...values, aiWatchdogConsent: v })} />
    </div>
  );
}

/**
 * The done flag switches the whole row at once: the button is disabled, so onTap can no longer
 * fire, the colours turn green and the arrow gives way to a larger check mark. The flip class goes
 * to the arrow alone.
 */
function VerificationItem({ icon, title, status, done, onTap }: { icon: string; title: string; status: string; done: boolean; onTap: () => void }) {
  return (
    <div className={`${styles.card} ${done ? styles.cardDone : ''}`}>
      <button type="button" className={styles.cardButton} disabled={done} onClick={onTap}>
        <Icon name={icon} color={done ? '#3ddc84' : 'var(--vantu-text-secondary)'} />
        <span className={styles.grow}>
          <span className={styles.bold}>{title}</span>
          <span className={`${styles.sub} ${done ? styles.subDone : ''}`}>{status}</span>
        </span>
        <span className={done ? undefined : styles.flip}>
          <Icon name={done ? 'check_circle' : 'arrow_forward_ios'} size={done ? 24 : 14} color={done ? '#3ddc84' : 'var(--vantu-text-secondary)'} />
        </span>
      </button>
    </div>
  );
}

/**
 * Keeps no record of what is verified: the parent passes the flags for e-mail and phone and reacts
 * to the taps. The identity row has no such flag; it is passed done as false, so it stays tappable
 * and shows an explanatory text in place of a status.
 */
export function VerificationStep({ emailDone, phoneDone, onEmail, onPhone, onIdentity }: {
  emailDone: boolean; phoneDone: boolean; onEmail: () => void; onPhone: () => void; onIdentity: () => void;
}) {
  const { t } = useTranslation();
  // Used for the e-mail and phone rows, whose status text and look follow the same flag and so
  // cannot disagree.
  const status = (done: boolean) => (done ? t('first_run.confirmed') : t('first_run.pending'));
  return (
    <div>
      <h2 className={styles.heading}>{t('first_run.verification_title')}</h2>
      <p className={styles.muted}>{t('first_run.verification_text')}</p>
      <VerificationItem icon="mail" title={t('first_run.verify_email')} status={status(emailDone)} done={emailDone} onTap={onEmail} />
      <VerificationItem icon="call" title={t('first_run.verify_phone')} status={status(phoneDone)} done={phoneDone} onTap={onPhone} />
      <VerificationItem icon="badge" title={t('first_run.verify_identity')} status={t('first_run.verify_identity_text')} done={false} onTap={onIdentity} />
      <p className={`${styles.muted} ${styles.small}`}>{t('first_run.verification_later')}</p>
    </div>
  );
}
