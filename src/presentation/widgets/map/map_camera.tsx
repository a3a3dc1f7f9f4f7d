// The camera's helpers inside the map: gestures reported back after a 300 ms rest, a tap on
// the map itself, the map handed out once it exists, and the first view: the user's real
// position when there is one, else the reports in view.
import { useEffect, useRef } from 'react';
import L from 'leaflet';
import { useMap, useMapEvents } from 'react-leaflet';
import type { MapArea } from '../../../domain/entities/map_area';
import type { MapItem } from '../../../domain/entities/map_item';
import { roundRotation, roundZoom } from './map_layers';

/** The map's visible area, as Leaflet reports it (longitudes may run past ±180). */
export function viewOf(map: L.Map): MapArea {
  const b = map.getBounds();
  return { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() };
}

export function CameraEvents({ onZoom, onRotation, onGestureEnd, onView }: {
  onZoom: (z: number) => void;
  onRotation: (r: number) => void;
  onGestureEnd: (c: L.LatLng) => void;
  /** Every move's end, by hand or by code, and once at the start: the visible area. */
  onView?: (view: MapArea) => void;
}) {
  const gesture = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const map = useMapEvents({
    moveend: () => {
      onView?.(viewOf(map));
      onZoom(roundZoom(map.getZoom()));
      onRotation(roundRotation(0)); // this map view does not rotate
      if (!gesture.current) return;
      gesture.current = false;
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = null;
        onGestureEnd(map.getCenter());
      }, 300);
    },
  });
  const viewSeen = useRef(false);
  useEffect(() => {
    if (viewSeen.current || !onView) return;
    viewSeen.current = true;
    onView(viewOf(map));
  }, [map, onView]);
  useEffect(() => {
    // Moves that follow the user's hands count as gestures; moves made by code do not.
    const el = map.getContainer();
    const mark = () => (gesture.current = true);
    const kinds = ['mousedown', 'touchstart', 'wheel', 'dblclick', 'keydown'] as const;
    for (const k of kinds) el.addEventListener(k, mark, { passive: true });
    return () => {
      for (const k of kinds) el.removeEventListener(k, mark);
      if (timer.current) clearTimeout(timer.current);
    };
  }, [map]);
  return null;
}

/** A tap on the map itself (not on a marker), with the tapped position. */
export function MapTap({ onTap }: { onTap: (lat: number, lng: number) => void }) {
  useMapEvents({ click: (e) => onTap(e.latlng.lat, e.latlng.lng) });
  return null;
}

export function MapReady({ onReady }: { onReady?: (map: L.Map) => void }) {
  const map = useMap();
  useEffect(() => onReady?.(map), [map, onReady]);
  return null;
}

/**
 * Opens once on what there is to see: nothing happens while the user's position is known (the
 * camera follows it) or the user has moved the map; otherwise the first items that arrive are
 * brought into view.
 */
export function InitialView({ items, hasUserPosition, movedByUser }: { items: readonly MapItem[]; hasUserPosition: boolean; movedByUser?: () => boolean }) {
  const map = useMap();
  const done = useRef(false);
  useEffect(() => {
    const el = map.getContainer();
    const touched = () => (done.current = true);
    el.addEventListener('pointerdown', touched, { passive: true });
    el.addEventListener('wheel', touched, { passive: true });
    return () => {
      el.removeEventListener('pointerdown', touched);
      el.removeEventListener('wheel', touched);
    };
  }, [map]);
  useEffect(() => {
    if (done.current) return;
    if (hasUserPosition || movedByUser?.()) {
      done.current = true;
      return;
    }
    if (items.length === 0) return;
    done.current = true;
    const bounds = L.latLngBounds(items.map((i) => [i.latitude, i.longitude] as [number, number]));
    if (bounds.isValid()) map.fitBounds(bounds, { padding: [48, 48], maxZoom: 14, animate: false });
  }, [map, items, hasUserPosition, movedByUser]);
  return null;
}
