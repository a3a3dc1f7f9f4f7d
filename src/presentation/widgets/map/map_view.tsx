// The map for one state, bottom to top: base tiles, railway and cycling overlays, the terrain
// tint, building and safe-zone polygons, warning areas, the drone path, the shelter hints,
// the circles (processed fix, search radius, hexagon cells, search density, user accuracy,
// wildfires, air quality, safe zones), then the markers (tactical symbols, reports or
// clusters, other markers, the user, hazard markers) and the drone. Camera changes go back to
// the screen at once and to the state holder after a 300 ms rest.
import { useCallback, useEffect, useRef, useState } from 'react';
import type L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { Circle, MapContainer } from 'react-leaflet';
import { useTranslation } from 'react-i18next';
import type { MapArea } from '../../../domain/entities/map_area';
import type { MapItem } from '../../../domain/entities/map_item';
import type { DroneFlight } from '../../../domain/entities/drone_flight';
import type { HazardFeature, HazardLayerKey } from '../../../domain/entities/hazard_feature';
import type { PrioritizedNetworkTileProvider } from '../../../core/offline_maps/tile_providers';
import type { MapState } from '../../state/map/map_state';
import type { MapScreenUi } from '../../state/map/map_screen_cubit';
import type { PlacedSymbol } from '../../state/map/tactical_symbols';
import { useMapLayers } from './use_map_layers';
import { BaseTileLayer, TileAttribution, useTilesFailing } from './base_tile_layer';
import type { TileBytesProvider } from './prioritized_tile_layer';
import { CameraEvents, InitialView, MapReady, MapTap } from './map_camera';
import { HeatCircles, HexCells, OtherMarkers, ReportMarkers, TacticalMarkers, UserMarker } from './map_markers';
import { AreaLayers, CircleLayers, HazardMarkers, OverlayTileLayers } from './overlay_layers';
import { DroneMarkerLayer, DronePolylineLayer, ShelterHintLayer } from './drone_layers';
import { shelterHints } from './map_shapes';
import { steadySvg } from './steady_svg';
import styles from './map_view.module.css';

export { baseTileSource } from './base_tile_layer';
export type { MapType } from '../../state/map/map_screen_cubit';

const TIER_COLORS: Record<string, [string, number, number]> = {
  high: ['#4CAF50', 0.12, 0.6],
  medium: ['#FFC107', 0.15, 0.7],
  coarse: ['#FF9800', 0.18, 0.8],
  stale: ['#F44336', 0.1, 0.5],
};

const NO_FEATURES: readonly HazardFeature[] = [];
const SEARCH_RADIUS_STYLE = { color: '#00F2FE', opacity: 0.3, weight: 1.2, fillColor: '#00F2FE', fillOpacity: 0.03 };

// The last zoom of the map, for a map built again in the same session (the tab frame rebuilds
// its page when the window crosses its wide layout): the camera then opens where it was.
let rememberedZoom = 12;

export function forgetMapZoomForTesting(): void {
  rememberedZoom = 12;
}

export interface MapViewProps {
  state: MapState;
  ui: MapScreenUi;
  provider: PrioritizedNetworkTileProvider;
  userDisplayName?: string;
  featuresOf?: (key: HazardLayerKey) => readonly HazardFeature[];
  /** The live drone flight of the telemetry holder, when one is active. */
  droneFlight?: DroneFlight | null;
  droneHeading?: number;
  onSelect: (item: MapItem | null) => void;
  onCenterChanged: (lat: number, lng: number) => void;
  /** The visible area after every move (and at the start). */
  onView?: (view: MapArea) => void;
  onCamera?: (zoom: number, rotation: number) => void;
  /** The placed tactical markers, and a tap on one of them. */
  tacticalMarkers?: readonly PlacedSymbol[];
  onTacticalTap?: (marker: PlacedSymbol) => void;
  /** A tap on the map itself (not on a marker). */
  onMapTap?: (lat: number, lng: number) => void;
  onGauge?: (gauge: HazardFeature) => void;
  /** A tap on the user's own marker. */
  onUserTap?: () => void;
  /** Receives the Leaflet map once it exists (for the camera functions). */
  onMapReady?: (map: L.Map) => void;
  /** True once the user moved the camera through a control: the first view then stays. */
  movedByUser?: () => boolean;
  /** The base layer's tiles from an archive (map type "offline") instead of the network provider. */
  baseProvider?: TileBytesProvider;
  /** Where the tiles' credits are laid out (with the readout, clear of the floating buttons). */
  attributionSlot?: HTMLElement | null;
}

/** Moves the map's attribution control into the screen's own slot; Leaflet keeps updating it there. */
function useAttributionIn(map: L.Map | null, slot: HTMLElement | null | undefined): void {
  useEffect(() => {
    const el = map?.attributionControl?.getContainer();
    if (!el || !slot) return;
    const home = el.parentElement;
    slot.appendChild(el);
    return () => {
      if (el.parentElement === slot && home?.isConnected) home.appendChild(el);
    };
  }, [map, slot]);
}

