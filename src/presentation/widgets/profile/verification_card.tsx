// One verification of the verification centre: icon, title, text, state badge and action.
import { useTranslation } from 'react-i18next';
import { SectionCard } from '../common/section_card';
import { Icon } from '../icon';
import styles from './verification.module.css';

/**
 * Draws a card whose look follows its state and whose title and text follow its kind. The state
 * picks a row of LOOK for the card, badge and button styles, and also the badge and button texts.
 * The card doesn't derive disabled from the state, so a verified card's button can be pressed
 * unless the caller turns it off.
 */
export type CardState = 'verified' | 'pending' | 'open';

/**
 * An open verification has no className, so its card keeps the plain look; the field is optional
 * for that reason.
 */
const LOOK: Record<CardState, { icon: string; badge: string; className?: string; button: string }> = {
  verified: { icon: 'check_circle', badge: styles.badgeGreen, className: styles.cardGreen, button: styles.buttonRed },
  pending: { icon: 'pending_actions', badge: styles.badgeAccent, className: styles.cardAccent, button: styles.buttonGrey },
  open: { icon: 'info', badge: styles.badgeGrey, button: styles.buttonAccent },
};

interface Props {
  icon: string;
  kind: 'email' | 'phone' | 'identity' | 'helper';
  state: CardState;
  disabled: boolean;
  onPress: () => void;
}

export function VerificationCard({ icon, kind, state, disabled, onPress }: Props) {
  const { t } = useTranslation();
  const look = LOOK[state];
  const title = t(`verification.${kind}_title`);
  // Cards in the same state share their button text, so the aria-label puts the title in front to
  // tell the buttons apart.
  return (
    <SectionCard title={title} icon={icon} iconColor="#fff" className={look.className} data-testid={`verification-${kind}`}
      actions={<span className={look.badge}><Icon name={look.icon} size={14} /> {t(`verification.state_${state}`)}</span>}>
      <p className={styles.text}>{t(`verification.${kind}_text`)}</p>
      <button type="button" className={look.button} disabled={disabled} onClick={onPress} aria-label={`${title}: ${t(`verification.button_${state}`)}`}>
        {t(`verification.button_${state}`)}
      </button>
    </SectionCard>
  );
}
