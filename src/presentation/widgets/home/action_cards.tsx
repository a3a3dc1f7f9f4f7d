// The four action cards of the home, each a link to its screen; a card whose screen is not
// built yet is not shown.
import { useTranslation } from 'react-i18next';
import { Link } from 'react-router';
import { Icon } from '../icon';
import type { HasRoute } from './available_routes';
import styles from './home.module.css';

/**
 * Turns a fixed table of destinations into link cards for the home screen. The table is filtered
 * through the hasRoute function the caller passes in, and what remains is drawn in table order, in
 * a wide or a narrow layout. The route does triple duty as filter argument, link target and React
 * key, so it must be unique in the table.
 */
interface ActionCard {
  route: string;
  titleKey: string;
  subtitleKey: string;
  /**
   * Used only in the wide layout; a card without it shows its normal subtitle there as well.
   */
  wideSubtitleKey?: string;
  icon: string;
  /**
   * Any CSS colour, variables included: it is used as it is for the icon and mixed at 15 % into
   * the icon's background.
   */
  color: string;
}

export const homeActionCards: readonly ActionCard[] = [
  { route: '/emergency', titleKey: 'home.action_emergency', subtitleKey: 'home.action_emergency_sub', icon: 'emergency', color: 'var(--home-alert-text)' },
  { route: '/arbitration', titleKey: 'home.action_arbitration', subtitleKey: 'home.action_arbitration_sub', wideSubtitleKey: 'home.action_arbitration_sub_wide', icon: 'gavel', color: 'var(--vantu-accent)' },
  { route: '/nearby-help', titleKey: 'home.action_nearby_help', subtitleKey: 'home.action_nearby_help_sub', icon: 'local_hospital', color: 'var(--vantu-accent)' },
  { route: '/organizations', titleKey: 'home.action_organizations', subtitleKey: 'home.action_organizations_sub', icon: 'account_balance', color: 'var(--vantu-accent)' },
];

export function ActionCards({ wide, hasRoute }: { wide: boolean; hasRoute: HasRoute }) {
  const { t } = useTranslation();
  // Passing the check in, rather than importing it, lets a caller decide which routes count as
  // present.
  const shown = homeActionCards.filter((a) => hasRoute(a.route));
  // With no card left, the navigation landmark goes too, so screen readers do not announce an
  // empty one.
  if (shown.length === 0) return null;
  return (
    <nav aria-label={t('home.actions')} className={wide ? styles.actionsWide : styles.actionsNarrow}>
      {shown.map((a) => (
        <Link key={a.route} to={a.route} className={`${styles.glass} ${styles.action}`} data-testid="action-card">
          <span className={styles.actionIcon} style={{ color: a.color, background: `color-mix(in srgb, ${a.color} 15%, transparent)` }}>
            <Icon name={a.icon} />
          </span>
          <span className={styles.grow}>
            <span className={`${styles.block} ${styles.cardTitle}`}>{t(a.titleKey)}</span>
            <span className={styles.subtitle}>{t(wide && a.wideSubtitleKey ? a.wideSubtitleKey : a.subtitleKey)}</span>
          </span>
          {!wide && <span className={styles.chevron}><Icon name="chevron_right" color="var(--vantu-text-secondary)" /></span>}
        </Link>
      ))}
    </nav>
  );
}
