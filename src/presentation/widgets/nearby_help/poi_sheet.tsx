// One help point's details, with the call and route links.
import { useTranslation } from 'react-i18next';
import { webMapBaseUrl } from '../../../core/config/community_config';
import type { PoiEntry } from '../../../domain/entities/poi_entry';
import { categoryForId, hasPosition, routeLink, telLink } from '../../state/nearby_help/nearby_help_rules';
import { MessageStrip } from '../common/message_strip';
import { Icon } from '../icon';
import { showBottomSheet, useOverlayRoute } from '../overlay_host';
import page from '../community/community_page.module.css';
import { PoiBadges } from './poi_badges';
import styles from './nearby_help.module.css';

function Detail({ icon, text }: { icon: string; text: string | undefined }) {
  // A missing or empty value leaves out the whole row, so the sheet can list its fields without
  // checking each one and no icon stands alone.
  if (!text) return null;
  return (
    <p className={styles.detail}>
      <Icon name={icon} size={18} color="var(--vantu-accent)" />
      <span dir="auto">{text}</span>
    </p>
  );
}

function PoiSheet({ poi }: { poi: PoiEntry }) {
  const { t } = useTranslation();
  // The heading takes its id from the overlay route, which ties the point's name to the sheet as
  // its title; outside an overlay the heading simply has no id.
  const route = useOverlayRoute();
  const category = categoryForId(poi.category);
  // The call link depends on this result, not on the phone text: when telLink yields nothing, the
  // number still appears among the details, but without a call button.
  const tel = telLink(poi.phone);
  // The emergency note comes before the plain details, and its strip is not a live region. The
  // website is shown as text only. The route link needs a place, so a point without one has no
  // such button; it opens in a new tab, and noopener keeps that page from getting a handle to this
  // one.
  return (
    <div className={styles.sheet} data-testid="poi-sheet">
      <div className={styles.sheetHeader}>
        <span className={styles.iconCircle} style={{ '--cat-color': category.color } as React.CSSProperties}>
          <Icon name={category.icon} size={26} />
        </span>
        <div className={styles.grow}>
          <h2 id={route?.titleId} className={styles.sheetName} dir="auto">{poi.name}</h2>
          <div className={styles.meta}><PoiBadges poi={poi} long /></div>
        </div>
      </div>
      {poi.emergencyNote && (
        <MessageStrip tone="error" icon="emergency" live={false} className={styles.emergency}>{poi.emergencyNote}</MessageStrip>
      )}
      <Detail icon="location_on" text={poi.address} />
      <Detail icon="call" text={poi.phone} />
      <Detail icon="schedule" text={poi.openingHours} />
      <Detail icon="language" text={poi.website} />
      <div className={styles.actions}>
        {tel && (
          <a className={page.primary} href={tel}>
            <Icon name="call" size={20} />
            {t('nearby_help.call')}
          </a>
        )}
        {hasPosition(poi) && (
          <a className={page.outlined} href={routeLink(webMapBaseUrl(), poi)} target="_blank" rel="noopener noreferrer">
            <Icon name="navigation" size={20} />
            {t('nearby_help.route')}
          </a>
        )}
      </div>
    </div>
  );
}

/**
 * The sheet shows the point as it was when opened; a list reloaded later doesn't change it.
 * PoiSheet never pops a value itself, so callers shouldn't expect a result that means anything.
 */
export function showPoiSheet(poi: PoiEntry): Promise<unknown> {
  return showBottomSheet(<PoiSheet poi={poi} />);
}
