// The overlays between the base tiles and the markers, bottom to top: the railway and cycling
// tiles, the terrain tint, building outlines and safe-zone polygons, the warning areas that
// meet the view, river gauges, wildfire and air-quality circles with their labels, and the
// safe-zone circles. Warning and hazard shapes come from the official feeds (settings).
import { useEffect, useState } from 'react';
import L from 'leaflet';
import { Circle, Marker, Polygon, Rectangle, useMap, useMapEvents } from 'react-leaflet';
import type { TFunction } from 'i18next';
import type { JsonMap } from '../../../domain/entities/json_fields';
import type { HazardFeature } from '../../../domain/entities/hazard_feature';
import { tileServerConfig } from '../../../core/offline_maps/tile_config';
import { buildGeofenceCircles, buildGeofencePolygons, filterVisibleAreas, type ViewBounds } from './map_shapes';
import { escapeHtml } from './marker_html';
import styles from './map_view.module.css';

/**
 * Turns the active layer keys, the hazard features and the raw safe zones into layers on the
 * surrounding Leaflet map. The tile overlays are added by hand in an effect, while shapes and
 * markers are rendered as react-leaflet elements straight from the props. A hazard component asks
 * featuresOf for a feed only when its key is in the active set, then narrows the answer to the one
 * kind of feature it can draw. Warning areas also depend on view bounds held in state, so a
 * finished move renders them afresh. Everything here needs a map container above it.
 */
const latLngs = (ring: readonly { latitude: number; longitude: number }[]) => ring.map((p) => [p.latitude, p.longitude] as [number, number]);

/** Public railway and cycling overlays, transparent tiles over the base map. */
export function OverlayTileLayers({ active }: { active: ReadonlySet<string> }) {
  const map = useMap();
  const transit = active.has('transit');
  const cycling = active.has('cycling');
  // The two flags are the dependencies, not the set, so a new set with the same answers leaves the
  // tiles alone. Switching one overlay rebuilds both, because they share this effect.
  useEffect(() => {
    const cfg = tileServerConfig();
    const layers: L.TileLayer[] = [];
    // Past maxNativeZoom Leaflet enlarges the deepest real tiles instead of requesting deeper
    // ones: at map zoom 22 the zoom 19 tiles are drawn 2^3 = 8 times as wide.
    if (transit) layers.push(L.tileLayer(cfg.transitTileTemplate, { maxZoom: 22, maxNativeZoom: 19, subdomains: 'abc', className: 'tile_layer_transit' }));
    if (cycling) layers.push(L.tileLayer(cfg.cyclingTileTemplate, { maxZoom: 22, maxNativeZoom: 18, className: 'tile_layer_cycling' }));
    for (const l of layers) l.addTo(map);
    // React doesn't own these layers, so the cleanup must remove the very instances this run
    // added, or each toggle would leave another copy on the map.
    return () => {
      for (const l of layers) l.remove();
    };
  }, [map, transit, cycling]);
  return null;
}

/**
 * Holds the visible rectangle as plain numbers, read at mount and again after each move. Null
 * means that no bounds could be read.
 */
function useViewBounds(): ViewBounds | null {
  const map = useMap();
  const read = (): ViewBounds | null => {
    // Leaflet's getBounds throws while the map has no centre and zoom yet.
    try {
      const b = map.getBounds();
      return { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() };
    } catch {
      return null;
    }
  };
  const [view, setView] = useState<ViewBounds | null>(read);
  // moveend comes once a pan or zoom has finished, so a drag doesn't filter the warnings at every
  // step; until it ends they are those of the previous view.
  useMapEvents({ moveend: () => setView(read()) });
  return view;
}

/**
 * flatMap narrows the type together with the list, so callers can read ring without a cast.
 */
const areas = (features: readonly HazardFeature[]) => features.flatMap((f) => (f.kind === 'area' ? [f] : []));
const circles = (features: readonly HazardFeature[]) => features.flatMap((f) => (f.kind === 'circle' ? [f] : []));

