// What the start-up does after the application is shown: starts the background mesh service
// behind its gates (location access, "background_services_enabled"), lets the quick-settings
// tile start it behind the same gates, and keeps the geofence engine's zones equal to the
// signed-in user's safe zones.
import type { SupabaseClient } from '@supabase/supabase-js';
import { loadedBackendClient, whenBackendClient } from '../network/backend_client_loader';
import { loadPreferences, type PreferencesStore } from '../../platform/preferences';
import { QuickSettingsManager } from '../quick_settings/quick_settings_manager';
import { log } from '../utils/log';
import { BleBackgroundService, startBackgroundServiceIfPermitted } from './ble_background_service';
import { syncGeofenceZones } from './geofence_zone_sync';

export async function refreshGeofenceZones(): Promise<void> {
  if (!loadedBackendClient()) return;
  // The repository (and the client library) is fetched by the sign-in, not by the start.
  const { SafeZoneRepositoryImpl } = await import('../../data/repositories/safe_zone_repository_impl');
  await syncGeofenceZones(new SafeZoneRepositoryImpl(), await loadPreferences(), () => BleBackgroundService.invoke('reload_geofences'));
}

let watchingAuth = false;

function followSignIns(client: SupabaseClient): void {
  if (watchingAuth) return;
  watchingAuth = true;
  client.auth.onAuthStateChange((event) => {
    if (event === 'SIGNED_IN') setTimeout(() => void refreshGeofenceZones(), 0);
    // Sign-out also removes the stored zones; the service forgets them whichever comes first.
    if (event === 'SIGNED_OUT') setTimeout(() => void refreshGeofenceZones().finally(() => BleBackgroundService.invoke('reload_geofences')), 0);
  });
}

/**
 * @param onRelayStarted called once the mesh service runs: what uploads its relayed sightings
 *   must be at hand before the network may go.
 */
export async function startBackgroundServices(preferences: PreferencesStore | null, onRelayStarted?: () => void): Promise<void> {
  QuickSettingsManager.dependencies.startBackgroundService = async () => {
    if (!(await startBackgroundServiceIfPermitted({ preferences }))) {
      throw new Error('Standortzugriff fehlt oder Hintergrunddienste sind ausgeschaltet.');
    }
  };
  try {
    await BleBackgroundService.initialize();
    if (await startBackgroundServiceIfPermitted({ preferences })) {
      onRelayStarted?.();
      // The backend client is made when first needed (at start only with a stored session).
      whenBackendClient((client) => {
        followSignIns(client);
        refreshGeofenceZones().catch((e: unknown) => log(`[main] WARNUNG: Schutzzonen nicht abgeglichen: ${String(e)}`));
      });
    }
  } catch (e) {
    log(`[main] WARNUNG: BLE Background Service Initialisierung fehlgeschlagen: ${String(e)}`);
  }
}
