// The application's side of the quick-settings tile: tile taps arrive over the tile channel (or,
// for a tap that started the application, are picked up once at start), raise the SOS and keep
// the tile's telemetry display current through two preferences the native tile reads.
import { MethodChannel, type MethodCall } from '../../platform/method_channel';
import { loadPreferences } from '../../platform/preferences';
import type { EmergencyRepository } from '../../domain/repositories/emergency_repository';
import { log } from '../utils/log';

export const TILE_CHANNEL = 'io.vantu.tile/integration';
export const TRIGGER_SOS = 'TRIGGER_SOS';
export const TILE_ACTIVE_PREF = 'vantu_tile_active';
export const TELEMETRY_ACTIVE_PREF = 'is_telemetry_active';

export interface QuickSettingsDependencies {
  createEmergencyRepository(): EmergencyRepository | Promise<EmergencyRepository>;
  /** Starts the background Bluetooth service; null while this build has none. */
  startBackgroundService: (() => Promise<void>) | null;
}

function text(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class QuickSettingsManager {
  private constructor() {}

  static readonly channel = new MethodChannel(TILE_CHANNEL);

  static dependencies: QuickSettingsDependencies = {
    // The repository (and the backend client under it) comes with the first tap, not with the start.
    createEmergencyRepository: async () => new (await import('../../data/repositories/emergency_repository_impl')).EmergencyRepositoryImpl(),
    startBackgroundService: null,
  };

  /** Listens for tile taps, then looks once for a tap that started the application. */
  static initialize(): void {
    QuickSettingsManager.channel.setMethodCallHandler((call) => QuickSettingsManager._handleCall(call));
    void QuickSettingsManager._checkPendingAction();
  }

  static async _handleCall(call: MethodCall): Promise<null> {
    log(`[QuickSettingsManager] QuickSettingsManager received call: ${call.method}`);
    if (call.method === 'onTileAction' && call.arguments === TRIGGER_SOS) {
      await QuickSettingsManager.triggerSosFromTile();
    }
    return null;
  }

  static async _checkPendingAction(): Promise<void> {
    try {
      const action = await QuickSettingsManager.channel.invokeMethod<string>('getPendingAction');
      if (action === TRIGGER_SOS) await QuickSettingsManager.triggerSosFromTile();
    } catch (e) {
      log(`[QuickSettingsManager] Error checking pending tile action: ${text(e)}`);
    }
  }

  /**
   * Raises the SOS, then marks the tile active with telemetry on. The tile only shows an active
   * alarm once the backend has the SOS: a failed report leaves the tile as it was, so the user
   * is not led to believe that help was called. The local Bluetooth alarm starts either way.
   */
  static async triggerSosFromTile(): Promise<void> {
    log('[QuickSettingsManager] Quick Settings Tile: triggering immediate SOS alarm and starting telemetry...');
    let reported = false;
    try {
      await (await QuickSettingsManager.dependencies.createEmergencyRepository()).triggerSos();
      reported = true;
      log('[QuickSettingsManager] Quick Settings Tile: SOS successfully reported to backend.');
    } catch (e) {
      log(`[QuickSettingsManager] Quick Settings Tile Error: Failed to report SOS to backend: ${text(e)}`);
    }
    if (reported) {
      const prefs = await loadPreferences();
      await prefs.setBool(TILE_ACTIVE_PREF, true);
      await prefs.setBool(TELEMETRY_ACTIVE_PREF, true);
      await QuickSettingsManager.updateTile();
    }
    const start = QuickSettingsManager.dependencies.startBackgroundService;
    if (start) {
      try {
        await start();
        log('[QuickSettingsManager] Quick Settings Tile: BLE background services started successfully.');
      } catch (e) {
        log(`[QuickSettingsManager] Quick Settings Tile Error: Failed to start BLE background services: ${text(e)}`);
      }
    }
  }

  /** Asks the native tile to re-read the state and redraw; never fails. */
  static async updateTile(): Promise<void> {
    try {
      await QuickSettingsManager.channel.invokeMethod('updateTile');
    } catch (e) {
      log(`[QuickSettingsManager] Error requesting tile listening state update: ${text(e)}`);
    }
  }

  static async enableTelemetry(): Promise<void> {
    const prefs = await loadPreferences();
    await prefs.setBool(TELEMETRY_ACTIVE_PREF, true);
    await QuickSettingsManager.updateTile();
  }

  static async disableTelemetry(): Promise<void> {
    const prefs = await loadPreferences();
    await prefs.setBool(TELEMETRY_ACTIVE_PREF, false);
    await QuickSettingsManager.updateTile();
  }
}
