// The finder's recorded track on the backend's own tiles, with the parties' positions only when
// they were recorded. Nothing is drawn that was not measured.
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import { useMemo } from 'react';
import { MapContainer, Marker, Polyline, TileLayer } from 'react-leaflet';
import { useTranslation } from 'react-i18next';
import { ownTileTemplate } from '../../../core/offline_maps/tile_config';
import { TileAttribution } from '../map/base_tile_layer';
import type { PathPoint } from '../../state/admin/admin_rules';
import styles from './admin.module.css';

/**
 * Builds a marker from a 32 px icon-font glyph centred in a 40 px box. The anchor at 20, 20 puts
 * the middle of that box on the coordinate. Both arguments go into the markup as they stand, so
 * pass fixed names and colours, as the two calls below do.
 */
function pin(icon: string, colour: string): L.DivIcon {
  return L.divIcon({
    className: '',
    iconSize: [40, 40],
    iconAnchor: [20, 20],
    html: `<span class="material-symbols-rounded" style="font-size:32px;color:${colour};display:block;width:40px;height:40px;line-height:40px;text-align:center">${icon}</span>`,
  });
}

export interface ProofMapProps {
  /**
   * The line joins the points in array order, so they must already be sorted along the track.
   */
  path: readonly PathPoint[];
  /**
   * Null leaves out the party's marker and also keeps it out of the visible area.
   */
  creator: PathPoint | null;
  finder: PathPoint | null;
  label: string;
}

/**
 * MapContainer reads bounds only when it is created, so later points change the line and markers
 * but do not move the view.
 */
export function ProofMap({ path, creator, finder, label }: ProofMapProps) {
  const { t } = useTranslation();
  const points = useMemo(() => [...path, ...(creator ? [creator] : []), ...(finder ? [finder] : [])], [path, creator, finder]);
  // Widens the box by a fifth of its size on each side: 0.010 degrees of height gains 0.002 above
  // and below, making 0.014. At least one point is needed, since pad has no corners to work from
  // otherwise. For a single point the box has no size, and maxZoom limits how close the map goes.
  const bounds = useMemo(() => L.latLngBounds(points.map((p) => [p.latitude, p.longitude] as [number, number])).pad(0.2), [points]);
  return (
    <div className={styles.map} role="region" aria-label={label} data-testid="proof-map">
      <MapContainer bounds={bounds} maxZoom={18} style={{ height: '100%', width: '100%', background: '#1C2541' }} zoomControl={false}>
        <TileLayer url={ownTileTemplate()} />
        <TileAttribution mapType="standard" t={t} />
        <Polyline positions={path.map((p) => [p.latitude, p.longitude])} pathOptions={{ color: '#00F2FE', weight: 4, lineCap: 'round', lineJoin: 'round' }} />
        {creator ? <Marker position={[creator.latitude, creator.longitude]} icon={pin('location_on', '#2ECC71')} interactive={false} /> : null}
        {finder ? <Marker position={[finder.latitude, finder.longitude]} icon={pin('my_location', '#00F2FE')} interactive={false} /> : null}
      </MapContainer>
    </div>
  );
}
