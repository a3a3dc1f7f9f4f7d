// The four statistics cards; the specialists card links to the directory once it is built.
import { useTranslation } from 'react-i18next';
import { Link } from 'react-router';
import { Icon } from '../icon';
import { categoryCountValue, categoryLooks, type HomeCounts, type ReportCategory } from '../../state/home/home_dashboard';
import type { HasRoute } from './available_routes';
import styles from './home.module.css';

/**
 * `to` alone decides whether the card is a link or a plain `div`. The body is built once and
 * shared, so both forms look alike and only the linked one is a tab stop.
 */
function StatCard({ color, icon, label, value, to }: { color: string; icon: string; label: string; value: string; to?: string }) {
  const body = (
    <>
      <Icon name={icon} color={color} />
      <div className={styles.statValue}>{value}</div>
      <div className={styles.statLabel}>{label}</div>
    </>
  );
  if (to) return <Link to={to} className={`${styles.glass} ${styles.stat}`}>{body}</Link>;
  return <div className={`${styles.glass} ${styles.stat}`}>{body}</div>;
}

/**
 * `found` separates unknown from none: null is shown as a dash, 0 as "0". A truthiness check in
 * its place would merge the two.
 */
export function StatsCards({ wide, category, counts, found, hasRoute }: {
  wide: boolean; category: ReportCategory; counts: HomeCounts; found: number | null; hasRoute: HasRoute;
}) {
  const { t } = useTranslation();
  const look = categoryLooks[category];
  const nodes = (n: number) => t('home.nodes', { n });
  // Specialists are counted in nodes and the other categories through `categoryCountValue`. With 5
  // specialists and that category chosen, the first and third cards both show the same node text.
  const firstValue = category === 'specialists' ? nodes(counts.specialists) : categoryCountValue(category, counts);
  // An absent route passes `undefined` as `to`, which turns the specialists card into a plain one
  // while its number stays visible.
  return (
    <div data-testid="home-stats" className={wide ? styles.statsWide : styles.statsNarrow}>
      <StatCard color={category === 'all' ? 'var(--vantu-accent)' : look.color} icon={look.icon} label={t(`home.stats_${category}`)} value={firstValue} />
      <StatCard color="var(--home-green)" icon="check_circle" label={t('home.stats_found')} value={found === null ? '–' : String(found)} />
      <StatCard color="var(--vantu-accent)" icon="hub" label={t('home.stats_specialists_near')} value={nodes(counts.specialists)}
        to={hasRoute('/specialists') ? '/specialists' : undefined} />
      <StatCard color="var(--home-green)" icon="shield" label={t('home.stats_security_level')} value="E2EE" />
    </div>
  );
}
