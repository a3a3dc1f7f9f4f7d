// Help points near the user ("/nearby-help"): official emergency numbers first, then the
// points on a map and as cards, by category and within 25 km once the position is known. The
// device keeps the last list for times without a connection, and says when it shows it; an
// empty registry is said as such, and points from OpenStreetMap are credited.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { BlocProvider, useBloc, useRead } from '../../core/bloc';
import { NearbyHelpRepository } from '../../domain/repositories/nearby_help_repository';
import { requestDevicePosition } from '../../platform/device_position';
import { NearbyHelpCubit, type LocateOutcome } from '../state/nearby_help/nearby_help_cubit';
import { Page, PageBody, PageHeader } from '../widgets/common/page';
import { MessageStrip } from '../widgets/common/message_strip';
import { hideCurrentSnackBar, showSnackBar } from '../widgets/overlay_host';
import { PoiMap } from '../widgets/nearby_help/poi_map';
import { CategoryChips, PoiList } from '../widgets/nearby_help/poi_list';
import { showPoiSheet } from '../widgets/nearby_help/poi_sheet';
import page from '../widgets/community/community_page.module.css';
import styles from '../widgets/nearby_help/nearby_help.module.css';

/**
 * Typed as a Record over LocateOutcome, so a new outcome without a message key fails to compile
 * instead of showing an empty message.
 */
const LOCATE_MESSAGES: Record<LocateOutcome, string> = {
  located: 'nearby_help.located',
  denied: 'nearby_help.permission_denied',
  unsupported: 'nearby_help.gps_off',
  unavailable: 'nearby_help.locate_failed',
};

/**
 * Needs a NearbyHelpCubit above it, which NearbyHelpRoute supplies. Expanding the map hides
 * everything but the header and the map itself, including the notices, the list and the credit
 * line, while the cubit's state stays as it is.
 */
export function NearbyHelpScreen() {
  const { t } = useTranslation();
  const cubit = useRead(NearbyHelpCubit);
  const s = useBloc(NearbyHelpCubit);
  const [expanded, setExpanded] = useState(false);
  const [satellite, setSatellite] = useState(false);

  // Both calls start together and neither waits for the other, so the list can appear before the
  // position is known. The outcome of this first locating is dropped, so opening the page shows no
  // message about it.
  useEffect(() => {
    void cubit.loadPois();
    void cubit.locateUser();
  }, [cubit]);

  // The button's path, which unlike the one at start tells the user how it ended.
  const locate = async () => {
    const outcome = await cubit.locateUser();
    // The wait for a position can outlast the page. Once the cubit is closed, no message is shown
    // over whatever screen came next.
    if (cubit.isClosed) return;
    // Takes down the bar still on view first, so that after repeated taps the latest outcome is
    // the one displayed.
    hideCurrentSnackBar();
    showSnackBar({ message: t(LOCATE_MESSAGES[outcome]), backgroundColor: '#1C2541' });
  };
  // The cubit's filtered list feeds the map, the cards and the OpenStreetMap credit alike, so they
  // agree. The spinner looks at the full s.pois instead: with 12 points loaded and none in the
  // chosen category, PoiList is drawn with an empty list and no spinner appears, even during a
  // reload.
  const shown = s.shown;

  return (
    <Page data-testid="nearby-help">
      <PageHeader title={t('nearby_help.title')} subtitle={t('nearby_help.subtitle')} back="/home" />
      <PageBody>
        {!expanded && (
          <>
            <MessageStrip tone="error" icon="emergency" live={false} className={styles.emergency}>{t('nearby_help.emergency_banner')}</MessageStrip>
            {!s.offlineReason && s.source === 'cache' && s.isLoading && (
              <MessageStrip icon="sync" live>{t('nearby_help.updating_cache')}</MessageStrip>
            )}
            {s.offlineReason && (
              <div data-testid="offline-notice">
                <MessageStrip icon="cloud_off" live>{t(`nearby_help.notice_${s.offlineReason}_${s.source}`)}</MessageStrip>
              </div>
            )}
            {s.source === 'empty_registry' && (
              <div data-testid="registry-empty">
                <MessageStrip live>{t('nearby_help.notice_registry_empty')}</MessageStrip>
              </div>
            )}
            <CategoryChips selected={s.selectedCategory} onSelect={(id) => cubit.selectCategory(id)} />
          </>
        )}
        <PoiMap pois={shown} user={s.userPosition} expanded={expanded} satellite={satellite} onOpen={(p) => void showPoiSheet(p)}
          onToggleExpanded={() => setExpanded((e) => !e)} onToggleSatellite={() => setSatellite((v) => !v)} onLocate={() => void locate()} />
        {!expanded && (s.isLoading && s.pois.length === 0
          ? <span className={page.spinner} role="progressbar" aria-label={t('nearby_help.loading')} />
          : <PoiList pois={shown} category={s.selectedCategory} located={s.userPosition !== null}
              onOpen={(p) => void showPoiSheet(p)} onRetry={() => void cubit.loadPois(true)} />)}
        {!expanded && shown.some((p) => p.source === 'osm') && (
          <p className={styles.attribution}>
            <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">{t('nearby_help.osm_attribution')}</a>
          </p>
        )}
      </PageBody>
    </Page>
  );
}

/**
 * Creates the cubit for the route and passes the position request as a function, so the device is
 * asked only when the cubit locates the user.
 */
export function NearbyHelpRoute() {
  return (
    <BlocProvider type={NearbyHelpCubit} create={(read) => new NearbyHelpCubit(read(NearbyHelpRepository), () => requestDevicePosition())}>
      <NearbyHelpScreen />
    </BlocProvider>
  );
}
