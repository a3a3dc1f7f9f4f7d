// The selected item beside the desktop map: the same facts as the phone's item sheet, with
// opening hours, a direct link to the web map service and the call button.
import { useTranslation } from 'react-i18next';
import type { MapItem } from '../../../domain/entities/map_item';
import { Icon } from '../icon';
import { AiNote, EmergencyNotice, ItemHeading, PrivacyNote, Tags, kindColor } from './item_parts';
import { makeCall, openNavigation } from './item_actions';
import { PageHeader } from '../common/page';
import { SheetActions } from './sheet_parts';
import styles from './map_sheets.module.css';

/**
 * Leaves closing to the caller: onClose is passed on to the header's actions, and the component
 * does not touch the selection itself. Tags take the same form whatever the item's type, where the
 * phone's sheet joins those of an aiWatchdog into one line of text. The children come last, below
 * the call button, which is drawn only when the item has a phone number.
 */
export function MapDetailPanel({ item, onClose, children }: { item: MapItem; onClose: () => void; children?: React.ReactNode }) {
  const { t } = useTranslation();
  // The id in aria-labelledby has to match the titleId given to PageHeader, so change both
  // together. ItemHeading gets no titleId here: the panel is named by its fixed title, not by the
  // item.
  return (
    <aside className={styles.detailPanel} aria-labelledby="map-detail-title" data-testid="map-detail-panel">
      <PageHeader level={2} title={t('map.detail_title')} titleId="map-detail-title" actions={<SheetActions onClose={onClose} />} />
      <div className={styles.body}>
        <EmergencyNotice item={item} fallbackKey="map.emergency_panel" />
        <ItemHeading item={item} />
        <PrivacyNote item={item} textKey="map.privacy_panel" />
        <AiNote item={item} />
        <h3 className={styles.section}>{t('map.description')}</h3>
        <p className={styles.subtitle} dir="auto">{item.subtitle}</p>
        {item.tags.length > 0 && <h3 className={styles.section}>{t('map.features')}</h3>}
        <Tags tags={item.tags} />
        {item.openingHours && (
          <p className={styles.itemPlace}><Icon name="schedule" size={16} /> {t('map.opening_hours', { hours: item.openingHours })}</p>
        )}
        <button type="button" className={`${styles.primary} ${styles.full}`} style={{ ['--kind-color' as string]: kindColor(item) }}
          onClick={() => void openNavigation(item.latitude, item.longitude)}>
          <Icon name="navigation" size={20} />{t('map.navigate_web')}
        </button>
        {item.phone && (
          <button type="button" className={`${styles.secondary} ${styles.full}`} onClick={() => void makeCall(item.phone!)}>
            <Icon name="call" size={20} />{t('map.call')}
          </button>
        )}
        {children}
      </div>
    </aside>
  );
}
