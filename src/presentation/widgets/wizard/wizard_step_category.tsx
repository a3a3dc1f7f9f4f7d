// Step 2: what kind of report. People can't be chosen (the dialog says why).
import { useTranslation } from 'react-i18next';
import { Icon } from '../icon';
import { StepHeader, categoryIcon } from './wizard_parts';
import css from './wizard.module.css';

/**
 * The array order is the order on screen. Titles and subtitles are translation keys, resolved
 * while rendering, so a change of language reaches them.
 */
const CATEGORIES = [
  { key: 'PEOPLE', title: 'wizard.cat_people', sub: 'wizard.cat_people_sub' },
  { key: 'ANIMAL', title: 'wizard.cat_animal', sub: 'wizard.cat_animal_sub' },
  { key: 'OBJECT', title: 'wizard.cat_object', sub: 'wizard.cat_object_sub' },
] as const;

/**
 * The PEOPLE card is an enabled button like the others and passes its key to onSelect. Nothing
 * here filters it, so the owner of the state must refuse it and leave category unchanged.
 */
export function StepCategory({ category, colour, onSelect }: { category: string; colour: string; onSelect: (key: string) => void }) {
  const { t } = useTranslation();
  return (
    <div>
      <StepHeader title={t('wizard.step2_heading')} text={t('wizard.step2_line')} />
      {CATEGORIES.map((c) => {
        // Selection is derived from the prop, not from the click: a refused choice never lights
        // up, and an unknown category marks no card.
        const selected = c.key === category;
        return (
          <button key={c.key} type="button" className={css.categoryCard} aria-pressed={selected} onClick={() => onSelect(c.key)}>
            <Icon name={categoryIcon(c.key)} color={selected ? colour : undefined} size={30} />
            <span className={css.grow}>
              <span className={css.strong}>{t(c.title)}</span>
              <span className={css.small}>{t(c.sub)}</span>
            </span>
            {selected ? <Icon name="check_circle" color={colour} /> : null}
          </button>
        );
      })}
    </div>
  );
}
