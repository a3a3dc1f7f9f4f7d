// The map's markers: reports one by one or in clusters (a tap zooms into a cluster until it
// parts), the other markers, and the user's own position. Each marker is a button with a name.
// The many ones (reports, clusters, hexagon cells, search density) are kept by key on the map.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import L from 'leaflet';
import { Marker, useMap } from 'react-leaflet';
import type { TFunction } from 'i18next';
import type { MapItem } from '../../../domain/entities/map_item';
import { CLUSTER_MAX_ZOOM, type HexCell, type MapLayerModel, type MarkerCluster } from './map_layers';
import { KeyedLayers, type MakeLayer, type WantedLayer } from './keyed_layers';
import { clusterHtml, escapeHtml, markerHtml, sponsoredHtml, userHtml } from './marker_html';
import { tacticalSymbol, type PlacedSymbol } from '../../state/map/tactical_symbols';
import styles from './map_view.module.css';

const icon = (html: string, size: number) => L.divIcon({ html, className: '', iconSize: [size, size], iconAnchor: [size / 2, size / 2] });

const REPORT_CATEGORIES = new Set(['PEOPLE', 'ANIMAL', 'OBJECT']);

/** "Vermisstes Tier: Brauner Hund": the kind, then a report's description or a place's name. */
export function markerLabel(item: MapItem, t: TFunction): string {
  const kind = t(`map.kind_${item.type}`);
  let detail = (REPORT_CATEGORIES.has(item.category) ? item.subtitle : item.title).trim().replace(/\s+/g, ' ');
  if (detail.length > 80) detail = detail.slice(0, 79) + '…';
  const label = detail && detail !== kind ? t('map.marker_label', { kind, title: detail }) : kind;
  return item.isSponsored ? `${label} (${t('map.sponsored')})` : label;
}

/** Enter and Space on a focused marker act as a tap. */
const activate = (fn: () => void) => (e: L.LeafletEvent) => {
  const key = (e as L.LeafletKeyboardEvent).originalEvent?.key;
  if (key === 'Enter' || key === ' ') fn();
};

/** The zoom that parts a cluster: far enough for its members' spread, at least two levels in. */
function clusterZoom(map: L.Map, c: MarkerCluster, zoom: number): { center: L.LatLng; zoom: number } {
  const bounds = L.latLngBounds(c.members.map((m) => [m.latitude, m.longitude] as [number, number]));
  const fit = map.getBoundsZoom(bounds, false, L.point(48, 48));
  return { center: bounds.getCenter(), zoom: Math.max(zoom + 2, Math.min(fit, Math.ceil(CLUSTER_MAX_ZOOM))) };
}

interface Props {
  layers: MapLayerModel;
  zoom: number;
  map: () => L.Map | null;
  onSelect: (item: MapItem) => void;
  t: TFunction;
}

/**
 * Layers kept by key on the map the component sits in, brought to `wanted` after each render
 * that changes it (see KeyedLayers); all of them go with the component.
 */
function useKeyedLayers<T>(wanted: readonly WantedLayer<T>[], make: MakeLayer<T>): void {
  const map = useMap();
  const set = useRef<KeyedLayers<T> | null>(null);
  const maker = useRef(make);
  useEffect(() => {
    maker.current = make;
  }, [make]);
  useEffect(() => {
    const k = new KeyedLayers<T>(map, (d, current) => maker.current(d, current));
    set.current = k;
    return () => {
      k.close();
      set.current = null;
    };
  }, [map]);
  useEffect(() => set.current?.show(wanted), [map, wanted]);
}

interface ReportDrawn {
  lat: number;
  lng: number;
  html: string;
  size: number;
  /** A report marker (alone in its cluster: `generic`, shown and opened without subcategory), or a cluster. */
  item?: MapItem;
  generic?: boolean;
  cluster?: MarkerCluster;
}

/** Each record's marker text, made once per language: panning draws the same records again. */
const markerTexts = new WeakMap<MapItem, { t: TFunction; plain?: string; generic?: string }>();

function reportMarkerHtml(m: MapItem, generic: boolean, t: TFunction): string {
  let e = markerTexts.get(m);
  if (!e || e.t !== t) {
    e = { t };
    markerTexts.set(m, e);
  }
  if (generic) return (e.generic ??= markerHtml(withoutSubcategory(m), markerLabel(m, t), 'report'));
  return (e.plain ??= markerHtml(m, markerLabel(m, t), 'report'));
}

