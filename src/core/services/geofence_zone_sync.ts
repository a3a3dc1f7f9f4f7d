// Keeps the geofence engine's zones equal to the user's safe zones: the rows are stored as the
// engine's zone list ("geofencing_zones", shared with the background service) and the service
// is told to reload them. A failed read keeps the zones last stored.
import type { PreferencesStore } from '../../platform/preferences';
import type { SafeZoneRepository } from '../../domain/repositories/safe_zone_repository';
import { log } from '../utils/log';
import { ZONES_PREF } from './geofence_prefs';
import { GeofenceZone } from './geofence_areas';

/** A stored safe-zone row in the engine's zone form; rows that are no zone are left out. */
export function zoneJsonOf(row: Record<string, unknown>): string | null {
  try {
    const zone = GeofenceZone.fromJson({ ...row, id: row.id == null ? row.id : String(row.id) });
    return JSON.stringify(zone.toJson());
  } catch {
    return null;
  }
}

export async function syncGeofenceZones(repository: SafeZoneRepository, preferences: PreferencesStore, reload: () => void): Promise<boolean> {
  let rows: Record<string, unknown>[];
  try {
    rows = await repository.fetchOwnSafeZones();
  } catch (e) {
    log(`[GeofenceZoneSync] Schutzzonen nicht geladen, die bisherigen bleiben: ${String(e)}`);
    return false;
  }
  const zones = rows.map(zoneJsonOf).filter((z): z is string => z !== null);
  const before = preferences.getStringList(ZONES_PREF) ?? [];
  if (before.length !== zones.length || before.some((z, i) => z !== zones[i])) {
    await preferences.setStringList(ZONES_PREF, zones);
    reload();
  }
  return true;
}
