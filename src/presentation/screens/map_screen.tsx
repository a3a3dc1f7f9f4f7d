// The map tab: the app-wide MapCubit drawn by the layer stack, the camera following the
// state holder (a newly selected item, a changed centre), and the mobile or desktop
// arrangement by the width available (900 px or more is desktop).
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type L from 'leaflet';
import { useCubitState, useRead } from '../../core/bloc';
import { log } from '../../core/utils/log';
import type { ProcessedLocation } from '../../core/location/location_quality_engine';
import { PrioritizedNetworkTileProvider } from '../../core/offline_maps/tile_providers';
import { offlineMapManager } from '../../core/offline_maps/offline_map_manager_web';
import type { MapItem } from '../../domain/entities/map_item';
import { MapCubit } from '../state/map/map_cubit';
import type { MapState } from '../state/map/map_state';
import { MapView, type MapType } from '../widgets/map/map_view';

export const DESKTOP_MIN_WIDTH = 900;
const FALLBACK_CENTER = { latitude: 51.1657, longitude: 10.4515 };

export interface MapScreenProps {
  /** Controls and panels of the mobile arrangement, drawn over the map. */
  mobileOverlay?: (state: MapState) => ReactNode;
  /** Side panels of the desktop arrangement: before and after the map. */
  desktopStart?: (state: MapState) => ReactNode;
  desktopEnd?: (state: MapState) => ReactNode;
  searchQuery?: string;
  mapType?: MapType;
  /** The last accepted fix of the locate-me flow, drawn as a circle coloured by its tier. */
  processedLocation?: ProcessedLocation | null;
}

function useWidth(ref: React.RefObject<HTMLElement | null>): number {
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

export function MapScreen(props: MapScreenProps) {
  const cubit = useRead(MapCubit);
  const state = useCubitState(cubit);
  const rootRef = useRef<HTMLDivElement>(null);
  const width = useWidth(rootRef);
  const mapRef = useRef<L.Map | null>(null);
  const lastCenter = useRef<{ latitude: number; longitude: number } | null>(null);
  const lastFocusedItem = useRef<MapItem | null>(null);
  const currentZoom = useRef(12);

  const getSafeMapCenter = useCallback(() => {
    try {
      const c = mapRef.current?.getCenter();
      if (c) return { latitude: c.lat, longitude: c.lng };
    } catch {
      // not laid out yet
    }
    return lastCenter.current ?? FALLBACK_CENTER;
  }, []);

  const provider = useMemo(
    () => new PrioritizedNetworkTileProvider(getSafeMapCenter, { manager: offlineMapManager() }),
    [getSafeMapCenter],
  );

  const safeMoveMap = useCallback((lat: number, lng: number, zoom?: number) => {
    const map = mapRef.current;
    try {
      if (!map) throw new Error('map not ready');
      let z = zoom;
      if (z === undefined) {
        try {
          z = map.getZoom();
        } catch {
          z = currentZoom.current;
        }
      }
      map.setView([lat, lng], z);
    } catch (e) {
      log('[MapScreen] MapController move deferred or not initialized: ' + String(e instanceof Error ? e.message : e));
    }
  }, []);

  // The camera follows the state holder.
  useEffect(() => {
    const sel = state.selectedItem;
    if (sel && sel !== lastFocusedItem.current) {
      lastFocusedItem.current = sel;
      let z = 15;
      try {
        if (mapRef.current) z = mapRef.current.getZoom();
      } catch {
        z = 15;
      }
      safeMoveMap(sel.latitude, sel.longitude, Math.min(Math.max(z, 14), 18));
    } else if (!sel) {
      lastFocusedItem.current = null;
    }
    const lc = lastCenter.current;
    if (!lc || lc.latitude !== state.centerLat || lc.longitude !== state.centerLng) {
      lastCenter.current = { latitude: state.centerLat, longitude: state.centerLng };
      safeMoveMap(state.centerLat, state.centerLng);
    }
  }, [state, safeMoveMap]);

  useEffect(() => {
    void cubit.loadMap();
  }, [cubit]);

  const onCenterChanged = useCallback(
    (lat: number, lng: number) => {
      lastCenter.current = { latitude: lat, longitude: lng };
      cubit.updateCenter(lat, lng);
    },
    [cubit],
  );
  const onMapReady = useCallback((m: L.Map) => {
    mapRef.current = m;
    m.on('zoomend', () => (currentZoom.current = m.getZoom()));
  }, []);

  const desktop = width >= DESKTOP_MIN_WIDTH;
  const map = (
    <div className="map-stack" style={{ position: 'relative', flex: 1, minWidth: 0, height: '100%' }}>
      <MapView
        state={state}
        provider={provider}
        searchQuery={props.searchQuery ?? ''}
        mapType={props.mapType ?? 'standard'}
        processedLocation={props.processedLocation ?? null}
        onSelect={(item) => cubit.selectItem(item)}
        onCenterChanged={onCenterChanged}
        onMapReady={onMapReady}
      />
      {!desktop && props.mobileOverlay?.(state)}
    </div>
  );
  return (
    <div
      ref={rootRef}
      className={desktop ? 'map-screen map-screen--desktop' : 'map-screen map-screen--mobile'}
      data-testid="map-screen"
      style={{ position: 'relative', width: '100%', height: '100%', background: '#0B132B', display: 'flex' }}
    >
      {desktop && props.desktopStart?.(state)}
      {map}
      {desktop && props.desktopEnd?.(state)}
    </div>
  );
}

export default MapScreen;