export interface HazardLayerProps {
  active: ReadonlySet<string>;
  featuresOf: (key: 'mowas' | 'dwd' | 'pegel' | 'wildfires' | 'air_quality' | 'buildings') => readonly HazardFeature[];
  /**
   * Read twice, once for polygons in AreaLayers and once for circles in CircleLayers.
   */
  safeZones: readonly JsonMap[];
  showGeofences: boolean;
  zoom: number;
  mapType: string;
}

/** Tint, polygons and warning areas: everything drawn below the circles. */
export function AreaLayers({ active, featuresOf, safeZones, showGeofences, zoom, mapType }: HazardLayerProps) {
  const view = useViewBounds();
  const on = (k: string) => active.has(k);
  // Outlines need both the switch and zoom 15 or more: at 14.5 the list is empty and featuresOf
  // isn't even called.
  const buildings = on('buildings') && zoom >= 15 ? areas(featuresOf('buildings')) : [];
  const zones = showGeofences ? buildGeofencePolygons(safeZones) : [];
  // Only the two warning feeds go through the view filter; buildings and zones are handed to
  // Leaflet wherever they lie.
  const mowas = on('mowas') ? filterVisibleAreas(areas(featuresOf('mowas')), view) : [];
  const dwd = on('dwd') ? filterVisibleAreas(areas(featuresOf('dwd')), view) : [];
  // The tint comes first so that shapes mounted with it lie above it. It spans latitudes -85 to
  // 85, about where the Web Mercator map ends. None of these shapes is interactive, so a tap goes
  // through to the map.
  return (
    <>
      {(mapType === 'terrain' || mapType === 'offline') && (
        <Rectangle bounds={[[-85, -180], [85, 180]]} interactive={false} pathOptions={{ stroke: false, fillColor: '#0B132B', fillOpacity: 0.25 }} />
      )}
      {buildings.map((b) => (
        <Polygon key={`b-${b.id}`} positions={latLngs(b.ring)} interactive={false} className="map-building"
          pathOptions={{ color: '#00F2FE', opacity: 0.55, weight: 1.5, fillColor: '#00F2FE', fillOpacity: 0.12 }} />
      ))}
      {zones.map((z, i) => (
        <Polygon key={`z-${i}`} positions={latLngs(z.ring)} interactive={false} className="map-zone"
          pathOptions={{ color: z.color, weight: 2, lineCap: 'round', lineJoin: 'round', fillColor: z.color, fillOpacity: z.fillOpacity }} />
      ))}
      {mowas.map((a) => (
        <Polygon key={`m-${a.id}`} positions={latLngs(a.ring)} className="map-warning map-warning--mowas"
          pathOptions={{ color: '#E63946', weight: 2, fillColor: '#E63946', fillOpacity: 0.2 }} interactive={false} />
      ))}
      {dwd.map((a) => (
        <Polygon key={`d-${a.id}`} positions={latLngs(a.ring)} className="map-warning map-warning--dwd"
          pathOptions={{ color: a.color ?? '#FF9800', weight: 2, fillColor: a.color ?? '#FF9800', fillOpacity: 0.25 }} interactive={false} />
      ))}
    </>
  );
}

