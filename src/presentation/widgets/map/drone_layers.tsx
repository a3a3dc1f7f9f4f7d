// The live drone's path and position (from the flight the drone telemetry reports; nothing
// is drawn without one), and the straight-line hints from the user to the shelters, which are
// dashed and named as such: they are no road route.
import L from 'leaflet';
import { Marker, Polyline, Tooltip } from 'react-leaflet';
import type { TFunction } from 'i18next';
import type { DroneFlight } from '../../../domain/entities/drone_flight';
import type { LatLngPoint } from '../../../domain/entities/hazard_feature';
import { escapeHtml } from './marker_html';
import styles from './map_view.module.css';

export function flightPath(flight: DroneFlight | null): [number, number][] {
  if (!flight) return [];
  return flight.flightPath.flatMap((p) => {
    const lat = Number(p['lat']);
    const lng = Number(p['lng']);
    return Number.isFinite(lat) && Number.isFinite(lng) ? [[lat, lng] as [number, number]] : [];
  });
}

export function DronePolylineLayer({ flight }: { flight: DroneFlight | null }) {
  const points = flightPath(flight);
  if (points.length === 0) return null;
  return (
    <>
      <Polyline positions={points} interactive={false} pathOptions={{ color: '#9B59B6', opacity: 0.35, weight: 8 }} />
      <Polyline positions={points} interactive={false} className="map-drone-path" pathOptions={{ color: '#E040FB', weight: 3 }} />
    </>
  );
}

export function DroneMarkerLayer({ flight, heading, t }: { flight: DroneFlight | null; heading: number; t: TFunction }) {
  if (!flight || flight.latitude === undefined || flight.longitude === undefined) return null;
  const label = t('map.drone_label', { name: flight.droneName, heading: Math.round(heading) });
  const html =
    `<div class="map-drone ${styles.drone}" style="--heading:${heading}deg">` +
    `<span class="material-symbols-rounded" aria-hidden="true">navigation</span>` +
    `<span class="vantu-visually-hidden">${escapeHtml(label)}</span></div>`;
  return (
    <Marker position={[flight.latitude, flight.longitude]} keyboard={false} interactive={false}
      icon={L.divIcon({ html, className: '', iconSize: [64, 64], iconAnchor: [32, 32] })} />
  );
}

export function ShelterHintLayer({ hints, t }: { hints: readonly LatLngPoint[][]; t: TFunction }) {
  return (
    <>
      {hints.map((h, i) => (
        <Polyline key={`sh-${i}`} positions={h.map((p) => [p.latitude, p.longitude] as [number, number])} className="map-shelter-hint"
          pathOptions={{ color: '#00F5D4', weight: 3, dashArray: '6 8', opacity: 0.9 }}>
          <Tooltip sticky>{t('map.shelter_hint')}</Tooltip>
        </Polyline>
      ))}
    </>
  );
}