// The item itself underneath, so fields a record reads from its source on demand are kept too.
const withoutSubcategory = (m: MapItem): MapItem => Object.create(m, { subcategory: { value: undefined } }) as MapItem;

const drawnSig = (d: ReportDrawn) => `${d.lat},${d.lng}|${d.html}`;

// The report markers and clusters, drawn straight on the map as Leaflet markers kept by key:
// a pan adds the ones that come into the drawn area and removes the ones that leave it; the
// others stay as they are. Memoised: a state change that leaves the layers alone (a selection,
// a new centre) does nothing here.
export const ReportMarkers = memo(function ReportMarkers({ layers, zoom, map, onSelect, t }: Props) {
  const latest = useRef({ zoom, map, onSelect });
  useEffect(() => {
    latest.current = { zoom, map, onSelect };
  }, [zoom, map, onSelect]);
  const wanted = useMemo(() => {
    const out: WantedLayer<ReportDrawn>[] = [];
    // Far from the view a marker is hidden but stays on the page, where it can still be reached.
    const push = (key: string, data: ReportDrawn) => out.push({ key, sig: drawnSig(data), data, at: [data.lat, data.lng], hideFar: true });
    const one = (m: MapItem, key: string, generic: boolean) =>
      push(key, { lat: m.latitude, lng: m.longitude, html: reportMarkerHtml(m, generic, t), size: 44, item: m, generic });
    if (layers.clusters === null) {
      for (const m of layers.reportMarkers) one(m, `r-${m.id}`, false);
      return out;
    }
    for (const c of layers.clusters) {
      const first = c.members[0];
      if (c.members.length === 1) one(first, `c-${first.id}`, true);
      // A cluster is named by its first member: no other cluster holds that one.
      else push(`cl-${first.id}`, { lat: c.latitude, lng: c.longitude, html: clusterHtml(c, t('map.cluster_label', { count: c.members.length })), size: 46, cluster: c });
    }
    return out;
  }, [layers.clusters, layers.reportMarkers, t]);
  const make = useCallback((d: ReportDrawn, current: () => ReportDrawn) => {
    const open = () => {
      const now = current();
      const { zoom: z, map: mapOf, onSelect: select } = latest.current;
      if (now.item) {
        select(now.generic ? withoutSubcategory(now.item) : now.item);
        return;
      }
      const m = mapOf();
      if (!m || !now.cluster) return;
      const target = clusterZoom(m, now.cluster, z);
      m.setView(target.center, target.zoom);
    };
    return L.marker([d.lat, d.lng], { icon: icon(d.html, d.size) }).on('click', open).on('keypress', activate(open));
  }, []);
  useKeyedLayers(wanted, make);
  return null;
});

const HEX_CELL_STYLE: L.CircleMarkerOptions = { color: '#E63946', opacity: 0.4, weight: 1.5, fillColor: '#E63946', fillOpacity: 0.08 };
const HEAT_WIDE_STYLE: L.CircleMarkerOptions = { stroke: false, fillColor: '#00F2FE', fillOpacity: 9 / 255 };
const HEAT_NEAR_STYLE: L.CircleMarkerOptions = { stroke: false, fillColor: '#E63946', fillOpacity: 5 / 255 };

const HEX_CELL_RADIUS_M = 460;
const makeHexCell = (c: HexCell) => L.circle([c.latitude, c.longitude], { radius: HEX_CELL_RADIUS_M, interactive: false, className: 'map-hex-cell', ...HEX_CELL_STYLE });

interface HeatPoint {
  lat: number;
  lng: number;
  near: boolean;
}


/** The hexagon cells of missing persons: a faint circle round each cell's centre, kept by cell. */
export const HexCells = memo(function HexCells({ cells }: { cells: readonly HexCell[] }) {
  const wanted = useMemo(() => cells.map((c): WantedLayer<HexCell> => ({ key: c.index, sig: c.index, data: c, at: [c.latitude, c.longitude], reachM: HEX_CELL_RADIUS_M })), [cells]);
  useKeyedLayers(wanted, makeHexCell);
  return null;
});

