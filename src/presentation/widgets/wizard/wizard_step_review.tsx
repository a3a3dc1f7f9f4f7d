// Step 5: the report as it will be published, with the reward (shown as it will appear
// everywhere) or the note that the report is free.
import { useTranslation } from 'react-i18next';
import { formatMoney } from '../../../core/utils/money';
import { isRewardPending, parseReward, summaryCoordinates, type WizardState } from '../../state/wizard/wizard_form';
import { MessageStrip } from '../common/message_strip';
import { SectionCard } from '../common/section_card';
import { SwitchRow } from '../common/switch';
import { Icon } from '../icon';
import { StepHeader } from './wizard_parts';
import css from './wizard.module.css';

/**
 * Categories not listed, OBJECT among them, fall back to wizard.summary_object where the title is
 * built.
 */
const SUMMARY_KEY: Record<string, string> = { PEOPLE: 'wizard.summary_people', ANIMAL: 'wizard.summary_animal' };

/** The platform keeps 5 % of a reward paid out at the handover. */
const PAYOUT_SHARE = 0.95;

/**
 * The payout is rounded to whole cents before it is formatted: a reward of 49.99 gives 47.4905,
 * then 4749 cents, shown as 47.49. The boost switch sits in the reward branch, so it can't be
 * reached for a report without a reward.
 */
export function StepReview({ state, onBoost }: { state: WizardState; onBoost: (v: boolean) => void }) {
  const { t, i18n } = useTranslation();
  // The state keeps the reward as typed text; this number is what both amounts on the card are
  // computed from.
  const reward = parseReward(state.reward);
  // Status and amount decide together, so text left in the reward field does not by itself bring
  // up the reward card.
  const withReward = isRewardPending(state.selectedStatus, reward);
  // Picks the badge, and in the branch without a reward it chooses between the texts for a missing
  // report and for a find.
  const missing = state.selectedStatus === 'MISSING';
  // The currency is fixed to euro; the language changes just the way the amount is written.
  const money = (amount: number) => formatMoney(amount, 'EUR', i18n.language);
  // Each pair is a translation key and a finished value. The key also serves as the React key, so
  // it may appear once only. Name, description and address are trimmed for display, without
  // changing the state.
  const rows: [string, string][] = [
    ['wizard.row_name', state.name.trim()],
    ['wizard.row_description', state.description.trim()],
    ['wizard.row_features', state.features.length > 0 ? state.features.join(', ') : t('wizard.none_given')],
    ['wizard.row_address', state.location.trim()],
    ['wizard.row_coordinates', summaryCoordinates(state.lastSeenPosition)],
    ['wizard.row_images', t('wizard.images_count', { count: state.images.length })],
  ];
  return (
    <div>
      <StepHeader title={t('wizard.step5_heading')} text={t('wizard.step5_line')} />
      <SectionCard level={3} title={t(SUMMARY_KEY[state.selectedCategory] ?? 'wizard.summary_object')}
        actions={<span className={css.badge}>{missing ? t('wizard.badge_missing') : t('wizard.badge_found')}</span>}>
        <dl className={css.summary}>
          {rows.map(([key, value]) => (
            <div key={key}>
              <dt>{t(key)}</dt>
              <dd dir="auto">{value}</dd>
            </div>
          ))}
        </dl>
      </SectionCard>
      {withReward ? (
        <>
          <SectionCard level={3} data-testid="wizard-reward-card" className={css.reward} title={t('wizard.reward_title')} icon="payments">
            <div className={css.amountRow}>
              <span>{t('wizard.reward_set')}</span>
              <span data-testid="wizard-reward-amount">{money(reward)}</span>
            </div>
            <div className={css.payout}>
              <span>{t('wizard.reward_payout')}</span>
              <span>{money(Math.round(reward * PAYOUT_SHARE * 100) / 100)}</span>
            </div>
            <p className={css.note}>{t('wizard.reward_note')}</p>
          </SectionCard>
          <SwitchRow className={css.boost} checked={state.isBoosted} onChange={onBoost}
            leading={<Icon name="bolt" color={state.isBoosted ? 'var(--vantu-error)' : 'var(--vantu-text-secondary)'} />}
            label={t('wizard.boost_title')} hint={t('wizard.boost_subtitle')} />
        </>
      ) : (
        <MessageStrip tone="success" icon="info" className={css.spaced}>
          <div className={css.strong}>{missing ? t('wizard.free_missing_title') : t('wizard.free_found_title')}</div>
          <div>{missing ? t('wizard.free_missing_text') : t('wizard.free_found_text')}</div>
        </MessageStrip>
      )}
    </div>
  );
}
