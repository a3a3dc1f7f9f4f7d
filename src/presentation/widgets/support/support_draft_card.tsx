// The report draft the assistant made from a description, with the way into the wizard.
import { useTranslation } from 'react-i18next';
import { draftCategoryKey } from '../../state/support/support_tools';
import { Icon } from '../icon';
import css from './support.module.css';

/**
 * The draft's fields are untyped, so a missing field, a number and an empty string all become null
 * here, and the ?? in the rows then puts in the placeholder text.
 */
const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);

export function SupportDraftCard({ draft, onUse }: { draft: Record<string, unknown>; onUse: () => void }) {
  const { t } = useTranslation();
  // The result has either a key, which is translated, or a text, which is shown as it stands; the
  // 'key' in category test below tells them apart. For the type, only the exact value LOST reads
  // as lost, anything else as found. The labels are also the React keys, so no two may be equal.
  const category = draftCategoryKey(draft.category);
  const rows: [string, string][] = [
    [t('support.draft_title'), str(draft.title) ?? t('support.no_title')],
    [t('support.draft_category'), 'key' in category ? t(category.key) : category.text],
    [t('support.draft_type'), t(draft.type === 'LOST' ? 'support.type_lost' : 'support.type_found')],
    [t('support.draft_description'), str(draft.description) ?? t('support.no_description')],
  ];
  return (
    <section className={css.draftCard} aria-label={t('support.draft_heading')} data-testid="support-draft">
      <h3><Icon name="edit_note" size={18} color="var(--vantu-accent)" /> {t('support.draft_heading')}</h3>
      <dl>
        {rows.map(([label, value]) => (
          <div key={label}><dt>{label}</dt><dd dir="auto">{value}</dd></div>
        ))}
      </dl>
      <button type="button" className={css.useDraft} onClick={onUse}>
        {t('support.use_draft')} <Icon name="arrow_forward" size={18} color="currentColor" />
      </button>
    </section>
  );
}