let canvasWorks: boolean | undefined;
function canPaint(): boolean {
  canvasWorks ??= typeof document !== 'undefined' && document.createElement('canvas').getContext('2d') !== null;
  return canvasWorks;
}

/**
 * Search density: a wide and a near circle round each report marker, kept by report. They are
 * painted on one canvas of their own: thousands of faint circles as page elements made every
 * restyle of the map (each drag's start and end) longer than a frame.
 */
export const HeatCircles = memo(function HeatCircles({ points }: { points: readonly MapItem[] }) {
  const map = useMap();
  // Where a page cannot paint on a canvas, the circles go with the other paths.
  const [canvas] = useState(() => (canPaint() ? L.canvas() : undefined));
  const make = useCallback(
    (p: HeatPoint) =>
      L.circle([p.lat, p.lng], p.near ? { radius: 500, interactive: false, renderer: canvas, ...HEAT_NEAR_STYLE } : { radius: 1200, interactive: false, renderer: canvas, ...HEAT_WIDE_STYLE }),
    [canvas],
  );
  const wanted = useMemo(
    () =>
      points.flatMap((m): WantedLayer<HeatPoint>[] => {
        const sig = `${m.latitude},${m.longitude}`;
        return [
          { key: `hw-${m.id}`, sig, data: { lat: m.latitude, lng: m.longitude, near: false } },
          { key: `hn-${m.id}`, sig, data: { lat: m.latitude, lng: m.longitude, near: true } },
        ];
      }),
    [points],
  );
  useKeyedLayers(wanted, make);
  // After the circles (effects are undone in order): the canvas goes last.
  useEffect(() => () => void (canvas && map.removeLayer(canvas)), [map, canvas]);
  return null;
});

export const OtherMarkers = memo(function OtherMarkers({ layers, onSelect, t }: Omit<Props, 'zoom' | 'map'>) {
  return (
    <>
      {layers.otherMarkers.map((m) => {
        const select = () => onSelect(m);
        const label = markerLabel(m, t);
        return (
          <Marker key={`o-${m.category}-${m.id}`} position={[m.latitude, m.longitude]}
            icon={m.isSponsored ? icon(sponsoredHtml(m, label), 50) : icon(markerHtml(m, label, 'other'), 44)}
            eventHandlers={{ click: select, keypress: activate(select) }} />
        );
      })}
    </>
  );
});

export function UserMarker({ latitude, longitude, name, t, onTap }: { latitude: number; longitude: number; name: string; t: TFunction; onTap?: () => void }) {
  if (!onTap) return <Marker position={[latitude, longitude]} interactive={false} keyboard={false} icon={icon(userHtml(name, t('map.your_position')), 50)} />;
  return (
    <Marker position={[latitude, longitude]} icon={icon(userHtml(name, t('map.your_position_open')), 50)}
      eventHandlers={{ click: onTap, keypress: activate(onTap) }} />
  );
}

/** Placed tactical symbols, each a button named by its long title; a tap opens its dialog. */
export function TacticalMarkers({ symbols, t, onTap }: { symbols: readonly PlacedSymbol[]; t: TFunction; onTap?: (p: PlacedSymbol) => void }) {
  return (
    <>
      {symbols.map((p) => {
        const s = tacticalSymbol(p.symbol);
        const title = t(`tactical.title_${s.id}`, { defaultValue: t('tactical.title_unknown') });
        const html =
          `<div class="map-bos ${styles.bos}" data-symbol="${escapeHtml(s.id)}" style="--bos-color:${escapeHtml(s.color)}">` +
          `<span class="material-symbols-rounded ${styles.bosIcon}" aria-hidden="true">${escapeHtml(s.icon)}</span>` +
          `<span class="vantu-visually-hidden">${escapeHtml(t('tactical.marker_label', { title }))}</span></div>`;
        if (!onTap) return <Marker key={p.id} position={[p.lat, p.lng]} interactive={false} keyboard={false} icon={icon(html, 44)} />;
        const open = () => onTap(p);
        return <Marker key={p.id} position={[p.lat, p.lng]} icon={icon(html, 44)} eventHandlers={{ click: open, keypress: activate(open) }} />;
      })}
    </>
  );
}
