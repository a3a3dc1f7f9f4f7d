// The form through which a visitor reports a sighting. It keeps what is typed; the page decides
// what a press of the button does and says whether the input is to be emptied.
import { useId, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { AppColors } from '../../../core/theme/app_theme';
import { SIGHTING_DESCRIPTION_MAX } from '../../../domain/entities/field_limits';
import type { Position, SightingProblem } from '../../state/public_report/public_report_rules';
import { Icon } from '../icon';
import styles from './public_report.module.css';

/** After a press: the field message to show (or none), and whether the input is emptied. */
export interface SightingFormResult {
  /**
   * With this left out, the form shows no error, because submit copies the value into its own
   * state even when it is undefined.
   */
  readonly fieldProblem?: SightingProblem;
  /**
   * Leaving this out or passing false keeps the typed text and the tick, so the visitor can
   * correct the entry and press again.
   */
  readonly clear?: boolean;
}

export interface SightingFormProps {
  place: Position;
  /**
   * Owned by the page: while true, the button is disabled and shows a spinner. The form sets no
   * busy flag of its own.
   */
  isSubmitting: boolean;
  onSubmit: (description: string, hasConsented: boolean) => Promise<SightingFormResult>;
}

/**
 * On a press, the current text and tick go to onSubmit, and the answer decides which message
 * appears and whether the input is emptied. Nothing is checked here beforehand, so an empty text
 * or a missing consent reaches the page as it is.
 */
export function SightingForm({ place, isSubmitting, onSubmit }: SightingFormProps) {
  const { t } = useTranslation();
  // Prefix for the ids of heading, note and error, which the textarea refers to; it keeps them
  // unique if the form is rendered twice.
  const id = useId();
  const [description, setDescription] = useState('');
  const [hasConsented, setHasConsented] = useState(false);
  const [fieldProblem, setFieldProblem] = useState<SightingProblem | undefined>(undefined);

  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing what was
    // typed.
    e.preventDefault();
    const result = await onSubmit(description, hasConsented);
    // Set on each answer, so a message from an earlier press vanishes when the new result carries
    // none.
    setFieldProblem(result.fieldProblem);
    if (result.clear) {
      setDescription('');
      setHasConsented(false);
    }
  };

  // Only these two problems belong to the text field. They swap the described-by target from the
  // note to the error; with any other value the field stays unmarked and no error element is
  // rendered.
  const invalid = fieldProblem === 'description_required' || fieldProblem === 'description_too_long';
  return (
    <form noValidate onSubmit={(e) => void submit(e)}>
      <h2 id={`${id}-heading`} className={styles.sectionHeading}>
        {t('public_report.form_heading')}
      </h2>
      <p id={`${id}-note`} className={styles.note}>
        {t('public_report.form_note')}
      </p>
      <textarea
        className={styles.textarea}
        aria-labelledby={`${id}-heading`}
        aria-describedby={invalid ? `${id}-error` : `${id}-note`}
        aria-invalid={invalid}
        rows={4}
        maxLength={SIGHTING_DESCRIPTION_MAX}
        dir="auto"
        placeholder={t('public_report.form_hint')}
        value={description}
        onChange={(e) => {
          setDescription(e.target.value);
          // The message goes at the first edit after a failed press; the new text is not judged
          // until the next press.
          if (invalid) setFieldProblem(undefined);
        }}
      />
      <div className={styles.fieldFoot}>
        {invalid ? (
          <span id={`${id}-error`} role="alert" className={styles.fieldError}>
            {fieldProblem === 'description_required' ? t('public_report.description_required') : t('public_report.description_too_long', { max: SIGHTING_DESCRIPTION_MAX })}
          </span>
        ) : null}
        <span className={styles.counter} aria-hidden="true">
          {description.length} / {SIGHTING_DESCRIPTION_MAX}
        </span>
      </div>
      <p className={styles.place}>
        <Icon name="location_on" size={18} color={AppColors.textSecondary} />
        {t('public_report.form_place', { latitude: place.latitude.toFixed(4), longitude: place.longitude.toFixed(4) })}
      </p>
      <label className={styles.consent}>
        <input type="checkbox" checked={hasConsented} onChange={(e) => setHasConsented(e.target.checked)} />
        <span>{t('public_report.consent')}</span>
      </label>
      <button type="submit" className={styles.submit} disabled={isSubmitting} aria-busy={isSubmitting}>
        {isSubmitting ? (
          <>
            <span className={styles.spinnerSmall} aria-hidden="true" />
            <span className="vantu-visually-hidden">{t('public_report.submit')}</span>
          </>
        ) : (
          t('public_report.submit')
        )}
      </button>
    </form>
  );
}
