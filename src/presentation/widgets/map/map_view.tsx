// The map for one state: base tiles through the prioritised provider, then circles (search
// radius, hexagon cells, search density, user accuracy, processed fix), then markers
// (report markers or clusters, other markers, the user). Camera changes go back to the
// state holder after a 300 ms rest.
import { useEffect, useMemo, useRef, useState } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import { Circle, MapContainer, Marker, useMap, useMapEvents } from 'react-leaflet';
import type { MapItem } from '../../../domain/entities/map_item';
import type { ProcessedLocation } from '../../../core/location/location_quality_engine';
import type { PrioritizedNetworkTileProvider } from '../../../core/offline_maps/tile_providers';
import { ownSatelliteTileTemplate, ownTileTemplate, tileServerConfig } from '../../../core/offline_maps/tile_config';
import type { MapState } from '../../state/map/map_state';
import { H3Cache, buildMapLayers, roundRotation, roundZoom, type MarkerCluster } from './map_layers';
import { _getMarkerColor, _getMarkerIcon, withAlpha } from './marker_style';
import { PrioritizedTileLayer } from './prioritized_tile_layer';

L.Icon.Default.mergeOptions({ iconUrl: markerIcon, iconRetinaUrl: markerIcon2x, shadowUrl: markerShadow });

export type MapType = 'standard' | 'satellite' | 'terrain' | 'offline' | 'pmtiles' | (string & {});

export function baseTileSource(mapType: MapType): { template: string; maxNativeZoom: number; subdomains?: string[] } {
  switch (mapType) {
    case 'satellite':
      return { template: ownSatelliteTileTemplate(), maxNativeZoom: 19 };
    case 'terrain':
      return { template: tileServerConfig().terrainTileTemplate, maxNativeZoom: 17, subdomains: ['a', 'b', 'c'] };
    case 'offline':
      return { template: ownTileTemplate(), maxNativeZoom: 16 };
    default:
      return { template: ownTileTemplate(), maxNativeZoom: 19 };
  }
}

function BaseTileLayer({ mapType, provider }: { mapType: MapType; provider: PrioritizedNetworkTileProvider }) {
  const map = useMap();
  useEffect(() => {
    const src = baseTileSource(mapType);
    const layer = new PrioritizedTileLayer(src.template, {
      provider,
      maxZoom: 22,
      maxNativeZoom: src.maxNativeZoom,
      subdomains: src.subdomains ?? 'abc',
      detectRetina: mapType === 'standard',
      className: `tile_layer_${mapType}`,
      updateWhenZooming: false,
      updateInterval: 100,
    });
    layer.addTo(map);
    return () => {
      layer.remove();
    };
  }, [map, mapType, provider]);
  return null;
}

function markerHtml(item: MapItem, size: number, iconSize: number, border: string, blur: number, spread: number): string {
  const color = _getMarkerColor(item.type, item.isPrivacyProtected, { subcategory: item.subcategory });
  const glow = color.startsWith('#') ? withAlpha(color, 0.4) : color;
  const icon = _getMarkerIcon(item.type, { subcategory: item.subcategory });
  return `<div class="map-marker" data-id="${escapeAttr(item.id)}" data-kind="${item.type}" style="width:${size}px;height:${size}px;border-radius:50%;background:${color};border:${border};box-shadow:0 0 ${blur}px ${spread}px ${glow};display:flex;align-items:center;justify-content:center;box-sizing:border-box"><span class="material-symbols-rounded" style="font-size:${iconSize}px;color:#fff">${icon}</span></div>`;
}

function sponsoredHtml(item: MapItem): string {
  const icon = _getMarkerIcon(item.type, { subcategory: item.subcategory });
  return `<div class="map-marker map-marker--sponsored" data-id="${escapeAttr(item.id)}" style="position:relative;width:48px;height:48px;border-radius:50%;box-shadow:0 0 12px 2px rgba(58,134,255,0.6),0 0 8px 1px rgba(0,242,254,0.5);display:flex;align-items:center;justify-content:center"><div style="width:40px;height:40px;border-radius:50%;background:linear-gradient(135deg,#0B132B,#1C2541);border:2px solid #00F2FE;display:flex;align-items:center;justify-content:center;box-sizing:border-box"><span class="material-symbols-rounded" style="font-size:18px;color:#00F2FE">${icon}</span></div><span class="material-symbols-rounded" style="position:absolute;top:2px;right:2px;font-size:14px;color:#00F2FE">star</span></div>`;
}

