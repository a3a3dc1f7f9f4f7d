// The specialists list of the home: the nearest three, with links to the directory once it is
// built.
import { useTranslation } from 'react-i18next';
import { Link } from 'react-router';
import type { Specialist } from '../../../domain/entities/specialist';
import { nearestSpecialists } from '../../state/home/home_dashboard';
import { EmptyState } from '../common/states';
import { Icon } from '../icon';
import type { HasRoute } from './available_routes';
import styles from './home.module.css';
import { formatNumber } from '../../../core/localization/formats';

/**
 * Null, undefined, NaN and infinity all read as unknown. Zero is finite and therefore a real
 * distance: the test must not be shortened to a truthiness check, or someone right here would be
 * listed as unknown. One decimal is forced, so 2 reads "2.0" in English.
 */
function distanceText(t: (k: string, o?: Record<string, unknown>) => string, distance: number | null | undefined, language: string): string {
  return distance !== undefined && distance !== null && Number.isFinite(distance) ? t('home.distance_km', { km: formatNumber(distance, language, { minimumFractionDigits: 1, maximumFractionDigits: 1 }) }) : t('home.distance_unknown');
}

export function SpecialistsSection({ specialists, loading, wide, hasRoute }: { specialists: readonly Specialist[]; loading: boolean; wide: boolean; hasRoute: HasRoute }) {
  const { t, i18n } = useTranslation();
  // Asked once and used for three places: the button in the empty state, the contact link on each
  // card and the link below the list. All lead to the directory itself, not to one person.
  const directory = hasRoute('/specialists');
  // Loading wins even when specialists are already present, so a reload replaces the cards with
  // the progress mark. `ReportsSection` differs: it keeps showing the reports it has.
  if (loading) return <div role="progressbar" aria-label={t('home.loading_specialists')} className={styles.progress}>…</div>;
  // Checked after loading, so an empty list is called empty only once the load has ended.
  if (specialists.length === 0) {
    return (
      <EmptyState icon="groups" text={t('home.no_specialists')}
        action={directory && <Link to="/specialists" className={styles.button}>{t('home.open_specialists_portal')}</Link>} />
    );
  }
  // `nearestSpecialists` is given a copy because the prop is a readonly array owned by the caller;
  // any reordering then stays local to this render.
  return (
    <>
      <div className={wide ? styles.specialistsWide : styles.specialistsNarrow}>
        {nearestSpecialists([...specialists]).map((s) => (
          <div key={s.id} className={`${styles.glass} ${styles.specialistCard}`} data-testid="specialist-card">
            {s.avatarUrl ? <img src={s.avatarUrl} alt="" width={44} height={44} className={styles.avatar} /> : <Icon name="person" size={44} color="var(--vantu-text-secondary)" />}
            <span className={styles.grow}>
              <span className={`${styles.block} ${styles.cardTitle}`} dir="auto">{s.displayName ?? t('home.specialist')}</span>
              <span className={styles.subtitle}>{distanceText(t, s.distance, i18n.language)}</span>
            </span>
            {directory && <Link to="/specialists" className={styles.button}>{t('home.contact')}</Link>}
          </div>
        ))}
      </div>
      {directory && (
        <div className={styles.centered}>
          <Link to="/specialists" className={styles.button}>{t('home.all_specialists')}</Link>
        </div>
      )}
    </>
  );
}
