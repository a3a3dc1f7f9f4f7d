// The help-point map: the configured tile server's street or aerial tiles (aerial only where
// the server has them), the 25 km circle and the user's marker once the position is known,
// one marker per point with a place.
import 'leaflet/dist/leaflet.css';
import type L from 'leaflet';
import { useEffect, useRef } from 'react';
import { Circle, CircleMarker, MapContainer, TileLayer } from 'react-leaflet';
import { useTranslation } from 'react-i18next';
import { ownSatelliteTileTemplate, ownTileTemplate } from '../../../core/offline_maps/tile_config';
import type { PoiEntry } from '../../../domain/entities/poi_entry';
import { RADIUS_M, categoryForId, hasPosition, type LatLng } from '../../state/nearby_help/nearby_help_rules';
import { TileAttribution } from '../map/base_tile_layer';
import { useSatelliteAvailability } from '../map/use_satellite_availability';
import { Icon } from '../icon';
import styles from './nearby_help.module.css';

/**
 * Latitude, then longitude. It serves only as the starting centre when neither the user's position
 * nor a placed point is known at mount; no marker is drawn for it.
 */
const DEFAULT_CENTRE: [number, number] = [49.452, 11.077];

export interface PoiMapProps {
  pois: readonly PoiEntry[];
  /**
   * Null until the position is known; then it brings in the circle and the user's marker, and
   * takes over as the map's focus.
   */
  user: LatLng | null;
  expanded: boolean;
  /**
   * What the user asked for, not what is shown. If it is true while the server's answer is still
   * pending, the street map stays until imagery is confirmed and then gives way to the aerial
   * layer without another tap.
   */
  satellite: boolean;
  onOpen: (poi: PoiEntry) => void;
  onToggleExpanded: () => void;
  onToggleSatellite: () => void;
  onLocate: () => void;
}

/**
 * The parent owns the expanded and satellite switches as well as the position; the buttons only
 * call back. What the map keeps for itself is the availability of imagery and the handle to the
 * Leaflet map.
 */
export function PoiMap({ pois, user, expanded, satellite: wanted, onOpen, onToggleExpanded, onToggleSatellite, onLocate }: PoiMapProps) {
  const { t } = useTranslation();
  const aerial = useSatelliteAvailability();
  // Never a layer without tiles: the street map until the server is known to have imagery.
  const satellite = wanted && aerial === 'available';
  // While aerial tiles show, the label offers the way back; with imagery available it offers the
  // aerial view. Otherwise it gives the reason the button is disabled: 'no_archives' reads
  // 'map.satellite_no_archives'. Every other availability value therefore needs a matching key in
  // the translations.
  const satelliteLabel = satellite ? t('nearby_help.map_standard') : aerial === 'available' ? t('nearby_help.map_satellite') : t(`map.satellite_${aerial}`);
  const map = useRef<L.Map>(null);
  // Points without a place get no marker, and they can't become the focus below either.
  const placed = pois.filter(hasPosition);
  const first = placed[0];
  // The user's position takes precedence over the first placed point. With the user unknown, a
  // list that starts with another place moves the map there; with neither, focus is null.
  const focus: [number, number] | null = user ? [user.latitude, user.longitude] : first ? [first.lat, first.lng] : null;

  // MapContainer reads its centre only when it is created, so later moves have to go through
  // setView. The dependencies are the two numbers because focus is a new array on each render;
  // depending on the array would throw away the user's panning and zooming every time.
  useEffect(() => {
    if (focus) map.current?.setView(focus, 13);
  }, [focus?.[0], focus?.[1]]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    // Leaflet remembers the size of its container. Without a new measurement after the layout has
    // changed, an enlarged map would leave part of its area without tiles and place its centre
    // wrongly.
    map.current?.invalidateSize();
  }, [expanded]);

  // The key on the tile layer differs between street and aerial, so switching replaces the layer
  // instead of reusing it. The Circle's radius is in metres and scales with the zoom, while the
  // CircleMarkers' 12 and 14 are pixels and keep their size on screen.
  return (
    <div className={styles.map} data-expanded={expanded} data-testid="poi-map">
      <MapContainer ref={map} center={focus ?? DEFAULT_CENTRE} zoom={13} style={{ height: '100%', width: '100%', background: '#1C2541' }} zoomControl={false}>
        <TileLayer key={satellite ? 'sat' : 'std'} url={satellite ? ownSatelliteTileTemplate() : ownTileTemplate()} />
        <TileAttribution mapType={satellite ? 'satellite' : 'standard'} t={t} />
        {user && <Circle center={[user.latitude, user.longitude]} radius={RADIUS_M} pathOptions={{ color: '#00F2FE', weight: 1, fillOpacity: 0.06 }} />}
        {placed.map((p) => (
          <CircleMarker key={p.id} center={[p.lat, p.lng]} radius={12}
            pathOptions={{ color: '#fff', weight: 2, fillColor: categoryForId(p.category).color, fillOpacity: 1 }}
            eventHandlers={{ click: () => onOpen(p) }} />
        ))}
        {user && <CircleMarker center={[user.latitude, user.longitude]} radius={14} pathOptions={{ color: '#0B132B', weight: 3, fillColor: '#00F2FE', fillOpacity: 1 }} />}
      </MapContainer>
      <div className={styles.mapButtons}>
        <button type="button" className={styles.mapButton} title={expanded ? t('nearby_help.fullscreen_exit') : t('nearby_help.fullscreen')}
          aria-label={expanded ? t('nearby_help.fullscreen_exit') : t('nearby_help.fullscreen')} onClick={onToggleExpanded}>
          <Icon name={expanded ? 'fullscreen_exit' : 'fullscreen'} size={22} />
        </button>
        <button type="button" className={styles.mapButton} title={satelliteLabel} aria-label={satelliteLabel}
          disabled={!satellite && aerial !== 'available'} onClick={onToggleSatellite}>
          <Icon name={satellite ? 'map' : 'satellite_alt'} size={22} />
        </button>
        <button type="button" className={styles.mapButton} title={t('nearby_help.locate')} aria-label={t('nearby_help.locate')} onClick={onLocate}>
          <Icon name="my_location" size={22} />
        </button>
      </div>
    </div>
  );
}
