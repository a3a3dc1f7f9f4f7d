// The top of the home: the urgent-search banner, the search network card and the search field.
import { useTranslation } from 'react-i18next';
import { Icon } from '../icon';
import { showSnackBar } from '../overlay_host';
import { MessageStrip } from '../common/message_strip';
import { SNACK_ERROR } from '../common/screen_support';
import styles from './home.module.css';

export { NetworkStatusCard } from './mesh_status_card';

/**
 * `persons` is used both as the switch and as the number in the text: 0 renders nothing at all, 3
 * renders the strip with `n` = 3.
 */
export function UrgentBanner({ persons }: { persons: number }) {
  const { t } = useTranslation();
  // This return has to stay below `useTranslation`, since React needs the same hooks on each
  // render even when the count moves between 0 and more.
  if (persons === 0) return null;
  return (
    <section aria-labelledby="home-urgent-title">
      <MessageStrip tone="error" icon="warning" live={false}>
        <h2 id="home-urgent-title" className={styles.urgentTitle}>{t('home.urgent_title')}</h2>
        <div>{t('home.urgent_text', { n: persons })}</div>
      </MessageStrip>
    </section>
  );
}

/**
 * The text belongs to the caller: the input only shows `value` and reports each edit through
 * `onChange`, without delay or trimming.
 */
export function HomeSearchField({ locked, value, onChange }: { locked: boolean; value: string; onChange: (v: string) => void }) {
  const { t } = useTranslation();
  // The locked form is a real button, not a disabled input, so it can still be focused and pressed
  // to explain itself in a four-second snack bar. `value` and `onChange` are not used here.
  if (locked) {
    return (
      <button type="button" className={styles.searchLocked} data-testid="home-search-locked"
        onClick={() => showSnackBar({ message: t('home.person_search_disabled'), backgroundColor: SNACK_ERROR, duration: 4000 })}>
        <Icon name="lock" color="var(--home-alert-text)" />
        <span>{t('home.person_search_locked')}</span>
      </button>
    );
  }
  return (
    <div className={`${styles.glass} ${styles.search}`}>
      <Icon name="search" color="var(--vantu-text-secondary)" />
      <input type="search" className={styles.searchInput} value={value} onChange={(e) => onChange(e.target.value)}
        placeholder={t('home.search_hint')} aria-label={t('home.search_hint')} />
    </div>
  );
}