export function MapView(props: MapViewProps) {
  const { state, ui, provider, onSelect, onMapReady, onCenterChanged, onCamera, onMapTap } = props;
  const { t } = useTranslation();
  const featuresOf = props.featuresOf ?? (() => NO_FEATURES);
  const [zoom, setZoom] = useState(rememberedZoom);
  const [view, setView] = useState<MapArea | null>(null);
  const layers = useMapLayers(state, ui.searchQuery, zoom, view);
  const [renderer] = useState(() => steadySvg());
  const mapRef = useRef<L.Map | null>(null);
  const [leaflet, setLeaflet] = useState<L.Map | null>(null);
  useAttributionIn(leaflet, props.attributionSlot);
  const currentMap = useCallback(() => mapRef.current, []);
  const onView = props.onView;
  const viewed = useCallback((v: MapArea) => {
    setView(v);
    onView?.(v);
  }, [onView]);
  const failing = useTilesFailing(provider);
  const ready = useCallback((m: L.Map) => {
    mapRef.current = m;
    m.attributionControl?.setPrefix(false);
    setLeaflet(m);
    onMapReady?.(m);
  }, [onMapReady]);
  const zoomed = useCallback((z: number) => {
    rememberedZoom = z;
    setZoom(z);
    onCamera?.(z, 0);
  }, [onCamera]);
  const tier = ui.processedLocation ? TIER_COLORS[ui.processedLocation.tier] : null;
  const hasUser = state.userLat !== null && state.userLng !== null;
  const active = ui.activeDetailLayers;
  const showGeofences = state.filter.layers.includes('GEOFENCES');
  const hazard = { active, featuresOf, safeZones: state.safeZones, showGeofences, zoom, mapType: ui.mapType };
  const origin = { latitude: state.userLat ?? state.centerLat, longitude: state.userLng ?? state.centerLng };
  const hints = shelterHints(state.items, state.selectedItem, state.filter.layers, origin);
  const flight = props.droneFlight ?? null;

  return (
    <div className={`map-view ${styles.view}`}>
      <MapContainer center={[state.centerLat, state.centerLng]} zoom={zoom} maxZoom={22} zoomControl={false} renderer={renderer} className={styles.container}>
        <MapReady onReady={ready} />
        <BaseTileLayer mapType={ui.mapType} provider={props.baseProvider ?? provider} />
        <TileAttribution mapType={ui.mapType} t={t} />
        <OverlayTileLayers active={active} />
        <InitialView items={state.items} hasUserPosition={hasUser} movedByUser={props.movedByUser} />
        <MapTap onTap={(lat, lng) => (state.selectedItem ? onSelect(null) : onMapTap?.(lat, lng))} />
        <CameraEvents onZoom={zoomed} onRotation={() => undefined} onGestureEnd={(c) => onCenterChanged(c.lat, c.lng)} onView={viewed} />
        <AreaLayers {...hazard} />
        <DronePolylineLayer flight={flight} simulatedPath={active.has('drones') ? ui.dronePath : []} />
        <ShelterHintLayer hints={hints} t={t} />
        {ui.processedLocation && tier && (
          <Circle center={[ui.processedLocation.latitude, ui.processedLocation.longitude]} radius={ui.processedLocation.accuracy}
            pathOptions={{ color: tier[0], opacity: tier[2], weight: 2, fillColor: tier[0], fillOpacity: tier[1] }} />
        )}
        <Circle center={[state.centerLat, state.centerLng]} radius={state.filter.radiusKm * 1000} interactive={false}
          className="map-search-radius" pathOptions={SEARCH_RADIUS_STYLE} />
        <HexCells cells={layers.cells} />
        <HeatCircles points={layers.heatPoints} />
        {layers.showUser && (
          <Circle center={[state.userLat!, state.userLng!]} radius={state.accuracy ?? 15} interactive={false}
            pathOptions={{ color: '#00F2FE', opacity: 0.35, weight: 1, fillColor: '#00F2FE', fillOpacity: 0.08 }} />
        )}
        <CircleLayers {...hazard} />
        <TacticalMarkers symbols={props.tacticalMarkers ?? []} t={t} onTap={props.onTacticalTap} />
        <ReportMarkers layers={layers} zoom={zoom} map={currentMap} onSelect={onSelect} t={t} />
        <OtherMarkers layers={layers} onSelect={onSelect} t={t} />
        {layers.showUser && <UserMarker latitude={state.userLat!} longitude={state.userLng!} name={props.userDisplayName ?? ''} t={t} onTap={props.onUserTap} />}
        <HazardMarkers active={active} featuresOf={featuresOf} onGauge={(g) => props.onGauge?.(g)} t={t} />
        <DroneMarkerLayer flight={flight} heading={props.droneHeading ?? 0} t={t}
          simulated={active.has('drones') ? { position: ui.dronePosition, path: ui.dronePath } : undefined} />
      </MapContainer>
      <p className={failing ? styles.notice : 'vantu-visually-hidden'} role="status">
        {failing ? t('map.tiles_unavailable') : ''}
      </p>
    </div>
  );
}
