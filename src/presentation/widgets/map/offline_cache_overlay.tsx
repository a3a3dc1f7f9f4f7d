// The map's offline parts: the cache overlay (opened from the search bar), the banner shown
// while offline or while the offline simulation runs, and the simulation switch behind both.
// The simulation draws a separate archive built around the user (or the camera centre), so
// the cyan banner always says that what is shown is a simulation.
import { useCallback, useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubitState } from '../../../core/bloc';
import { describeError } from '../../../core/utils/user_message';
import type { OfflineCacheCubit } from '../../state/map/offline_cache_cubit';
import type { MapScreenCubit } from '../../state/map/map_screen_cubit';
import { hideCurrentSnackBar, showSnackBar } from '../overlay_host';
import { SNACK_ERROR, SNACK_OK } from '../common/screen_support';
import { GlassmorphicContainer } from '../glassmorphic_container';
import { IconButton, PageHeader } from '../common/page';
import { MessageStrip } from '../common/message_strip';
import { CacheControls } from '../offline_map/cache_controls';
import { SwitchRow } from './sheet_parts';
import styles from '../offline_map/offline_map.module.css';

const CYAN = '#0E7C86';

export interface SimulationPlace {
  /** The user's position, when the map state has one. */
  user: () => { latitude: number | null; longitude: number | null };
  /** The camera centre. */
  center: () => { latitude: number; longitude: number };
  moveTo: (lat: number, lng: number, zoom: number) => void;
}

/** Switches the simulation on or off with its messages, map type and camera move. */
export function useOfflineSimulation(cache: OfflineCacheCubit, screen: MapScreenCubit, place: SimulationPlace): () => Promise<void> {
  const { t } = useTranslation();
  // However the simulation ends (its switch, its tag, its archive cleared), the map leaves it.
  const { simulationActive } = useCubitState(cache);
  const wasActive = useRef(false);
  useEffect(() => {
    if (wasActive.current && !simulationActive && screen.state.mapType === 'offline') screen.setMapType('standard');
    wasActive.current = simulationActive;
  }, [simulationActive, screen]);
  return useCallback(async () => {
    const starting = !cache.state.simulationActive;
    if (starting) showSnackBar({ message: t('map_cache.simulation_building'), backgroundColor: CYAN, duration: 2000 });
    const outcome = await cache.toggleSimulation(() => {
      const u = place.user();
      const c = place.center();
      return { latitude: u.latitude ?? c.latitude, longitude: u.longitude ?? c.longitude };
    });
    if (cache.isClosed) return;
    if (outcome.kind === 'busy') return;
    hideCurrentSnackBar();
    if (outcome.kind === 'failed') {
      showSnackBar({ message: t('map_cache.simulation_failed', { error: describeError(t, outcome.error) }), backgroundColor: SNACK_ERROR, duration: 5000 });
    } else if (outcome.kind === 'ended') {
      showSnackBar({ message: t('map_cache.simulation_ended'), duration: 3000 });
    } else {
      screen.setMapType('offline');
      place.moveTo(outcome.latitude, outcome.longitude, 12);
      const lat = outcome.latitude.toFixed(3);
      const lon = outcome.longitude.toFixed(3);
      showSnackBar({ message: t('map_cache.simulation_started', { lat, lon }), backgroundColor: SNACK_OK, duration: 4000 });
    }
  }, [cache, screen, place, t]);
}

export function OfflineBannerOverlay({ cache, onToggleSimulation }: { cache: OfflineCacheCubit; onToggleSimulation: () => void }) {
  const { t } = useTranslation();
  const s = useCubitState(cache);
  if (!s.isOffline && !s.simulationActive) return null;
  const sim = s.simulationActive;
  return (
    <div data-testid="map-offline-banner">
      <MessageStrip tone={sim ? 'info' : 'warning'} icon={sim ? 'bolt' : 'wifi_off'} live className={styles.onMap}
        action={(
          <button type="button" className={styles.bannerTag} disabled={s.simulationBusy} onClick={onToggleSimulation}>
            {t(sim ? 'map_cache.tag_end' : 'map_cache.tag_simulation')}
          </button>
        )}>
        {t(sim ? 'map_cache.banner_simulation' : 'map_cache.banner_offline')}
      </MessageStrip>
    </div>
  );
}

export function CacheSettingsOverlay({ cache, onToggleSimulation }: { cache: OfflineCacheCubit; onToggleSimulation: () => void }) {
  const { t } = useTranslation();
  const s = useCubitState(cache);
  if (!s.showCacheSettings) return null;
  return (
    <GlassmorphicContainer className={styles.overlay} borderRadius={16}>
      <section aria-labelledby="map-cache-title" className={styles.overlayInner} data-testid="map-cache-overlay">
        <PageHeader level={2} title={t('map_cache.title')} titleId="map-cache-title"
          actions={<IconButton icon="close" label={t('map_cache.close')} onClick={() => cache.closeOverlay()} />} />
        <CacheControls cubit={cache}>
          <SwitchRow title={t('map_cache.simulation_title')} subtitle={t('map_cache.simulation_sub')} icon="bolt" color="#00F2FE"
            checked={s.simulationActive} onChange={() => onToggleSimulation()} />
        </CacheControls>
      </section>
    </GlassmorphicContainer>
  );
}

/** The banner above the overlay, at the same place over the map. */
export function OfflineCacheLayer({ cache, onToggleSimulation }: { cache: OfflineCacheCubit; onToggleSimulation: () => void }) {
  return (
    <div className={styles.mapSlot}>
      <OfflineBannerOverlay cache={cache} onToggleSimulation={onToggleSimulation} />
      <CacheSettingsOverlay cache={cache} onToggleSimulation={onToggleSimulation} />
    </div>
  );
}
