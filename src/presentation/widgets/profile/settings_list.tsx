// "KONTO-EINSTELLUNGEN": the entries to the other profile pages, and sign-out.
import { useTranslation } from 'react-i18next';
import { Link } from 'react-router';
import { SectionCard } from '../common/section_card';
import { Icon } from '../icon';
import { routeExists } from '../home/available_routes';
import styles from './overview_cards.module.css';

/**
 * Shows the settings as links in the order of this array, followed by the sign-out button. Each
 * entry's key serves as React key and also picks its two texts: 'vault' reads profile.entry_vault
 * and profile.entry_vault_text. A new entry therefore needs both translations and a path that
 * routeExists accepts, or it stays hidden.
 */
const ENTRIES: { key: string; path: string; icon: string }[] = [
  { key: 'edit', path: '/profile/edit', icon: 'edit' },
  { key: 'public', path: '/profile/public', icon: 'visibility' },
  { key: 'leaderboard', path: '/profile/leaderboard', icon: 'leaderboard' },
  { key: 'verification', path: '/profile/verification', icon: 'verified_user' },
  { key: 'vault', path: '/vault', icon: 'lock' },
  { key: 'security', path: '/profile/security', icon: 'security' },
  { key: 'privacy', path: '/profile/privacy', icon: 'privacy_tip' },
  { key: 'offline_map', path: '/offline-map', icon: 'map' },
  { key: 'sensors', path: '/settings/sensors', icon: 'watch' },
  { key: 'watchdog', path: '/profile/watchdog', icon: 'psychology' },
  { key: 'family', path: '/family-safety', icon: 'family_restroom' },
  { key: 'gdpr', path: '/settings/gdpr', icon: 'gavel' },
];

/** Only entries whose page is built are listed. */
export function SettingsList({ onSignOut }: { onSignOut: () => void }) {
  const { t } = useTranslation();
  // Used as the card's heading and as the name of the navigation for screen readers, so the two
  // stay the same.
  const title = t('profile.section_settings');
  // Sign-out is not in ENTRIES because it leads to no path: it is a button that calls onSignOut.
  // It sits outside the filter, so it is shown even when no entry passes.
  return (
    <SectionCard title={title} icon="settings" className={styles.list}>
      <nav aria-label={title}>
        {ENTRIES.filter((e) => routeExists(e.path)).map((e) => (
          <Link key={e.key} to={e.path} className={styles.entry}>
            <Icon name={e.icon} color="#00F2FE" />
            <span className={styles.entryText}>
              <span className={styles.entryTitle}>{t(`profile.entry_${e.key}`)}</span>
              <span className={styles.entryHint}>{t(`profile.entry_${e.key}_text`)}</span>
            </span>
            <Icon name="chevron_right" color="#9FAAB5" />
          </Link>
        ))}
        <button type="button" className={styles.signOut} onClick={onSignOut}>
          <Icon name="logout" color="#FF6B75" />
          <span className={styles.entryTitle}>{t('profile.sign_out')}</span>
        </button>
      </nav>
    </SectionCard>
  );
}
