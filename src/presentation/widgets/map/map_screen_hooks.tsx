// The map screen's frame helpers: the width its body may take, the back guard and the 45 s
// status check (backend reachable, tile archive present, its size).
import { useEffect, useState } from 'react';
import { useBlocker } from 'react-router';
import { useCubitState } from '../../../core/bloc';
import { offlineMapManager } from '../../../core/offline_maps/offline_map_manager_web';
import type { MapScreenCubit } from '../../state/map/map_screen_cubit';
import { ConnectivityUnreachable, type ConnectivityCubit } from '../../state/connectivity/connectivity_cubit';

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

/** Refuses the system back action while an overlay is open and closes that overlay instead. */
export function BackGuard({ screen }: { screen: MapScreenCubit }) {
  const ui = useCubitState(screen);
  const blocker = useBlocker(({ historyAction }) => historyAction === 'POP' && !ui.canLeave);
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    screen.closeForBack();
    blocker.reset();
  }, [blocker, screen]);
  return null;
}

/** Every 45 s (and at once): is the backend reachable, is there a tile archive, how big is it. */
export function useMapStatus(screen: MapScreenCubit, connectivity: ConnectivityCubit | null): void {
  useEffect(() => {
    let cancelled = false;
    const update = async () => {
      try {
        const m = offlineMapManager();
        const [has, bytes] = await Promise.all([m.hasOfflineMap(), m.getFileSizeBytes()]);
        if (cancelled) return;
        const isOffline = connectivity?.state === ConnectivityUnreachable.instance;
        screen.setStatus({ isOffline, hasOfflineMap: has, cacheSizeMb: has ? bytes / (1024 * 1024) : 0 });
      } catch {
        // The archive could not be asked; the last status stays.
      }
    };
    void update();
    const timer = setInterval(() => void update(), STATUS_INTERVAL_MS);
    return () => {
      cancelled = true;
      clearInterval(timer);
    };
  }, [screen, connectivity]);
}
