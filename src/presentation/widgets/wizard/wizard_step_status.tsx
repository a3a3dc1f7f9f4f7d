// Step 1: a search or a find.
import type { CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import { STATUS_COLOUR, type WizardStatus } from '../../state/wizard/wizard_form';
import { Icon } from '../icon';
import { StepHeader } from './wizard_parts';
import css from './wizard.module.css';

/**
 * The array order is the order on screen. The key is what onSelect reports and also what looks up
 * the card's colour in STATUS_COLOUR, so icon and accent follow the status.
 */
const CARDS: readonly { key: WizardStatus; icon: string; title: string; text: string }[] = [
  { key: 'MISSING', icon: 'error', title: 'wizard.missing_title', text: 'wizard.missing_text' },
  { key: 'FOUND', icon: 'check_circle', title: 'wizard.found_title', text: 'wizard.found_text' },
];

/**
 * Holds no selection of its own; aria-pressed follows the status prop, so a click shows once the
 * owner has updated it. The colour is handed to the stylesheet as the custom property --card, and
 * the cast is there because CSSProperties does not know custom property names.
 */
export function StepStatus({ status, onSelect }: { status: WizardStatus; onSelect: (s: WizardStatus) => void }) {
  const { t } = useTranslation();
  return (
    <div>
      <StepHeader title={t('wizard.step1_heading')} text={t('wizard.step1_line')} />
      {CARDS.map((c) => (
        <button
          key={c.key}
          type="button"
          className={css.statusCard}
          aria-pressed={status === c.key}
          onClick={() => onSelect(c.key)}
          style={{ '--card': STATUS_COLOUR[c.key] } as CSSProperties}
        >
          <span className={css.statusIcon}>
            <Icon name={c.icon} color={STATUS_COLOUR[c.key]} size={30} />
          </span>
          <span>
            <span className={css.cardTitle}>{t(c.title)}</span>
            <span className={css.cardText}>{t(c.text)}</span>
          </span>
        </button>
      ))}
    </div>
  );
}
