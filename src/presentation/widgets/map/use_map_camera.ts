// The map screen's camera: the Leaflet map once it exists, the centre last seen, the moves
// that follow the state holder (to a newly selected item, to a changed centre), and the tile
// provider, which asks for the centre when it orders tiles.
import { useCallback, useEffect, useState } from 'react';
import type L from 'leaflet';
import { log } from '../../../core/utils/log';
import { PrioritizedNetworkTileProvider } from '../../../core/offline_maps/tile_providers';
import { offlineMapManager } from '../../../core/offline_maps/offline_map_manager_web';
import type { MapItem } from '../../../domain/entities/map_item';
import type { MapState } from '../../state/map/map_state';
import type { MapCameraHandle } from './coordinate_switcher_widget';

type Center = { latitude: number; longitude: number };
const FALLBACK_CENTER: Center = { latitude: 51.1657, longitude: 10.4515 };
const ZOOM_FALLBACK: Center = { latitude: 49.45203, longitude: 11.07675 };

class MapCamera {
  map: L.Map | null = null;
  lastCenter: Center | null = null;
  lastFocusedItem: MapItem | null = null;
  /** The user moved the camera through a control (zoom, typed coordinate, a selection). */
  movedByUser = false;
  readonly provider = new PrioritizedNetworkTileProvider(() => this.center(), { manager: offlineMapManager() });

  attach(m: L.Map): void {
    this.map = m;
  }

  remember(c: Center): void {
    this.lastCenter = c;
  }

  center(): Center {
    try {
      const c = this.map?.getCenter();
      if (c) return { latitude: c.lat, longitude: c.lng };
    } catch {
      // not laid out yet
    }
    return this.lastCenter ?? FALLBACK_CENTER;
  }

  /** One zoom step from the camera's centre (else the last centre, else the fixed point). */
  zoomBy(delta: number, fallbackZoom: number): void {
    const c = this.readCenter() ?? this.lastCenter ?? ZOOM_FALLBACK;
    let z = fallbackZoom;
    try {
      z = this.map?.getZoom() ?? fallbackZoom;
    } catch {
      // not laid out yet
    }
    this.movedByUser = true;
    this.move(c.latitude, c.longitude, z + delta);
  }

  private readCenter(): Center | null {
    try {
      const c = this.map?.getCenter();
      return c ? { latitude: c.lat, longitude: c.lng } : null;
    } catch {
      return null;
    }
  }

  readonly handle: MapCameraHandle = {
    center: () => this.readCenter(),
    onMove: (listener) => {
      const map = this.map;
      if (!map) return () => undefined;
      const fn = () => {
        const c = this.readCenter();
        if (c) listener(c);
      };
      map.on('move', fn);
      return () => map.off('move', fn);
    },
    moveTo: (lat, lng, zoom) => {
      this.movedByUser = true;
      this.lastCenter = { latitude: lat, longitude: lng };
      this.move(lat, lng, zoom);
    },
  };

  move(lat: number, lng: number, zoom?: number): void {
    const map = this.map;
    try {
      if (!map) throw new Error('map not ready');
      map.setView([lat, lng], zoom ?? map.getZoom());
    } catch (e) {
      log('[MapScreen] MapController move deferred or not initialized: ' + String(e instanceof Error ? e.message : e));
    }
  }

  follow(state: MapState): void {
    const sel = state.selectedItem;
    if (sel && sel !== this.lastFocusedItem) {
      this.lastFocusedItem = sel;
      this.movedByUser = true;
      const z = this.map?.getZoom() ?? 15;
      this.move(sel.latitude, sel.longitude, Math.min(Math.max(z, 14), 18));
    } else if (!sel) {
      this.lastFocusedItem = null;
    }
    const lc = this.lastCenter;
    if (!lc || lc.latitude !== state.centerLat || lc.longitude !== state.centerLng) {
      this.lastCenter = { latitude: state.centerLat, longitude: state.centerLng };
      this.move(state.centerLat, state.centerLng);
    }
  }
}

export function useMapCamera(state: MapState) {
  const [camera] = useState(() => new MapCamera());
  useEffect(() => camera.follow(state), [camera, state]);
  const setMap = useCallback((m: L.Map) => camera.attach(m), [camera]);
  const setCenter = useCallback((c: Center) => camera.remember(c), [camera]);
  return { provider: camera.provider, setMap, setCenter, camera };
}