/** Wildfire and air-quality circles, then the safe-zone circles. */
export function CircleLayers({ active, featuresOf, safeZones, showGeofences }: HazardLayerProps) {
  // These radii are in metres, so the circles grow on screen with the zoom, while the icons of
  // HazardMarkers keep their pixel size.
  const fires = active.has('wildfires') ? circles(featuresOf('wildfires')) : [];
  const air = active.has('air_quality') ? circles(featuresOf('air_quality')) : [];
  return (
    <>
      {fires.map((f) => (
        <Circle key={`w-${f.id}`} center={[f.center.latitude, f.center.longitude]} radius={f.radiusMeters} interactive={false} className="map-wildfire"
          pathOptions={{ color: '#F44336', opacity: 0.7, weight: 2, fillColor: '#F44336', fillOpacity: 0.12 }} />
      ))}
      {air.map((f) => (
        <Circle key={`a-${f.id}`} center={[f.center.latitude, f.center.longitude]} radius={f.radiusMeters} interactive={false} className="map-air"
          pathOptions={{ color: f.color ?? '#3A86FF', opacity: 0.35, weight: 1.5, fillColor: f.color ?? '#3A86FF', fillOpacity: 0.06 }} />
      ))}
      {showGeofences && buildGeofenceCircles(safeZones).map((z, i) => (
        <Circle key={`gz-${i}`} center={[z.center.latitude, z.center.longitude]} radius={z.radiusMeters} interactive={false} className="map-zone"
          pathOptions={{ color: z.color, weight: 2, fillColor: z.color, fillOpacity: z.fillOpacity }} />
      ))}
    </>
  );
}

/**
 * Anchoring at half the size puts the icon's middle on the coordinate: 36 by 36 gives [18, 18],
 * the 96 by 24 label [48, 12]. The empty className replaces Leaflet's default class, which would
 * draw a white box.
 */
const divIcon = (html: string, w: number, h: number) => L.divIcon({ html, className: '', iconSize: [w, h], iconAnchor: [w / 2, h / 2] });

/** River gauges (a tap shows the reading), wildfire centres and air-quality labels. */
export function HazardMarkers({ active, featuresOf, onGauge, t }: Pick<HazardLayerProps, 'active' | 'featuresOf'> & { onGauge: (f: HazardFeature) => void; t: TFunction }) {
  const gauges = active.has('pegel') ? featuresOf('pegel').filter((f) => f.kind === 'point') : [];
  const fires = active.has('wildfires') ? circles(featuresOf('wildfires')) : [];
  const air = active.has('air_quality') ? circles(featuresOf('air_quality')) : [];
  // Leaflet inserts the icon strings as markup and React escapes nothing in them, so feed text and
  // colours must go through escapeHtml. Air-quality features without a title get no label, only
  // their circle.
  return (
    <>
      {gauges.map((g) => {
        // Shared by tap and keyboard: Enter or space on a focused gauge does the same as a click.
        const open = () => onGauge(g);
        // A gauge with an empty title is named after its layer. The label is the icon's only text
        // for screen readers, since the drop symbol is hidden from them.
        const label = t('map.gauge_label', { title: g.title || t('map.layer_pegel') });
        return (
          <Marker key={`g-${g.id}`} position={[g.center.latitude, g.center.longitude]}
            icon={divIcon(`<div class="map-gauge ${styles.gauge}"><span class="material-symbols-rounded" aria-hidden="true">water_drop</span><span class="vantu-visually-hidden">${escapeHtml(label)}</span></div>`, 36, 36)}
            eventHandlers={{ click: open, keypress: (e) => ['Enter', ' '].includes((e as L.LeafletKeyboardEvent).originalEvent?.key) && open() }} />
        );
      })}
      {fires.map((f) => (
        <Marker key={`wf-${f.id}`} position={[f.center.latitude, f.center.longitude]} interactive={false} keyboard={false}
          icon={divIcon(`<div class="${styles.fire}"><span class="material-symbols-rounded" aria-hidden="true">local_fire_department</span></div>`, 36, 36)} />
      ))}
      {air.filter((f) => f.title).map((f) => (
        <Marker key={`al-${f.id}`} position={[f.center.latitude, f.center.longitude]} interactive={false} keyboard={false}
          icon={divIcon(`<div class="${styles.airLabel}" style="background:${escapeHtml(f.color ?? '#3A86FF')}" dir="auto">${escapeHtml(f.title)}</div>`, 96, 24)} />
      ))}
    </>
  );
}
