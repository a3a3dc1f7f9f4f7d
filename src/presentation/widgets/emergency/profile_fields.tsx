// One labelled text field of the profile form, and the card of one emergency contact.
import { useId } from 'react';
import { useTranslation } from 'react-i18next';
import { SectionCard } from '../common/section_card';
import type { ContactField, ContactValues } from './profile_form_values';
import styles from './emergency.module.css';

/**
 * Renders the labelled inputs of the profile form and groups three of them into a contact card.
 * The components are controlled: they hold no text themselves, and each keystroke goes up through
 * onChange and comes back as value. A contact card reports a whole new contact object rather than
 * a single field, and turns the parent's list of missing fields into error texts.
 */
export const PROFILE_TEXT_MAX = 1000;
/**
 * Limits what can be typed into each contact field; the longer limit above is the default for the
 * other texts.
 */
export const CONTACT_TEXT_MAX = 120;

export interface TextFieldProps {
  label: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
  lines?: number;
  error?: string | null;
  maxLength?: number;
  type?: 'text' | 'tel';
}

/**
 * More than one line gives a textarea with that many rows, otherwise a single-line input. The type
 * applies to the input alone, so it has no effect together with lines above 1.
 */
export function ProfileTextField({ label, hint, value, onChange, lines = 1, error, maxLength = PROFILE_TEXT_MAX, type = 'text' }: TextFieldProps) {
  const id = useId();
  // Derived from the field's own id, so it stays unique when both contact cards are on the page.
  const errorId = `${id}-error`;
  // Shared by both variants so they cannot drift apart. The aria attributes are undefined without
  // an error, which makes React omit them instead of pointing to an element that is not rendered.
  const common = {
    id,
    className: styles.input,
    value,
    placeholder: hint,
    maxLength,
    dir: 'auto' as const,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': error ? errorId : undefined,
  };
  return (
    <div className={styles.field}>
      <label htmlFor={id}>{label}</label>
      {lines > 1 ? (
        <textarea {...common} rows={lines} onChange={(e) => onChange(e.target.value)} />
      ) : (
        <input {...common} type={type} onChange={(e) => onChange(e.target.value)} />
      )}
      {error && <span id={errorId} className={styles.fieldError}>{error}</span>}
    </div>
  );
}

export interface ContactSectionProps {
  heading: string;
  required: boolean;
  value: ContactValues;
  onChange: (value: ContactValues) => void;
  /** Fields of a required contact found empty at the last save. */
  missing: readonly ContactField[];
}

export function ContactSection({ heading, required, value, onChange, missing }: ContactSectionProps) {
  const { t } = useTranslation();
  // Copies the contact and replaces one field, so the parent's object is never mutated.
  const set = (field: ContactField) => (v: string) => onChange({ ...value, [field]: v });
  // An optional contact shows no error whatever the list holds. For a required one, a missing
  // phone gives the key sos.form_missing_phone, so each ContactField name needs its own
  // translation.
  const errorOf = (field: ContactField) => (required && missing.includes(field) ? t(`sos.form_missing_${field}`) : null);
  return (
    <SectionCard title={heading} level={3}>
      <ProfileTextField label={t('sos.form_contact_name')} hint={t('sos.form_contact_name_hint')} value={value.name}
        onChange={set('name')} error={errorOf('name')} maxLength={CONTACT_TEXT_MAX} />
      <ProfileTextField label={t('sos.form_contact_phone')} hint={t('sos.form_contact_phone_hint')} value={value.phone}
        onChange={set('phone')} error={errorOf('phone')} maxLength={CONTACT_TEXT_MAX} type="tel" />
      <ProfileTextField label={t('sos.form_contact_relation')} hint={t('sos.form_contact_relation_hint')} value={value.relation}
        onChange={set('relation')} error={errorOf('relation')} maxLength={CONTACT_TEXT_MAX} />
    </SectionCard>
  );
}
