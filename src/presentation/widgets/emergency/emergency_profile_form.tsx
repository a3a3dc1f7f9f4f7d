// The medical profile tab. The form is filled once per load or save result (typed input is
// never replaced by a later state), the save is awaited and its real outcome reported, and an
// unreadable stored profile is said to be so rather than shown as empty.
import { useId, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { EmergencyCubit } from '../../state/emergency/emergency_cubit';
import { BLOOD_TYPES } from '../../state/emergency/emergency_rules';
import { EmergencyLoading, type EmergencyState } from '../../state/emergency/emergency_state';
import { snackOk, useUnmountSignal } from '../common/screen_support';
import { MessageStrip } from '../common/message_strip';
import { SectionCard } from '../common/section_card';
import { Icon } from '../icon';
import { ContactSection, ProfileTextField } from './profile_fields';
import { formValuesOf, missingContactFields, profileOf, type ContactField, type ProfileFormValues } from './profile_form_values';
import styles from './emergency.module.css';

/**
 * Lets the user edit the medical profile and two emergency contacts, and sends them to the cubit
 * for saving. Stored data enters through formValuesOf, lives in local state while the user types,
 * and leaves through profileOf when the form is submitted. The state's profileRevision decides
 * when local values are replaced by stored ones. A submit passes the guest check and the contact
 * check before the cubit is called, and the success message waits for the cubit's answer.
 */
export interface EmergencyProfileFormProps {
  state: EmergencyState;
  cubit: EmergencyCubit;
  /** True when the user is a guest: the guest dialog is shown instead of saving. */
  guestBlocked: () => boolean;
}

export function EmergencyProfileForm({ state, cubit, guestBlocked }: EmergencyProfileFormProps) {
  const { t } = useTranslation();
  const bloodId = useId();
  // The initialiser function runs on the first render only, so later profiles arrive solely
  // through the revision check below.
  const [values, setValues] = useState<ProfileFormValues>(() => formValuesOf(state.profile));
  // The revision the input was last filled from. If it is 3 and the state moves to 4, the form
  // refills once and then holds 4, while other state changes at revision 4 leave the typing alone.
  const [filledAt, setFilledAt] = useState(state.profileRevision);
  const [missing, setMissing] = useState<ContactField[]>([]);
  const [saving, setSaving] = useState(false);

  // A new load or save result fills the form once; every other state leaves the input alone.
  if (state.profileRevision !== filledAt && !(state instanceof EmergencyLoading)) {
    // Both setters run during render, which React allows for a component's own state: it renders
    // again at once with the new values. Recording the revision is what ends the cycle, because
    // without it the condition would stay true and the render would loop.
    setFilledAt(state.profileRevision);
    setValues(formValuesOf(state.profile));
  }

  // Must stay above the early return below, since React needs the same hooks in the same order on
  // each render.
  const unmounted = useUnmountSignal();

  // Revision 0 shows the spinner instead of an empty form, so nobody types into fields that the
  // first result would then overwrite.
  if (state.profileRevision === 0) {
    return <div className={styles.spinnerWrap} role="status" aria-label={t('sos.profile_loading')}><div className={styles.spinner} /></div>;
  }

  // Takes the key first and returns that field's change handler. The update builds on the previous
  // values rather than those of this render, so two quick changes to different fields both
  // survive.
  const set = <K extends keyof ProfileFormValues>(key: K) => (v: ProfileFormValues[K]) => setValues((old) => ({ ...old, [key]: v }));
  // A stored blood type outside the known list is appended as an extra choice. Otherwise the
  // select would have no option matching its value and would display something other than what
  // gets saved.
  const bloodChoices = BLOOD_TYPES.includes(values.bloodType as (typeof BLOOD_TYPES)[number]) ? BLOOD_TYPES : [...BLOOD_TYPES, values.bloodType];

  const save = async (e: FormEvent) => {
    e.preventDefault();
    // The saving test comes first, so a second submit during a running save does not open the
    // guest dialog or write twice.
    if (saving || guestBlocked()) return;
    const empty = missingContactFields(values);
    // Set even when the list is empty, which clears the marks left by an earlier failed attempt.
    setMissing(empty);
    if (empty.length > 0) return;
    setSaving(true);
    const ok = await cubit.saveProfile(profileOf(values));
    // The user may have left the tab during the await; nothing is then updated or announced for a
    // form that is gone.
    if (unmounted().aborted) return;
    setSaving(false);
    // On false there is no success message; the typed values stay and the button can be pressed
    // again.
    if (ok) snackOk(t('sos.profile_saved'));
  };

  return (
    <form className={styles.stack} onSubmit={(e) => void save(e)} noValidate aria-label={t('sos.tab_profile')}>
      <MessageStrip tone="success" icon="shield">
        <strong>{t('sos.form_banner_title')}</strong>
        <p className={styles.muted}>{t('sos.form_banner_text')}</p>
      </MessageStrip>
      {state.profileUnreadable && (
        <MessageStrip tone="warning" live>{t('sos.form_unreadable')}</MessageStrip>
      )}
      <SectionCard title={t('sos.form_heading')}>
        <div className={styles.field}>
          <label htmlFor={bloodId}>{t('sos.form_blood_type')}</label>
          <select id={bloodId} className={styles.input} value={values.bloodType} onChange={(e) => set('bloodType')(e.target.value || 'Unbekannt')}>
            {bloodChoices.map((b) => <option key={b} value={b}>{b === 'Unbekannt' ? t('sos.form_blood_unknown') : b}</option>)}
          </select>
        </div>
        <ProfileTextField label={t('sos.form_allergies')} hint={t('sos.form_allergies_hint')} value={values.allergies} onChange={set('allergies')} />
        <ProfileTextField label={t('sos.form_illnesses')} hint={t('sos.form_illnesses_hint')} value={values.illnesses} onChange={set('illnesses')} />
        <ProfileTextField label={t('sos.form_medications')} hint={t('sos.form_medications_hint')} value={values.medications} onChange={set('medications')} />
        <ProfileTextField label={t('sos.form_notes')} hint={t('sos.form_notes_hint')} value={values.notes} onChange={set('notes')} lines={3} />
      </SectionCard>
      <h2 className={styles.sectionTitle}>{t('sos.form_contacts')}</h2>
      <ContactSection heading={t('sos.form_contact1')} required value={values.contact1} onChange={set('contact1')} missing={missing} />
      <ContactSection heading={t('sos.form_contact2')} required={false} value={values.contact2} onChange={set('contact2')} missing={[]} />
      <button type="submit" className={styles.accentButton} disabled={saving}>
        <Icon name="lock_open" /> {saving ? t('sos.form_saving') : t('sos.form_save')}
      </button>
    </form>
  );
}

