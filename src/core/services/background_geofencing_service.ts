// The geofence engine of the background service: checks each position fix against the zones
// and paths stored in the preferences, keeps per area whether the phone was inside at the last
// check, and raises an alert on every change that matters. Each alert is announced and shown
// first and then written to the bounded alert log, so a failing log write never swallows an
// alert. Route alerts ("route_deviation", "route_returned") need at least one active safe area:
// with nothing configured the phone is never "outside every safe zone".
import type { PreferencesStore } from '../../platform/preferences';
import { roundedDistance } from '../geo/ellipsoid_distance';
import { log } from '../utils/log';
import { GeofencePath, GeofenceZone, type LatLng } from './geofence_areas';

import { ALERTS_LOG_PREF, PATHS_PREF, ZONES_PREF } from './geofence_prefs';

export { ALERTS_LOG_PREF, PATHS_PREF, ZONES_PREF };
export const MAX_ALERT_LOG = 100;
/** Fixes closer than this to the last checked one are ignored. */
export const MIN_MOVEMENT_METERS = 5;
export const ALERT_TITLE = 'Sicherheits-Alarm!';

export type GeofenceAlertType =
  | 'danger_zone_entry'
  | 'danger_zone_exit'
  | 'zone_entry'
  | 'zone_exit'
  | 'path_entry'
  | 'path_exit'
  | 'route_deviation'
  | 'route_returned';

export interface GeofenceAlert {
  readonly message: string;
  readonly data: Readonly<Record<string, unknown>> & { type: GeofenceAlertType };
}

export interface GeofenceCheckResult {
  readonly zoneStates: ReadonlyMap<string, boolean>;
  readonly pathStates: ReadonlyMap<string, boolean>;
  readonly isInSafeArea: boolean;
  readonly alerts: readonly GeofenceAlert[];
}

const MESSAGES: Record<Exclude<GeofenceAlertType, 'route_deviation' | 'route_returned'>, [string, string]> = {
  danger_zone_entry: ['🚨 ACHTUNG: Sie haben die Gefahrenzone ', ' (MoWaS/H3) betreten!'],
  danger_zone_exit: ['Entwarnung: Gefahrenzone ', ' verlassen.'],
  zone_entry: ['Sicherheitszone ', ' betreten'],
  zone_exit: ['Sicherheitszone ', ' verlassen'],
  path_entry: ['Schulweg ', ' wieder erreicht'],
  path_exit: ['Schulweg ', ' verlassen'],
};
const ROUTE_DEVIATION = 'Route verlassen! Befindet sich außerhalb aller sicheren Zonen und Wege.';
const ROUTE_RETURNED = 'Wieder im sicheren Bereich.';

/** Even-odd ray test with latitude as the vertical and longitude as the horizontal axis. */
export function isPointInPolygon(p: LatLng, vertices: readonly LatLng[]): boolean {
  const n = vertices.length;
  if (n < 3) return false;
  let inside = false;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const a = vertices[i];
    const b = vertices[j];
    if (p.lat < a.lat !== p.lat < b.lat && p.lng < ((b.lng - a.lng) * (p.lat - a.lat)) / (b.lat - a.lat) + a.lng) inside = !inside;
  }
  return inside;
}

/** Rounded distance in metres from P to the segment AB, nearest point found in a local equirectangular projection. */
export function distanceToSegment(p: LatLng, a: LatLng, b: LatLng): number {
  const c = Math.cos((((a.lat + b.lat + p.lat) / 3) * Math.PI) / 180);
  const xA = a.lng * c;
  const dx = b.lng * c - xA;
  const dy = b.lat - a.lat;
  let q: LatLng = a;
  if (dx !== 0 || dy !== 0) {
    const t = Math.min(1, Math.max(0, ((p.lng * c - xA) * dx + (p.lat - a.lat) * dy) / (dx * dx + dy * dy)));
    q = { lat: a.lat + t * dy, lng: (xA + t * dx) / c };
  }
  return roundedDistance(p.lat, p.lng, q.lat, q.lng);
}

export function isPointOnPath(p: LatLng, points: readonly LatLng[], bufferMeters: number): boolean {
  for (let i = 1; i < points.length; i++) {
    if (bufferMeters >= distanceToSegment(p, points[i - 1], points[i])) return true;
  }
  return false;
}

function zoneContains(zone: GeofenceZone, p: LatLng): boolean {
  if (zone.zoneType === 'circle') {
    return zone.center !== null && zone.radiusMeters !== null && roundedDistance(p.lat, p.lng, zone.center.lat, zone.center.lng) <= zone.radiusMeters;
  }
  if (zone.zoneType === 'polygon') return isPointInPolygon(p, zone.boundary);
  return false;
}

/**
 * One check of fix P against the areas, from the previous states; changes none of its inputs.
 * `now` is the time of the check.
 */