function clusterHtml(c: MarkerCluster): string {
  const accent = c.urgent ? '#E63946' : '#00F2FE';
  const border = c.urgent ? 2.5 : 1.5;
  return `<div class="map-cluster" data-count="${c.members.length}" style="width:46px;height:46px;border-radius:50%;background:rgba(11,19,43,${230 / 255});border:${border}px solid ${accent};box-shadow:0 0 12px 2px ${withAlpha(accent, 0.4)};display:flex;align-items:center;justify-content:center;box-sizing:border-box;color:#fff;font:700 14px Outfit,sans-serif">${c.members.length}</div>`;
}

function escapeAttr(s: string): string {
  return s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

const icon = (html: string, size: number) => L.divIcon({ html, className: '', iconSize: [size, size], iconAnchor: [size / 2, size / 2] });

const TIER_COLORS: Record<string, [string, number, number]> = {
  high: ['#4CAF50', 0.12, 0.6],
  medium: ['#FFC107', 0.15, 0.7],
  coarse: ['#FF9800', 0.18, 0.8],
  stale: ['#F44336', 0.1, 0.5],
};

export interface MapViewProps {
  state: MapState;
  provider: PrioritizedNetworkTileProvider;
  searchQuery?: string;
  mapType?: MapType;
  processedLocation?: ProcessedLocation | null;
  userDisplayName?: string;
  onSelect: (item: MapItem | null) => void;
  onCenterChanged: (lat: number, lng: number) => void;
  /** Receives the Leaflet map once it exists (for the camera functions). */
  onMapReady?: (map: L.Map) => void;
}

function CameraEvents({ onZoom, onRotation, onGestureEnd }: { onZoom: (z: number) => void; onRotation: (r: number) => void; onGestureEnd: (c: L.LatLng) => void }) {
  const gesture = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const map = useMapEvents({
    moveend: () => {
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

/** A tap on the map itself (not on a marker) clears the selection. */
function MapTap({ onTap }: { onTap: () => void }) {
  useMapEvents({ click: onTap });
  return null;
}

function MapReady({ onReady }: { onReady?: (map: L.Map) => void }) {
  const map = useMap();
  useEffect(() => onReady?.(map), [map, onReady]);
  return null;
}

export function MapView(props: MapViewProps) {
  const { state, provider, searchQuery = '', mapType = 'standard', processedLocation, onSelect } = props;
  const [zoom, setZoom] = useState(12);
  const [, setRotation] = useState(0);
  const cache = useRef(new H3Cache()).current;
  const layers = useMemo(() => buildMapLayers(state, searchQuery, zoom, cache), [state, searchQuery, zoom, cache]);
  const mapRef = useRef<L.Map | null>(null);

  const reportMarkers =
    layers.clusters === null
      ? layers.reportMarkers.map((m) => (
          <Marker key={`r-${m.id}`} position={[m.latitude, m.longitude]} icon={icon(markerHtml(m, 44, 20, '2px solid #fff', 10, 1), 44)} eventHandlers={{ click: () => onSelect(m) }} />
        ))
      : layers.clusters.map((c, i) =>
          c.members.length === 1 ? (
            <Marker key={`c-${c.members[0].id}`} position={[c.latitude, c.longitude]} icon={icon(markerHtml({ ...c.members[0], subcategory: undefined } as unknown as MapItem, 44, 20, '2px solid #fff', 10, 1), 44)} eventHandlers={{ click: () => onSelect(c.members[0]) }} />
          ) : (
            <Marker
              key={`cl-${i}-${c.members[0].id}`}
              position={[c.latitude, c.longitude]}
              icon={icon(clusterHtml(c), 46)}
              eventHandlers={{ click: () => mapRef.current?.setView([c.latitude, c.longitude], zoom + 2) }}
            />
          ),
        );

  const tier = processedLocation ? TIER_COLORS[processedLocation.tier] : null;
  return (
    <div className="map-view" style={{ position: 'absolute', inset: 0 }}>
      <MapContainer
        center={[state.centerLat, state.centerLng]}
        zoom={12}
        maxZoom={22}
        zoomControl={false}
        attributionControl={false}
        style={{ width: '100%', height: '100%', background: '#E0E0E0' }}
      >
        <MapReady onReady={(m) => { mapRef.current = m; props.onMapReady?.(m); }} />
        <BaseTileLayer mapType={mapType} provider={provider} />
        <MapTap onTap={() => state.selectedItem && onSelect(null)} />
        <CameraEvents onZoom={setZoom} onRotation={setRotation} onGestureEnd={(c) => props.onCenterChanged(c.lat, c.lng)} />
        {processedLocation && tier && (
          <Circle center={[processedLocation.latitude, processedLocation.longitude]} radius={processedLocation.accuracy}
            pathOptions={{ color: tier[0], opacity: tier[2], weight: 2, fillColor: tier[0], fillOpacity: tier[1] }} />
        )}
        <Circle center={[state.centerLat, state.centerLng]} radius={state.filter.radiusKm * 1000} interactive={false}
          className="map-search-radius" pathOptions={{ color: '#00F2FE', opacity: 0.3, weight: 1.2, fillColor: '#00F2FE', fillOpacity: 0.03 }} />
        {layers.cells.map((c) => (
          <Circle key={`h-${c.index}`} center={[c.latitude, c.longitude]} radius={460} interactive={false}
            className="map-hex-cell" pathOptions={{ color: '#E63946', opacity: 0.4, weight: 1.5, fillColor: '#E63946', fillOpacity: 0.08 }} />
        ))}
        {layers.heatPoints.flatMap((m) => [
          <Circle key={`hw-${m.id}`} center={[m.latitude, m.longitude]} radius={1200} interactive={false} pathOptions={{ stroke: false, fillColor: '#00F2FE', fillOpacity: 9 / 255 }} />,
          <Circle key={`hn-${m.id}`} center={[m.latitude, m.longitude]} radius={500} interactive={false} pathOptions={{ stroke: false, fillColor: '#E63946', fillOpacity: 5 / 255 }} />,
        ])}
        {layers.showUser && (
          <Circle center={[state.userLat!, state.userLng!]} radius={state.accuracy ?? 15} interactive={false}
            pathOptions={{ color: '#00F2FE', opacity: 0.35, weight: 1, fillColor: '#00F2FE', fillOpacity: 0.08 }} />
        )}
        {reportMarkers}
        {layers.otherMarkers.map((m) => (
          <Marker key={`o-${m.category}-${m.id}`} position={[m.latitude, m.longitude]}
            icon={m.isSponsored ? icon(sponsoredHtml(m), 50) : icon(markerHtml(m, 44, 18, '1.5px solid #fff', 8, 0), 44)}
            eventHandlers={{ click: () => onSelect(m) }} />
        ))}
        {layers.showUser && (
          <Marker position={[state.userLat!, state.userLng!]} icon={icon(userHtml(props.userDisplayName ?? 'Vantu User'), 50)} />
        )}
      </MapContainer>
    </div>
  );
}

function userHtml(name: string): string {
  const initial = name.trim() ? name.trim()[0].toUpperCase() : 'U';
  return `<div class="map-user" style="width:50px;height:50px;display:flex;align-items:center;justify-content:center"><div style="width:30px;height:30px;border-radius:50%;background:#00F2FE;border:2px solid #fff;color:#0B132B;font:700 14px Outfit,sans-serif;display:flex;align-items:center;justify-content:center;box-shadow:0 0 10px 2px rgba(0,242,254,0.5)">${escapeAttr(initial)}</div></div>`;
}
