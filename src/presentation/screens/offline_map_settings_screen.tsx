// "/offline-map": whether an offline tile archive exists and what it covers, its preview, the
// caching switch and limit, the region download with progress and cancel, how to import an
// archive made elsewhere, and its removal; each a section card of the page.
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubitState, useReadOptional } from '../../core/bloc';
import { TileServerRepository } from '../../domain/repositories/tile_server_repository';
import { offlineMapManager } from '../../core/offline_maps/offline_map_manager_web';
import { describeError } from '../../core/utils/user_message';
import { OfflineMapSettingsCubit } from '../state/offline_map/offline_map_settings_cubit';
import { boundsCenter, defaultZoom } from '../state/offline_map/offline_map_rules';
import { Spinner } from '../widgets/profile/profile_page';
import { Page, PageBody, PageHeader } from '../widgets/common/page';
import { SectionCard } from '../widgets/common/section_card';
import { CacheControls } from '../widgets/offline_map/cache_controls';
import { StatusCard } from '../widgets/offline_map/status_card';
import { MapPreview } from '../widgets/offline_map/map_preview';
import { DownloadCard } from '../widgets/offline_map/download_card';
import { ImportGuide } from '../widgets/offline_map/import_guide';
import { appOfflineArchive, archiveTileProvider, createOfflineCacheCubit } from '../widgets/offline_map/offline_wiring';
import { showSnackBar } from '../widgets/overlay_host';
import { SNACK_ERROR } from '../widgets/common/screen_support';
import { Icon } from '../widgets/icon';
import styles from '../widgets/offline_map/offline_map.module.css';

/**
 * Draws the state of the settings cubit: while it loads, a spinner stands in for all the cards.
 * Preview and removal appear only when an archive exists, whereas cache controls, download and
 * import guide stay available without one, as they are the ways to get tiles.
 */
export function OfflineMapSettingsScreen() {
  const { t } = useTranslation();
  const tileServer = useReadOptional(TileServerRepository);
  // Built together in one initializer so that the cache cubit, the settings cubit and the
  // preview's tile provider all work on the same manager. The settings cubit also receives the
  // cache cubit itself, so both act on one cache state. Later renders reuse these objects; a tile
  // server that changed afterwards would not be picked up.
  const [parts] = useState(() => {
    const manager = offlineMapManager();
    const cache = createOfflineCacheCubit(manager);
    return { cache, settings: new OfflineMapSettingsCubit(appOfflineArchive(manager), cache, tileServer), provider: archiveTileProvider(manager) };
  });
  const { cache, settings, provider } = parts;
  const s = useCubitState(settings);
  // Opening waits for the mount instead of happening in the initializer, which should stay free of
  // side effects. Both cubits were created by this component, so both are closed with it.
  useEffect(() => {
    settings.open();
    return () => void Promise.all([settings.close(), cache.close()]);
  }, [settings, cache]);
  // Recomputed only when the metadata object changes. Renders caused by other state, such as
  // deletion starting, hand the preview the same centre object.
  const center = useMemo(() => boundsCenter(s.metadata), [s.metadata]);
  // The cubit holds the progress: isDeleting disables the button and swaps its icon and label for
  // the spinner, so no local flag is needed here. Success shows no message, as the page simply
  // follows the cubit's state.
  const remove = async () => {
    try {
      await settings.deleteMap();
    } catch (e) {
      // deleteMap passes its failure on by rejecting. Catching it here is what tells the user, for
      // four seconds, and since the caller discards the promise, an uncaught error would end as an
      // unhandled rejection.
      showSnackBar({ message: t('offline_map.remove_failed', { error: describeError(t, e) }), backgroundColor: SNACK_ERROR, duration: 4000 });
    }
  };
  return (
    <Page>
      <PageHeader title={t('offline_map.title')} back />
      <PageBody className={styles.settings}>
        {s.isLoading ? (
          <div className={styles.loading} aria-busy="true"><Spinner label={t('offline_map.loading')} /></div>
        ) : (
          <>
            <StatusCard hasMap={s.hasMap} metadata={s.metadata} fileSizeBytes={s.fileSizeBytes} tileCount={s.tileCount} />
            {s.hasMap && (
              <SectionCard title={t('offline_map.section_preview')} icon="map">
                <MapPreview provider={provider} center={center} zoom={defaultZoom(s.metadata)} />
              </SectionCard>
            )}
            <SectionCard title={t('offline_map.section_cache')} icon="storage">
              <CacheControls cubit={cache} long onCleared={() => settings.loadStatus()} />
            </SectionCard>
            <DownloadCard cubit={settings} />
            <ImportGuide path={s.expectedPath} />
            {s.hasMap && (
              <SectionCard title={t('offline_map.section_manage')} icon="settings">
                <button type="button" className={styles.danger} disabled={s.isDeleting} onClick={() => void remove()}>
                  {s.isDeleting ? <Spinner label={t('offline_map.removing')} small /> : <Icon name="delete" size={20} />}
                  {s.isDeleting ? t('offline_map.removing') : t('offline_map.remove')}
                </button>
              </SectionCard>
            )}
          </>
        )}
      </PageBody>
    </Page>
  );
}

/**
 * The same component under a default export, the form React.lazy expects from a dynamically
 * imported module.
 */
export default OfflineMapSettingsScreen;
