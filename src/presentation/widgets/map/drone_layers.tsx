// The live drone's path and position (from the flight the drone telemetry reports; nothing
// is drawn without one), and the straight-line hints from the user to the shelters, which are
// dashed and named as such: they are no road route.
import L from 'leaflet';
import { Marker, Polyline, Tooltip } from 'react-leaflet';
import type { TFunction } from 'i18next';
import type { DroneFlight } from '../../../domain/entities/drone_flight';
import type { LatLngPoint } from '../../../domain/entities/hazard_feature';
import { escapeHtml } from './marker_html';
import { pathHeading } from './map_shapes';
import styles from './map_view.module.css';

export function flightPath(flight: DroneFlight | null): [number, number][] {
  if (!flight) return [];
  return flight.flightPath.flatMap((p) => {
    const lat = Number(p['lat']);
    const lng = Number(p['lng']);
    return Number.isFinite(lat) && Number.isFinite(lng) ? [[lat, lng] as [number, number]] : [];
  });
}

/** The live flight's path, else the simulated trail while the drone layer is on. */
export function DronePolylineLayer({ flight, simulatedPath = [] }: { flight: DroneFlight | null; simulatedPath?: readonly LatLngPoint[] }) {
  const points = flight ? flightPath(flight) : simulatedPath.map((p) => [p.latitude, p.longitude] as [number, number]);
  if (points.length === 0) return null;
  return (
    <>
      <Polyline positions={points} interactive={false} pathOptions={{ color: '#9B59B6', opacity: 0.35, weight: 8 }} />
      <Polyline positions={points} interactive={false} className="map-drone-path" pathOptions={{ color: '#E040FB', weight: 3 }} />
    </>
  );
}

export interface DroneMarkerProps {
  flight: DroneFlight | null;
  heading: number;
  /** The simulated drone, drawn only without a live flight and always named a simulation. */
  simulated?: { position: LatLngPoint | null; path: readonly LatLngPoint[] };
  t: TFunction;
}

export function DroneMarkerLayer({ flight, heading, simulated, t }: DroneMarkerProps) {
  if (!flight || flight.latitude === undefined || flight.longitude === undefined) {
    const sim = simulated?.position;
    if (flight || !sim) return null;
    const h = pathHeading(simulated.path);
    return <DroneMarker lat={sim.latitude} lng={sim.longitude} heading={h} label={t('map.drone_label_sim', { heading: Math.round(h) })} simulated />;
  }
  return <DroneMarker lat={flight.latitude} lng={flight.longitude} heading={heading} label={t('map.drone_label', { name: flight.droneName, heading: Math.round(heading) })} />;
}

function DroneMarker({ lat, lng, heading, label, simulated = false }: { lat: number; lng: number; heading: number; label: string; simulated?: boolean }) {
  const html =
    `<div class="map-drone ${styles.drone}" data-simulated="${simulated}" style="--heading:${heading}deg">` +
    `<span class="material-symbols-rounded" aria-hidden="true">navigation</span>` +
    (simulated ? `<span class="${styles.simTag}" aria-hidden="true">SIM</span>` : '') +
    `<span class="vantu-visually-hidden">${escapeHtml(label)}</span></div>`;
  return (
    <Marker position={[lat, lng]} keyboard={false} interactive={false}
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
