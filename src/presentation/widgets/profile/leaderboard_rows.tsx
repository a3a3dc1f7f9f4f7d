// The rows of the helper leaderboard, its loading, error and empty states, and the own place.
import { useTranslation } from 'react-i18next';
import { countryName } from '../../state/profile/country_names';
import { anonymizeName, avatarLetter, type LeaderboardEntry } from '../../state/profile/profile_rules';
import { GlassmorphicContainer } from '../glassmorphic_container';
import { EmptyState, ErrorState } from '../common/states';
import { Icon } from '../icon';
import { Spinner } from './profile_page';
import styles from './leaderboard_rows.module.css';
import frame from './profile_page.module.css';

/**
 * Turns leaderboard entries into rows and sets the user's own row apart. LeaderboardList marks an
 * entry as own by comparing ids; Row passes that flag to anonymizeName and uses the result for the
 * printed name and the avatar letter. OwnPlacement works without the list: its rank, name and
 * karma come in as props and are not looked up in the entries.
 */
const RANK_COLOURS = ['#00F2FE', '#3A86FF', '#FFFFFF'];

interface ListProps {
  loading: boolean;
  error: boolean;
  entries: readonly LeaderboardEntry[];
  /**
   * With null, no row is marked as own.
   */
  userId: string | null;
  ownName: string;
  onRetry: () => void;
}

/**
 * The order of the checks matters: loading hides an earlier error, and an error hides entries that
 * are still held. The rows are not sorted by rank here, so entries must arrive in the order they
 * should appear.
 */
export function LeaderboardList({ loading, error, entries, userId, ownName, onRetry }: ListProps) {
  const { t } = useTranslation();
  if (loading) return <Spinner label={t('leaderboard.loading')} />;
  if (error) return <ErrorState message={t('leaderboard.error')} retry={{ label: t('leaderboard.retry'), onRetry }} />;
  if (entries.length === 0) return <EmptyState icon="leaderboard" text={t('leaderboard.empty')} />;
  return (
    <ol className={frame.cardList} aria-label={t('leaderboard.title')}>
      {entries.map((e) => <Row key={`${e.rank}-${e.id}`} entry={e} own={!!userId && e.id === userId} ownName={ownName} />)}
    </ol>
  );
}

function Row({ entry, own, ownName }: { entry: LeaderboardEntry; own: boolean; ownName: string }) {
  const { t, i18n } = useTranslation();
  // The avatar letter is taken from this result too, not from the raw display name; otherwise it
  // could give away a letter of a name that the row doesn't print.
  const shown = anonymizeName(entry.displayName, entry.username, entry.id, own, ownName);
  // Ranks start at 1 and the array at 0: rank 1 reads index 0, '#00F2FE', and rank 3 reads index
  // 2, '#FFFFFF'. Rank 4 finds nothing at index 3 and falls back to grey. The trophy icon below
  // has its own limit of 3, so change both together.
  const colour = RANK_COLOURS[entry.rank - 1] ?? '#9FAAB5';
  return (
    <li>
      <GlassmorphicContainer className={own ? styles.rowOwn : styles.row} data-testid="leaderboard-row">
        <span className={styles.rank} style={{ color: colour }}>
          {entry.rank <= 3 ? <Icon name="trophy" label={`#${entry.rank}`} /> : `#${entry.rank}`}
        </span>
        <span className={own ? styles.avatarOwn : styles.avatar} aria-hidden="true">{avatarLetter(shown)}</span>
        <span className={styles.body}>
          <span className={own ? styles.nameOwn : styles.name} dir="auto">
            {shown}
            {entry.hasBosBadge && <Icon name="local_hospital" size={16} color="#E63946" label={t('leaderboard.badge_bos')} />}
            {entry.hasThwBadge && <Icon name="engineering" size={16} color="#3A86FF" label={t('leaderboard.badge_thw')} />}
            {entry.hasUavBadge && <Icon name="flight" size={16} color="#00F2FE" label={t('leaderboard.badge_uav')} />}
          </span>
          <span className={styles.meta}><Icon name="location_on" size={14} /> {countryName(entry.region, i18n.language, t)} •  {entry.trustLevel}</span>
        </span>
        <span className={styles.karma}><strong>{entry.karmaXp}</strong><small>{t('leaderboard.karma')}</small></span>
      </GlassmorphicContainer>
    </li>
  );
}

/**
 * Prints the name as given, without anonymizeName, since this is the user's own place.
 */
export function OwnPlacement({ rank, name, karma }: { rank: number; name: string; karma: number }) {
  const { t } = useTranslation();
  return (
    <GlassmorphicContainer className={styles.own} data-testid="own-placement">
      <span className={styles.body}>
        <small className={styles.meta}>{t('leaderboard.my_place')}</small>
        <strong dir="auto" className={styles.ownName}>#{rank}  {name}</strong>
      </span>
      <span className={styles.karma}><strong>{karma}</strong><small>{t('leaderboard.karma_xp')}</small></span>
    </GlassmorphicContainer>
  );
}
