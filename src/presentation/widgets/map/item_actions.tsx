// The item's outward actions: the route sheet (two map services or the clipboard), opening
// one map service directly, and dialling. A link the platform cannot open is dropped quietly.
import { useTranslation } from 'react-i18next';
import { mapServicesConfig } from '../../../core/config/map_services_config';
import { canLaunchUrl, launchUrl } from '../../../platform/url_launcher';
import { copyText } from '../../../platform/clipboard';
import { showBottomSheet, showSnackBar, useOverlayRoute } from '../overlay_host';
import { Icon } from '../icon';
import { clipboardPosition, otherMapUrl, telLink, webMapSearchUrl } from './map_item_rules';
import { SheetFrame } from './sheet_parts';
import styles from './map_sheets.module.css';

/**
 * A null or empty url ends here before the platform is asked, so the link builders' results can be
 * passed in unchecked. Callers get no result and cannot tell an opened link from a dropped one.
 */
export async function openExternal(url: string | null): Promise<void> {
  if (url && (await canLaunchUrl(url))) await launchUrl(url);
}

/**
 * The configuration is read on each call, not once when the module loads.
 */
export const openNavigation = (lat: number, lng: number) => openExternal(webMapSearchUrl(mapServicesConfig().webMapBaseUrl, lat, lng));
export const makeCall = (phone: string) => openExternal(telLink(phone));

function RouteSheet({ lat, lng }: { lat: number; lng: number }) {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  const cfg = mapServicesConfig();
  // Wraps an entry's action into a click handler that closes the sheet first and then starts the
  // action without waiting for it. The copy message therefore belongs to the screen below, not to
  // the sheet.
  const then = (fn: () => Promise<unknown>) => () => {
    route?.pop();
    void fn();
  };
  // The message appears just when copyText reports success. The copied text comes from
  // clipboardPosition, whereas the row shows the plain numbers, so a change of format has to
  // consider both places.
  const copy = async () => {
    if (await copyText(clipboardPosition(lat, lng))) showSnackBar({ message: t('map.route_copied'), backgroundColor: '#0E7C86' });
  };
  return (
    <SheetFrame title={t('map.route_title')}>
      <button type="button" className={styles.routeEntry} onClick={then(() => openExternal(webMapSearchUrl(cfg.webMapBaseUrl, lat, lng)))}>
        <Icon name="map" size={22} />{t('map.route_web')}
      </button>
      <button type="button" className={styles.routeEntry} onClick={then(() => openExternal(otherMapUrl(cfg.otherMapBaseUrl, lat, lng)))}>
        <Icon name="explore" size={22} />{t('map.route_other')}
      </button>
      <button type="button" className={styles.routeEntry} onClick={then(copy)}>
        <Icon name="content_copy" size={22} />
        <span className={styles.routeText}>
          <span>{t('map.route_copy')}</span>
          <span className={styles.routeSub} dir="ltr">{`${lat}, ${lng}`}</span>
        </span>
      </button>
    </SheetFrame>
  );
}

/**
 * The sheet's promise is deliberately not awaited: callers open it and carry on.
 */
export function openRouteSheet(lat: number, lng: number): void {
  void showBottomSheet(<RouteSheet lat={lat} lng={lng} />);
}
