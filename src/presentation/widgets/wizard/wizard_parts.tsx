// Pieces every wizard step uses: its heading with the line below it, and a field's error.
import { useTranslation } from 'react-i18next';
import css from './wizard.module.css';

export function StepHeader({ title, text }: { title: string; text: string }) {
  return (
    <>
      <h2 className={css.heading}>{title}</h2>
      <p className={css.line}>{text}</p>
    </>
  );
}

/** The error of a field; `id` is what the field names in aria-describedby. */
export function FieldError({ id, errorKey }: { id: string; errorKey?: string }) {
  const { t } = useTranslation();
  return errorKey ? (
    <div id={id} className={css.fieldError}>
      {t(errorKey)}
    </div>
  ) : null;
}

export function categoryIcon(category: string): string {
  return category === 'PEOPLE' ? 'person' : category === 'ANIMAL' ? 'pets' : 'devices';
}
