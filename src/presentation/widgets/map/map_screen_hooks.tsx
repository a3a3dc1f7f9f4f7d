// The map screen's frame helpers: the width its body may take, the back guard and the 45 s
// status check (network reachable, tile archive present, its size).
import { useEffect, useState } from 'react';
import { useBlocker } from '../../../core/routing/app_history';
import { useCubitState } from '../../../core/bloc';
import type { MapScreenCubit } from '../../state/map/map_screen_cubit';
import type { OfflineCacheCubit } from '../../state/map/offline_cache_cubit';
import type { ConnectivityCubit } from '../../state/connectivity/connectivity_cubit';

const STATUS_INTERVAL_MS = 45_000;

export function useWidth(ref: React.RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(() => (typeof window !== 'undefined' ? window.innerWidth : 0));
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => setWidth(entries[0].contentRect.width));
    ro.observe(el);
    setWidth(el.getBoundingClientRect().width || window.innerWidth);
    return () => ro.disconnect();
  }, [ref]);
  return width;
}

/**
 * Refuses the system back action while an overlay is open and closes that overlay instead:
 * the cache settings first, then the SOS slider, then the drone overlay.
 */
export function BackGuard({ screen, cache }: { screen: MapScreenCubit; cache: OfflineCacheCubit }) {
  const ui = useCubitState(screen);
  const cacheShown = useCubitState(cache).showCacheSettings;
  const blocker = useBlocker(({ historyAction }) => historyAction === 'POP' && (cacheShown || !ui.canLeave));
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    if (cache.state.showCacheSettings) cache.closeOverlay();
    else screen.closeForBack();
    blocker.reset();
  }, [blocker, screen, cache]);
  return null;
}

/**
 * At once the stored cache settings with the status, then every 45 s the status: is the
 * network reachable, is there a tile archive, how big is it. A change the app's backend check
 * notices refreshes it at once.
 */
export function useMapStatus(cache: OfflineCacheCubit, connectivity: ConnectivityCubit | null): void {
  useEffect(() => {
    const fail = () => undefined; // the archive could not be asked; the last status stays
    void cache.loadCacheSettings().catch(fail);
    const timer = setInterval(() => void cache.updateStatus().catch(fail), STATUS_INTERVAL_MS);
    const sub = connectivity?.stream.subscribe(() => void cache.updateStatus().catch(fail));
    return () => {
      clearInterval(timer);
      sub?.unsubscribe();
    };
  }, [cache, connectivity]);
}