export function runGeofenceChecksStatic(
  p: LatLng,
  zones: readonly GeofenceZone[],
  paths: readonly GeofencePath[],
  previousZoneStates: ReadonlyMap<string, boolean>,
  previousPathStates: ReadonlyMap<string, boolean>,
  previousInSafeArea: boolean,
  now: Date = new Date(),
): GeofenceCheckResult {
  const zoneStates = new Map<string, boolean>();
  const pathStates = new Map<string, boolean>();
  const alerts: GeofenceAlert[] = [];
  const timestamp = now.toISOString();
  const base = { lat: p.lat, lng: p.lng, timestamp };
  const areaAlert = (type: keyof typeof MESSAGES, name: string, ids: Record<string, string>) => {
    const [prefix, suffix] = MESSAGES[type];
    alerts.push({ message: `${prefix}"${name}"${suffix}`, data: { type, ...ids, ...base } });
  };
  let inSafeZone = false;
  let onPath = false;
  let safeAreas = 0;

  for (const zone of zones) {
    if (!zone.isActive) continue;
    const inside = zoneContains(zone, p);
    const was = previousZoneStates.get(zone.id) ?? false;
    zoneStates.set(zone.id, inside);
    const ids = { zone_id: zone.id, zone_name: zone.name };
    if (zone.isDangerZone) {
      if (inside && !was) areaAlert('danger_zone_entry', zone.name, ids);
      else if (!inside && was) areaAlert('danger_zone_exit', zone.name, ids);
      continue;
    }
    safeAreas++;
    if (inside) inSafeZone = true;
    if (inside && !was && zone.notifyOnEnter) areaAlert('zone_entry', zone.name, ids);
    else if (!inside && was && zone.notifyOnExit) areaAlert('zone_exit', zone.name, ids);
  }

  for (const path of paths) {
    if (!path.isActive) continue;
    safeAreas++;
    const on = isPointOnPath(p, path.points, path.bufferMeters);
    const was = previousPathStates.get(path.id) ?? false;
    pathStates.set(path.id, on);
    if (on) onPath = true;
    const ids = { path_id: path.id, path_name: path.name };
    if (on && !was) areaAlert('path_entry', path.name, ids);
    else if (!on && was) areaAlert('path_exit', path.name, ids);
  }

  const isInSafeArea = inSafeZone || onPath;
  if (safeAreas > 0) {
    if (previousInSafeArea && !isInSafeArea) alerts.push({ message: ROUTE_DEVIATION, data: { type: 'route_deviation', ...base } });
    else if (!previousInSafeArea && isInSafeArea) alerts.push({ message: ROUTE_RETURNED, data: { type: 'route_returned', ...base } });
  }
  return { zoneStates, pathStates, isInSafeArea, alerts };
}

export interface GeofenceOutlets {
  /** Tells other execution contexts ("geofence_notification_prepared"). */
  announce(message: string, data: GeofenceAlert['data']): void;
  /** Shows the alert in the service's notification; none where the platform has no such thing. */
  notify?(title: string, content: string): void | Promise<void>;
}

export class BackgroundGeofencingService {
  private _zones: GeofenceZone[] = [];
  private _paths: GeofencePath[] = [];
  readonly zoneStates = new Map<string, boolean>();
  readonly pathStates = new Map<string, boolean>();
  /** Starts false: the phone is not claimed to have left a safe area before any check. */
  isInSafeArea = false;
  lastCheckPosition: LatLng | null = null;
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly preferences: PreferencesStore,
    private readonly outlets: GeofenceOutlets,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  get zones(): readonly GeofenceZone[] {
    return [...this._zones];
  }

  get paths(): readonly GeofencePath[] {
    return [...this._paths];
  }

  /** Reloads both lists as last stored by any execution context; the states stay. */
  async loadSettings(): Promise<void> {
    await this.preferences.reload();
    this._zones = parseList(this.preferences.getStringList(ZONES_PREF), GeofenceZone.fromJson, 'Error parsing zone: ');
    this._paths = parseList(this.preferences.getStringList(PATHS_PREF), GeofencePath.fromJson, 'Error parsing path: ');
  }

  /** Handles fixes one after the other, in arrival order. */
  handleFix(p: LatLng): Promise<void> {
    const run = this.tail.then(() => this.check(p));
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async check(p: LatLng): Promise<void> {
    if (this.lastCheckPosition && roundedDistance(this.lastCheckPosition.lat, this.lastCheckPosition.lng, p.lat, p.lng) < MIN_MOVEMENT_METERS) return;
    this.lastCheckPosition = p;
    const now = this.clock();
    const result = runGeofenceChecksStatic(p, this.zones, this.paths, this.zoneStates, this.pathStates, this.isInSafeArea, now);
    for (const [id, v] of result.zoneStates) this.zoneStates.set(id, v);
    for (const [id, v] of result.pathStates) this.pathStates.set(id, v);
    this.isInSafeArea = result.isInSafeArea;
    for (const alert of result.alerts) {
      try {
        this.outlets.announce(alert.message, alert.data);
        await this.outlets.notify?.(ALERT_TITLE, alert.message);
      } catch (e) {
        log(`[BackgroundGeofencingService] Alarm konnte nicht angezeigt werden: ${String(e)}`);
      }
      await this.appendToLog(alert, now);
    }
  }

  private async appendToLog(alert: GeofenceAlert, now: Date): Promise<void> {
    try {
      const entries = this.preferences.getStringList(ALERTS_LOG_PREF) ?? [];
      entries.unshift(JSON.stringify({ message: alert.message, data: alert.data, timestamp: now.toISOString() }));
      if (entries.length > MAX_ALERT_LOG) entries.length = MAX_ALERT_LOG;
      await this.preferences.setStringList(ALERTS_LOG_PREF, entries);
    } catch (e) {
      log(`[BackgroundGeofencingService] Alarm-Protokoll nicht geschrieben: ${String(e)}`);
    }
  }
}

function parseList<T>(items: string[] | null, read: (json: unknown) => T, failure: string): T[] {
  const out: T[] = [];
  for (const s of items ?? []) {
    try {
      out.push(read(JSON.parse(s)));
    } catch (e) {
      log(failure + String(e));
    }
  }
  return out;
}
