// The map's markers: reports one by one or in clusters (a tap zooms into a cluster until it
// parts), the other markers, and the user's own position. Each marker is a button with a name.
import { memo } from 'react';
import L from 'leaflet';
import { Marker } from 'react-leaflet';
import type { TFunction } from 'i18next';
import type { MapItem } from '../../../domain/entities/map_item';
import { CLUSTER_MAX_ZOOM, type MapLayerModel, type MarkerCluster } from './map_layers';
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

// Memoised: a state change that leaves the layers alone (a selection, a new centre) does not
// build every marker's icon again.
export const ReportMarkers = memo(function ReportMarkers({ layers, zoom, map, onSelect, t }: Props) {
  const one = (m: MapItem, key: string) => {
    const select = () => onSelect(m);
    return (
      <Marker key={key} position={[m.latitude, m.longitude]} icon={icon(markerHtml(m, markerLabel(m, t), 'report'), 44)}
        eventHandlers={{ click: select, keypress: activate(select) }} />
    );
  };
  if (layers.clusters === null) return <>{layers.reportMarkers.map((m) => one(m, `r-${m.id}`))}</>;
  return (
    <>
      {layers.clusters.map((c, i) => {
        if (c.members.length === 1) return one({ ...c.members[0], subcategory: undefined } as unknown as MapItem, `c-${c.members[0].id}`);
        const open = () => {
          const m = map();
          if (!m) return;
          const target = clusterZoom(m, c, zoom);
          m.setView(target.center, target.zoom);
        };
        return (
          <Marker key={`cl-${i}-${c.members[0].id}`} position={[c.latitude, c.longitude]}
            icon={icon(clusterHtml(c, t('map.cluster_label', { count: c.members.length })), 46)}
            eventHandlers={{ click: open, keypress: activate(open) }} />
        );
      })}
    </>
  );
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
