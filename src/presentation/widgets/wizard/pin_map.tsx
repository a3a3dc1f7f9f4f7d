// A small raster map with one location pin: the wizard's last-seen picker and the public
// report page's search area.
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import { forwardRef, useMemo } from 'react';
import { MapContainer, Marker, TileLayer, useMapEvents } from 'react-leaflet';
import { useTranslation } from 'react-i18next';
import { ownTileTemplate } from '../../../core/offline_maps/tile_config';
import { TileAttribution } from '../map/base_tile_layer';
// The main map's look for the tiles' ground and the attribution line (readable over any tile).
import mapCss from '../map/map_view.module.css';
import type { Position } from '../../state/wizard/wizard_form';

function pinIcon(colour: string, size: number, box: number): L.DivIcon {
  return L.divIcon({
    className: '',
    iconSize: [box, box],
    iconAnchor: [box / 2, box / 2 + size / 2],
    html: `<span class="material-symbols-rounded" style="font-size:${size}px;color:${colour};font-variation-settings:'FILL' 1;display:block;width:${box}px;height:${box}px;line-height:${box}px;text-align:center">location_on</span>`,
  });
}

function Taps({ onTap }: { onTap: (p: Position) => void }) {
  useMapEvents({ click: (e) => onTap({ latitude: e.latlng.lat, longitude: e.latlng.lng }) });
  return null;
}

export interface PinMapProps {
  /** Where the camera starts; afterwards only the map ref moves it. */
  initialCenter: Position;
  zoom: number;
  pin: Position;
  colour: string;
  /** In CSS pixels at the default text size; the map grows with the text, as its attribution line does. */
  height: number;
  pinSize?: number;
  pinBox?: number;
  onTap?: (p: Position) => void;
  label?: string;
}

export const PinMap = forwardRef<L.Map, PinMapProps>(function PinMap(
  { initialCenter, zoom, pin, colour, height, pinSize = 44, pinBox = 60, onTap, label },
  ref,
) {
  const { t } = useTranslation();
  const icon = useMemo(() => pinIcon(colour, pinSize, pinBox), [colour, pinSize, pinBox]);
  return (
    <div aria-label={label} data-testid="pin-map" style={{ height: `${height / 16}rem`, isolation: 'isolate', borderRadius: 16, overflow: 'hidden', border: '1px solid rgba(255,255,255,0.12)' }}>
      <MapContainer
        ref={ref}
        center={[initialCenter.latitude, initialCenter.longitude]}
        zoom={zoom}
        className={mapCss.container}
        attributionControl
        zoomControl={false}
      >
        {/* The backend's own tiles, as on the main map: a fresh install has no other source. */}
        <TileLayer url={ownTileTemplate()} />
        <TileAttribution mapType="standard" t={t} />
        {/* Only a mark: neither a tab stop nor a button. */}
        <Marker position={[pin.latitude, pin.longitude]} icon={icon} interactive={false} keyboard={false} />
        {onTap ? <Taps onTap={onTap} /> : null}
      </MapContainer>
    </div>
  );
});
