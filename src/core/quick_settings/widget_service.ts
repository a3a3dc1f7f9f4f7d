// The application's side of the home-screen widget: its two actions, "sos" and "all_ok",
// arrive as an action URI and are handled without the application's screens, providers or
// start-up state, with a backend client of the callback's own context.
import type { SupabaseClient } from '@supabase/supabase-js';
import { homeWidget } from '../../platform/home_widget';
import type { PositionSource } from '../../data/repositories/emergency_repository_impl';
import { log } from '../utils/log';

export const APP_GROUP_ID = 'group.io.supabase.vantu';
export const ANDROID_WIDGET_NAME = 'VantuWidgetProvider';
export const IOS_WIDGET_NAME = 'VantuWidget';

function text(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function withTimeout<T>(p: PromiseLike<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`Zeitüberschreitung nach ${ms} ms`)), ms);
    Promise.resolve(p).then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

export interface WidgetCallbackDependencies {
  /** This context's backend client, created on first need. */
  client(): SupabaseClient | null | Promise<SupabaseClient | null>;
  positions: PositionSource;
}

/**
 * The callback's context makes its own requests, so it installs the pinned HTTP client and
 * checks the configuration before it creates a client, as the application's start does.
 */
async function contextClient(): Promise<SupabaseClient | null> {
  // The client library (and the pinning) comes with the first tap, not with the start.
  const [{ backendClient, initializeBackendClient }, { PinnedHttpOverrides }] = await Promise.all([
    import('../network/backend_client'),
    import('../network/certificate_pinning_client'),
  ]);
  const existing = backendClient();
  if (existing) return existing;
  try {
    if (!PinnedHttpOverrides.current) PinnedHttpOverrides.install();
    return initializeBackendClient();
  } catch (e) {
    log(`[WidgetService] Supabase initialization in background callback failed: ${text(e)}`);
    return null;
  }
}

const emergencyRepository = () => import('../../data/repositories/emergency_repository_impl');

/** The browser's positions, through the emergency repository's source, fetched on use. */
const lazyPositionSource: PositionSource = {
  getCurrentPosition: async (timeoutMs) => (await emergencyRepository()).browserPositionSource.getCurrentPosition(timeoutMs),
  getLastKnownPosition: async () => (await emergencyRepository()).browserPositionSource.getLastKnownPosition(),
};

export const widgetCallbackDependencies: WidgetCallbackDependencies = {
  client: contextClient,
  positions: lazyPositionSource,
};

export class WidgetService {
  private constructor() {}

  /** Tells the widget bridge the app group and the interaction callback; never fails. */
  static async initialize(): Promise<void> {
    try {
      const bridge = homeWidget();
      await bridge.setAppGroupId(APP_GROUP_ID);
      await bridge.registerInteractivityCallback(backgroundCallback);
      log('[WidgetService] WidgetService initialized successfully.');
    } catch (e) {
      log(`[WidgetService] Error initializing WidgetService: ${text(e)}`);
    }
  }
}

/** Handles one widget tap; the URI's host names the action. */
export async function backgroundCallback(uri: URL | null, deps: WidgetCallbackDependencies = widgetCallbackDependencies): Promise<void> {
  log(`[WidgetService] Widget Background Callback received URI: ${uri ? uri.href : 'null'}`);
  if (!uri) return;
  const action = uri.host;
  const client = await deps.client();
  if (!client) throw new Error('Supabase-Client ist nicht initialisiert.');
  const { EmergencyRepositoryImpl } = await emergencyRepository();
  const { data } = await client.auth.getSession();
  const user = data.session?.user ?? null;

  if (action === 'sos') {
    log('[WidgetService] Background widget trigger: SOS');
    try {
      await new EmergencyRepositoryImpl({ client: () => client }).triggerSos();
      log('[WidgetService] Background widget trigger: SOS execution completed.');
    } catch (e) {
      log(`[WidgetService] Error triggering SOS in background widget: ${text(e)}`);
    }
  } else if (action === 'all_ok') {
    log('[WidgetService] Background widget trigger: All OK');
    try {
      if (!user) {
        log('[WidgetService] All OK pressed but user is not logged in.');
      } else {
        const resolved = await new EmergencyRepositoryImpl({ client: () => client }).resolveActiveSos();
        if (resolved > 0) {
          log('[WidgetService] Background widget trigger: Resolved active SOS events.');
        } else {
          // The check-in carries the device's last known position, or none: a made-up
          // position would be taken for the user's whereabouts.
          const position = await deps.positions.getLastKnownPosition().catch(() => null);
          const row: Record<string, unknown> = {
            device_id: 'WIDGET-USER-' + user.id.slice(0, 8),
            battery_level: 100,
            status: 'OK',
          };
          if (position) {
            row.latitude = position.latitude;
            row.longitude = position.longitude;
          }
          const ins = await withTimeout(client.from('iot_telemetry').insert(row), 5000);
          if (ins.error) throw new Error(ins.error.message);
          log('[WidgetService] Background widget trigger: Sent check-in status telemetry.');
        }
      }
    } catch (e) {
      log(`[WidgetService] Error triggering All OK in background widget: ${text(e)}`);
    }
  }

  const bridge = homeWidget();
  await bridge.saveWidgetData('last_action', action);
  // The date formatter comes with the first action, not with the start.
  const { DateTime } = await import('../utils/date_time');
  await bridge.saveWidgetData('last_action_time', DateTime.now().toIso8601String());
  await bridge.updateWidget({ androidName: ANDROID_WIDGET_NAME, iOSName: IOS_WIDGET_NAME });
}
