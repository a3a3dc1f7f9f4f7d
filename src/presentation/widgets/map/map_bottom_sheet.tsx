// The selected item at the bottom of the phone map: what it is, the emergency note, route,
// call or sighting, and for others' reports flagging or blocking the creator. On the user's own
// report it lists the report's sightings instead.
import { useTranslation } from 'react-i18next';
import { useRead } from '../../../core/bloc';
import type { MapItem } from '../../../domain/entities/map_item';
import { ModerationRepository } from '../../../domain/repositories/moderation_repository';
import { MapCubit } from '../../state/map/map_cubit';
import { showBottomSheet } from '../overlay_host';
import { Icon } from '../icon';
import { AiNote, EmergencyNotice, ItemHeading, PrivacyNote, Tags, kindColor } from './item_parts';
import { makeCall, openRouteSheet } from './item_actions';
import { isReport } from './map_item_rules';
import { moderateItem } from './moderation_dialogs';
import { MapSightingSheet } from './map_sighting_sheet';
import { OwnReportSightings } from '../sightings/own_report_sightings';
import { useCurrentUser } from '../common/screen_support';
import { IconButton } from '../common/page';

/** The signed-in user's own report: no sighting of it, no flagging of oneself. */
function useOwnReport(item: MapItem): boolean {
  const { user } = useCurrentUser();
  // The double negation keeps a signed-out user from matching a report without a reporterId, since
  // undefined === undefined would be true. The result is also false for an item that is no report,
  // so !own alone does not mean someone else's report, and callers test isReport beside it.
  return isReport(item) && !!user?.id && item.reporterId === user.id;
}
import styles from './map_sheets.module.css';

/**
 * Stops clicks at the section so they do not bubble on to React ancestors. The second action is
 * one of three: a phone number wins and gives the call button, else someone else's report gives
 * the sighting form, else nothing is drawn. So another user's report with a phone number shows the
 * call button and the flagging link, but no sighting button.
 */
export function MapBottomSheet({ item }: { item: MapItem }) {
  const { t } = useTranslation();
  // Read while rendering and handed to moderateItem by the click handler, because a hook cannot be
  // called from inside a handler.
  const moderation = useRead(ModerationRepository);
  const map = useRead(MapCubit);
  const own = useOwnReport(item);
  // Reaches the stylesheet as the custom property --kind-color on the route button; the computed
  // key is cast to string because React's style type does not list custom properties.
  const color = kindColor(item);
  return (
    <section className={styles.itemSheet} aria-labelledby="map-item-title" data-testid="map-item-sheet" onClick={(e) => e.stopPropagation()}>
      <EmergencyNotice item={item} fallbackKey="map.emergency_sheet" />
      <div className={styles.handle} aria-hidden="true" />
      <div className={styles.itemBody}>
        <div className={styles.itemTop}>
          <ItemHeading item={item} titleId="map-item-title" />
          <IconButton icon="close" label={t('map.close')} onClick={() => map.selectItem(null)} />
        </div>
        <PrivacyNote item={item} textKey="map.privacy_sheet" />
        <AiNote item={item} />
        {item.type === 'aiWatchdog' && item.tags.length > 0 && <p className={styles.itemPlace}>{item.tags.join(', ')}</p>}
        {item.subtitle && <p className={styles.subtitle} dir="auto">{item.subtitle}</p>}
        {item.type !== 'aiWatchdog' && <Tags tags={item.tags} />}
        <div className={styles.actions}>
          <button type="button" className={styles.primary} style={{ ['--kind-color' as string]: color }}
            onClick={() => openRouteSheet(item.latitude, item.longitude)}>
            <Icon name="directions" size={20} />{t('map.navigate')}
          </button>
          {item.phone ? (
            <button type="button" className={styles.secondary} onClick={() => void makeCall(item.phone!)}>
              <Icon name="call" size={20} />{t('map.call')}
            </button>
          ) : isReport(item) && !own ? (
            <button type="button" className={styles.secondary} onClick={() => void showBottomSheet(<MapSightingSheet item={item} />)}>
              <Icon name="visibility" size={20} />{t('map.report_sighting')}
            </button>
          ) : null}
        </div>
        {isReport(item) && !own && (
          <button type="button" className={styles.linkButton} onClick={() => void moderateItem(item, moderation, map, t)}>
            {t('map.moderate_open')}
          </button>
        )}
        {own && <OwnReportSightings reportId={item.id} />}
      </div>
    </section>
  );
}

/** For a report beside the desktop map: the sighting form and flagging or blocking, or the own report's sightings. */
export function ReportLinks({ item }: { item: MapItem }) {
  // The hooks run ahead of the returns below: React needs the same hooks in the same order on
  // every render, also when the item changes from a report to something else while this stays
  // mounted.
  const { t } = useTranslation();
  const moderation = useRead(ModerationRepository);
  const map = useRead(MapCubit);
  const own = useOwnReport(item);
  if (!isReport(item)) return null;
  if (own) return <OwnReportSightings reportId={item.id} />;
  // Only someone else's report gets here. Unlike in the sheet, the sighting button does not depend
  // on item.phone.
  return (
    <>
      <button type="button" className={`${styles.secondary} ${styles.full}`} onClick={() => void showBottomSheet(<MapSightingSheet item={item} />)}>
        <Icon name="visibility" size={20} />{t('map.report_sighting')}
      </button>
      <button type="button" className={styles.linkButton} onClick={() => void moderateItem(item, moderation, map, t)}>
        {t('map.moderate_open')}
      </button>
    </>
  );
}
