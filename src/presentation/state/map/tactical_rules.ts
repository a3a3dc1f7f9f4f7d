// Rules of the tactical tools beside their state holder: the actions a marker offers, the text
// of a logistics status, the sector states, and how positions and distances are written.
import type { SectorStatus } from '../../../domain/entities/tactical_marker';

/** The sector the sheet commands. */
export const TACTICAL_SECTOR_ID = 'TEST-H3';

export type MarkerAction = 'save' | 'logistics' | 'verify' | 'delete';

/** The marker dialog's actions, in order: logistics only for machinery, the check only for a collapse. */
export function markerActions(symbol: string): MarkerAction[] {
  return ['save', ...(symbol === 'machinery' ? ['logistics' as const] : []), ...(symbol === 'collapse' ? ['verify' as const] : []), 'delete'];
}

/** Device types (stored value, label key, icon); the first is where every logistics dialog starts. */
export const LOGISTICS_DEVICES = [
  ['Kran', 'tactical.device_kran', 'construction'],
  ['Bagger', 'tactical.device_bagger', 'front_loader'],
  ['Radlader', 'tactical.device_radlader', 'agriculture'],
  ['Unimog', 'tactical.device_unimog', 'local_shipping'],
  ['Pumpe', 'tactical.device_pumpe', 'water_pump'],
] as const;

/** The icon shown beside the chosen device type. */
export function deviceIcon(device: string): string {
  return LOGISTICS_DEVICES.find(([value]) => value === device)?.[2] ?? 'construction';
}

export const LOGISTICS_STATUSES = [
  ['Angefordert', 'tactical.status_requested'],
  ['Auf Anfahrt', 'tactical.status_en_route'],
  ['Im Einsatz', 'tactical.status_deployed'],
] as const;

export interface LogisticsChoice {
  device: string;
  status: string;
  obstacles: string;
}

export const INITIAL_LOGISTICS: LogisticsChoice = { device: LOGISTICS_DEVICES[0][0], status: LOGISTICS_STATUSES[0][0], obstacles: '' };

/** The note a logistics status is stored as (its words are the stored format, not the UI language). */
export function logisticsNote(c: LogisticsChoice): string {
  return `Gerät: ${c.device}\nStatus: ${c.status}\nHindernisse: ${c.obstacles.trim() || 'Keine'}`;
}

export interface SectorLook {
  labelKey: string;
  color: string;
  progress: number;
}

export const SECTOR_LOOK: Record<SectorStatus, SectorLook> = {
  1: { labelKey: 'tactical.sector_searching', color: '#FFC107', progress: 0.45 },
  2: { labelKey: 'tactical.sector_clear', color: '#2ECC71', progress: 1 },
};

/** "49.45203, 11.07675" */
export function formatPosition(lat: number, lng: number): string {
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

/** "740 m" below a kilometre, else "1,2 km", as the locale writes them. */
export { formatDistance } from '../../../core/localization/formats';
