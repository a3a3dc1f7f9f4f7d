// The fields of the profile editor, the emergency-profile card and the save button.
import { useTranslation } from 'react-i18next';
import { PROFILE_BIO_MAX, PROFILE_DISPLAY_NAME_MAX } from '../../../domain/entities/field_limits';
import { COUNTRIES, countryName } from '../../state/profile/country_names';
import type { ProfileFormErrors } from '../../state/profile/profile_rules';
import { SectionCard } from '../common/section_card';
import { showSnackBar } from '../overlay_host';
import { Icon } from '../icon';
import { Spinner } from './profile_page';
import card from './overview_cards.module.css';
import styles from './edit_profile_form.module.css';

/**
 * Renders the profile editor as a controlled form: the values come in through props and every edit
 * goes out as a partial change, so the parent owns the state, the validation and the saving.
 * Errors arrive as translation key suffixes and are turned into text here. Language and emergency
 * profile are opened through callbacks, because their screens lie outside this form.
 */
export interface EditFields {
  displayName: string;
  username: string;
  bio: string;
  region: string;
  preferredLanguage: string;
}

interface Props {
  fields: EditFields;
  errors: ProfileFormErrors;
  saving: boolean;
  /**
   * Carries only the edited field, for example `{ bio: 'x' }`; the parent has to merge it into the
   * current fields.
   */
  onChange: (change: Partial<EditFields>) => void;
  onChooseLanguage: () => void;
  onSave: () => void;
  onEmergencyProfile: () => void;
}

/**
 * Ties label, control and error together by id. The child must carry the same `id`, and its
 * aria-describedby must name `${id}-error`, as with `edit-name` and `edit-name-error`; otherwise
 * the label or the error is no longer linked to the control. The error paragraph exists only while
 * there is an error, so the inputs set aria-describedby under the same condition.
 */
function Field({ id, label, error, children }: { id: string; label: string; error?: string; children: React.ReactNode }) {
  return (
    <div className={styles.field}>
      <label htmlFor={id} className="vantu-input-label">{label}</label>
      {children}
      {error && <p id={`${id}-error`} className={styles.error} role="alert">{error}</p>}
    </div>
  );
}

export function EditProfileForm({ fields, errors, saving, onChange, onChooseLanguage, onSave, onEmergencyProfile }: Props) {
  const { t, i18n } = useTranslation();
  // Maps a suffix to its text under `profile_edit.`; without a suffix it gives undefined, and
  // Field then draws no error.
  const err = (k?: string) => (k ? t(`profile_edit.${k}`) : undefined);
  // The name is trimmed before its first character is taken: '  anna' gives 'A', and an empty or
  // blank name gives 'U'.
  const initial = fields.displayName.trim() === '' ? 'U' : fields.displayName.trim()[0].toUpperCase();
  // A stored country outside the list is offered as it is, so a save does not change it.
  const countries = (COUNTRIES as readonly string[]).includes(fields.region) ? COUNTRIES : [fields.region, ...COUNTRIES];
  // noValidate turns off the browser's own validation messages, leaving the errors to the props,
  // and preventDefault stops the page load a submit would cause. Name and bio accept 20 characters
  // more than their limits, so text that is too long can be typed and reported instead of being
  // cut off at the limit. The buttons inside the form are `type="button"` except for save, so they
  // do not submit it. While `saving` is true the spinner replaces the submit button, which also
  // keeps Enter in a text field from submitting again.
  return (
    <form className={styles.form} noValidate onSubmit={(e) => { e.preventDefault(); onSave(); }}>
      <div className={styles.avatarWrap}>
        <div className={card.avatar} aria-hidden="true">{initial}</div>
        <button type="button" className={styles.camera} aria-label={t('profile_edit.picture')}
          onClick={() => showSnackBar({ message: t('profile_edit.picture_unavailable'), duration: 4000 })}>
          <Icon name="photo_camera" size={18} />
        </button>
      </div>
      <SectionCard>
        <Field id="edit-name" label={t('profile_edit.display_name')} error={err(errors.displayName)}>
          <input id="edit-name" className="vantu-input" value={fields.displayName} maxLength={PROFILE_DISPLAY_NAME_MAX + 20}
            aria-invalid={!!errors.displayName} aria-describedby={errors.displayName ? 'edit-name-error' : undefined}
            onChange={(e) => onChange({ displayName: e.target.value })} dir="auto" />
        </Field>
        <Field id="edit-username" label={t('profile_edit.username')} error={err(errors.username)}>
          <input id="edit-username" className="vantu-input" value={fields.username} autoCapitalize="none" spellCheck={false}
            aria-invalid={!!errors.username} aria-describedby={errors.username ? 'edit-username-error' : undefined}
            onChange={(e) => onChange({ username: e.target.value })} dir="ltr" />
        </Field>
        <Field id="edit-bio" label={t('profile_edit.bio')} error={err(errors.bio)}>
          <textarea id="edit-bio" className="vantu-input" rows={3} value={fields.bio} maxLength={PROFILE_BIO_MAX + 20}
            aria-invalid={!!errors.bio} aria-describedby={errors.bio ? 'edit-bio-error' : undefined}
            onChange={(e) => onChange({ bio: e.target.value })} dir="auto" />
        </Field>
        {/* The country is a native list, the language opens the language sheet; both are drawn as the same drop-down. */}
        <Field id="edit-region" label={t('profile_edit.region')}>
          <div className={styles.dropdown}>
            <select id="edit-region" className={`vantu-input ${styles.dropdownControl}`} value={fields.region} onChange={(e) => onChange({ region: e.target.value })}>
              {countries.map((c) => <option key={c} value={c}>{countryName(c, i18n.language, t)}</option>)}
            </select>
            <Icon name="arrow_drop_down" />
          </div>
        </Field>
        <Field id="edit-language" label={t('profile_edit.language')}>
          <div className={styles.dropdown}>
            <button id="edit-language" type="button" className={`vantu-input ${styles.dropdownControl}`} aria-haspopup="dialog"
              aria-describedby="edit-language-value" onClick={onChooseLanguage}>
              <span id="edit-language-value">{fields.preferredLanguage}</span>
            </button>
            <Icon name="arrow_drop_down" />
          </div>
        </Field>
      </SectionCard>
      <button type="button" className={styles.emergency} onClick={onEmergencyProfile}>
        <Icon name="medical_information" color="#FF6B75" />
        <span className={styles.emergencyText}>
          <strong>{t('profile_edit.emergency')}</strong>
          <span>{t('profile_edit.emergency_text')}</span>
        </span>
        <Icon name="chevron_right" />
      </button>
      {saving ? <Spinner label={t('profile_edit.saving')} /> : <button type="submit" className="vantu-button-raised">{t('profile_edit.save')}</button>}
    </form>
  );
}
