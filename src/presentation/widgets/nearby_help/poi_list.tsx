// The category chips, and the cards of the shown help points or the empty state.
import { useTranslation } from 'react-i18next';
import type { PoiEntry } from '../../../domain/entities/poi_entry';
import { categoryForId, poiCategories } from '../../state/nearby_help/nearby_help_rules';
import { EmptyState } from '../common/states';
import { Icon } from '../icon';
import page from '../community/community_page.module.css';
import { PoiBadges } from './poi_badges';
import styles from './nearby_help.module.css';

/**
 * The chips keep no selection of their own: the pressed one is whichever id equals the selected
 * prop, and a tap only reports its id. If the parent doesn't pass that id back, the pressed chip
 * stays as it was.
 */
export function CategoryChips({ selected, onSelect }: { selected: string; onSelect: (id: string) => void }) {
  const { t } = useTranslation();
  return (
    <div className={styles.chips} role="group" aria-label={t('nearby_help.categories')}>
      {poiCategories.map((c) => (
        <button key={c.id} type="button" className={styles.chip} aria-pressed={c.id === selected}
          style={{ '--chip-color': c.color } as React.CSSProperties} onClick={() => onSelect(c.id)}>
          <Icon name={c.icon} size={18} color={c.color} />
          {t(c.labelKey)}
        </button>
      ))}
    </div>
  );
}

/**
 * The points are shown as given, in the same order; nothing is filtered or sorted here. The
 * category and located props serve only to word the empty state, so the caller must pass the
 * values that produced the list.
 */
export function PoiList({ pois, category, located, onOpen, onRetry }: {
  pois: readonly PoiEntry[]; category: string; located: boolean; onOpen: (p: PoiEntry) => void; onRetry: () => void;
}) {
  const { t } = useTranslation();
  if (pois.length === 0) {
    // The key has two independent parts. Category 'all' with a known position gives
    // 'nearby_help.empty_all_near'; any other category without a position gives
    // 'nearby_help.empty_category'. A new combination needs its text in the translations.
    const key = `nearby_help.empty_${category === 'all' ? 'all' : 'category'}${located ? '_near' : ''}`;
    return (
      <EmptyState icon="location_off" title={t('nearby_help.empty_title')} text={t(key)}
        action={<button type="button" className={page.outlined} onClick={onRetry}>{t('nearby_help.retry')}</button>} />
    );
  }
  return (
    <ul className={styles.list} data-testid="poi-list">
      {pois.map((p) => {
        // The icon and colour follow the point's own category, not the selected chip, so under
        // 'all' the cards of different categories can still be told apart.
        const c = categoryForId(p.category);
        return (
          <li key={p.id}>
            <button type="button" className={styles.card} onClick={() => onOpen(p)}>
              <span className={styles.iconCircle} style={{ '--cat-color': c.color } as React.CSSProperties}>
                <Icon name={c.icon} />
              </span>
              <span className={styles.grow}>
                <span className={styles.name} dir="auto">{p.name}</span>
                <span className={styles.meta}>
                  <PoiBadges poi={p} long={false} />
                  {p.phone && <span dir="ltr">{p.phone}</span>}
                </span>
                {p.emergencyNote && <span className={styles.note} dir="auto">{p.emergencyNote}</span>}
              </span>
              <Icon name="chevron_right" />
            </button>
          </li>
        );
      })}
    </ul>
  );
}
