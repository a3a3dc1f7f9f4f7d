// The map for one state: base tiles through the prioritised provider with their credit and
// zoom buttons, then circles (search radius, hexagon cells, search density, user accuracy,
// processed fix), then markers (report markers or clusters, other markers, the user). Camera
// changes go back to the state holder after a 300 ms rest.
import { useCallback, useMemo, useRef, useState } from 'react';
import type L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { Circle, MapContainer, ZoomControl } from 'react-leaflet';
import { useTranslation } from 'react-i18next';
import type { MapItem } from '../../../domain/entities/map_item';
import type { ProcessedLocation } from '../../../core/location/location_quality_engine';
import type { PrioritizedNetworkTileProvider } from '../../../core/offline_maps/tile_providers';
import type { MapState } from '../../state/map/map_state';
import { H3Cache, buildMapLayers } from './map_layers';
import { BaseTileLayer, TileAttribution, useTilesFailing, type MapType } from './base_tile_layer';
import { CameraEvents, InitialView, MapReady, MapTap } from './map_camera';
import { OtherMarkers, ReportMarkers, UserMarker } from './map_markers';
import styles from './map_view.module.css';

export { baseTileSource, type MapType } from './base_tile_layer';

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

export function MapView(props: MapViewProps) {
  const { state, provider, searchQuery = '', mapType = 'standard', processedLocation, onSelect, onMapReady, onCenterChanged } = props;
  const { t } = useTranslation();
  const [zoom, setZoom] = useState(12);
  const [, setRotation] = useState(0);
  const [cache] = useState(() => new H3Cache());
  const layers = useMemo(() => buildMapLayers(state, searchQuery, zoom, cache), [state, searchQuery, zoom, cache]);
  const mapRef = useRef<L.Map | null>(null);
  const failing = useTilesFailing(provider);
  const ready = useCallback((m: L.Map) => {
    mapRef.current = m;
    m.attributionControl?.setPrefix(false);
    onMapReady?.(m);
  }, [onMapReady]);
  const tier = processedLocation ? TIER_COLORS[processedLocation.tier] : null;
  const hasUser = state.userLat !== null && state.userLng !== null;

  return (
    <div className={`map-view ${styles.view}`}>
      <MapContainer center={[state.centerLat, state.centerLng]} zoom={12} maxZoom={22} zoomControl={false} className={styles.container}>
        <MapReady onReady={ready} />
        <BaseTileLayer mapType={mapType} provider={provider} />
        <TileAttribution mapType={mapType} t={t} />
        <ZoomControl position="topright" zoomInTitle={t('map.zoom_in')} zoomOutTitle={t('map.zoom_out')} />
        <InitialView items={state.items} hasUserPosition={hasUser} />
        <MapTap onTap={() => state.selectedItem && onSelect(null)} />
        <CameraEvents onZoom={setZoom} onRotation={setRotation} onGestureEnd={(c) => onCenterChanged(c.lat, c.lng)} />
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
        <ReportMarkers layers={layers} zoom={zoom} map={() => mapRef.current} onSelect={onSelect} t={t} />
        <OtherMarkers layers={layers} onSelect={onSelect} t={t} />
        {layers.showUser && <UserMarker latitude={state.userLat!} longitude={state.userLng!} name={props.userDisplayName ?? ''} t={t} />}
      </MapContainer>
      <p className={failing ? styles.notice : 'vantu-visually-hidden'} role="status">
        {failing ? t('map.tiles_unavailable') : ''}
      </p>
    </div>
  );
}
