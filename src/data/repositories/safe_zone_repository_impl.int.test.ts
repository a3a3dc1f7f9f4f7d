/*
 * Runs the path from the safe_zones table through the repository and the zone sync into the device
 * preferences, against a real test backend. Two users own zones, so the result also shows that
 * only the caller's rows arrive. A counter stands in for the geofencing service and records how
 * often a reload is requested.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness';
import { ZONES_PREF } from '../../core/services/background_geofencing_service';
import { syncGeofenceZones } from '../../core/services/geofence_zone_sync';
import { GeofenceZone } from '../../core/services/geofence_areas';
import { MemoryPreferences } from '../../platform/preferences.memory';
import { SafeZoneRepositoryImpl } from './safe_zone_repository_impl';
import { signedInUser } from './signed_in_user.testing';

describe('safe zones for the geofence engine', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend();
  });
  // The backend is undefined when its start failed, hence the optional call.
  afterAll(() => b?.stop());

  it('stores the own safe zones as geofence zones and asks the service to reload; a failed read keeps them', async () => {
    const owner = await signedInUser(b);
    const other = await signedInUser(b);
    // Leaves out notify_on_exit and is_active; the expectation below relies on both defaulting to
    // true.
    await owner.client.from('safe_zones').insert({ name: 'Zuhause', center_lat: 52.52, center_lng: 13.405, radius_meters: 150 }).throwOnError();
    await owner.client.from('safe_zones').insert({ name: 'Schule', center_lat: 52.523, center_lng: 13.412, radius_meters: 300, notify_on_exit: false, is_active: false }).throwOnError();
    await other.client.from('safe_zones').insert({ name: 'Fremd', center_lat: 1, center_lng: 2 }).throwOnError();

    const prefs = new MemoryPreferences();
    let reloads = 0;
    // The counter goes up only when the sync calls its reload callback.
    expect(await syncGeofenceZones(new SafeZoneRepositoryImpl({ client: () => owner.client }), prefs, () => reloads++)).toBe(true);
    const zones = prefs.getStringList(ZONES_PREF)!.map((z) => GeofenceZone.fromJson(JSON.parse(z)));
    expect(zones.map((z) => [z.name, z.center, z.radiusMeters, z.isActive, z.notifyOnExit, z.zoneType])).toEqual([
      ['Zuhause', { lat: 52.52, lng: 13.405 }, 150, true, true, 'circle'],
      ['Schule', { lat: 52.523, lng: 13.412 }, 300, false, false, 'circle'],
    ]);
    expect(reloads).toBe(1);
    // Unchanged zones: no reload.
    await syncGeofenceZones(new SafeZoneRepositoryImpl({ client: () => owner.client }), prefs, () => reloads++);
    expect(reloads).toBe(1);

    // A null client makes the repository throw before it queries; the sync must then answer false
    // and leave the two stored zones in place.
    const broken = new SafeZoneRepositoryImpl({ client: () => null });
    expect(await syncGeofenceZones(broken, prefs, () => reloads++)).toBe(false);
    expect(prefs.getStringList(ZONES_PREF)).toHaveLength(2);
    // Nobody signed in: no zones.
    expect(await new SafeZoneRepositoryImpl({ client: () => b.client() }).fetchOwnSafeZones()).toEqual([]);
  });
});
