/*
 * Tests both ways of acting without opening the app: the quick-settings tile through
 * QuickSettingsManager, and the home-screen widget through backgroundCallback. The tile tests
 * replace the native side with a channel handler that records method names and answers from
 * `pending`, and read the result from in-memory preferences. The widget tests pass in a client
 * double that writes each database and function call as a string, so that order and content can be
 * compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { QuickSettingsManager, TELEMETRY_ACTIVE_PREF, TILE_ACTIVE_PREF, TILE_CHANNEL } from './quick_settings_manager';
import { backgroundCallback, WidgetService, APP_GROUP_ID } from './widget_service';
import { deliverFromNative, setNativeHandler, type MethodCall } from '../../platform/method_channel';
import { MemoryPreferences } from '../../platform/preferences.memory';
import { setPreferencesForTesting } from '../../platform/preferences';
import { setHomeWidget, StandInHomeWidget } from '../../platform/home_widget';
import { captureLog } from '../utils/log';

let prefs: MemoryPreferences;
let nativeCalls: string[];
let pending: string | null;

beforeEach(() => {
  prefs = new MemoryPreferences();
  setPreferencesForTesting(prefs);
  nativeCalls = [];
  pending = null;
  // The handler reads `pending` when it is called, so a test can still set it after this setup has
  // run.
  setNativeHandler(TILE_CHANNEL, (call: MethodCall) => {
    nativeCalls.push(call.method);
    return call.method === 'getPendingAction' ? pending : null;
  });
});
// Preferences and channel handler are shared by the whole module, so they are reset here to keep
// one test's doubles out of the next.
afterEach(() => {
  setPreferencesForTesting(null);
  setNativeHandler(TILE_CHANNEL, null);
});

/**
 * The cast lets a partial repository pass the type check; the tile path calls nothing but
 * triggerSos on it.
 */
function withSos(triggerSos: () => Promise<void>) {
  QuickSettingsManager.dependencies = {
    createEmergencyRepository: () => ({ triggerSos, getEmergencyProfile: vi.fn(), saveEmergencyProfile: vi.fn() }) as never,
    startBackgroundService: null,
  };
}

describe('quick-settings tile', () => {
  it('a tap that started the app raises the SOS once and lights the tile', async () => {
    const sos = vi.fn(async () => {});
    withSos(sos);
    // Must be set before initialize, which asks for the pending action right away.
    pending = 'TRIGGER_SOS';
    QuickSettingsManager.initialize();
    // The call above returns without waiting for the pending check. The tile refresh comes after
    // both flags are written, so once it is seen the checks below can rely on them.
    await vi.waitFor(() => expect(nativeCalls).toContain('updateTile'));
    expect(sos).toHaveBeenCalledTimes(1);
    expect(prefs.getBool(TILE_ACTIVE_PREF)).toBe(true);
    expect(prefs.getBool(TELEMETRY_ACTIVE_PREF)).toBe(true);

    // A tap while the app runs comes over the channel; other calls are ignored.
    await deliverFromNative(TILE_CHANNEL, 'onTileAction', 'SOMETHING_ELSE');
    await deliverFromNative(TILE_CHANNEL, 'onTileAction', 'TRIGGER_SOS');
    // One call from the pending action and one from the tap just delivered; the unknown argument
    // added none.
    expect(sos).toHaveBeenCalledTimes(2);
  });

  it('a failed SOS report leaves the tile as it was and is logged, the background alarm still starts', async () => {
    const start = vi.fn(async () => {});
    QuickSettingsManager.dependencies = {
      createEmergencyRepository: () => ({ triggerSos: async () => { throw new Error('Benutzer ist nicht angemeldet.'); } }) as never,
      startBackgroundService: start,
    };
    const logged = captureLog();
    await QuickSettingsManager.triggerSosFromTile();
    logged.stop();
    // Null, not false, shows that the flag was never written after the failure.
    expect(prefs.getBool(TILE_ACTIVE_PREF)).toBeNull();
    expect(prefs.getBool(TELEMETRY_ACTIVE_PREF)).toBeNull();
    expect(nativeCalls).not.toContain('updateTile');
    expect(start).toHaveBeenCalledTimes(1);
    expect(logged.lines.join('\n')).toContain('Failed to report SOS to backend: Benutzer ist nicht angemeldet.');
  });

  it('telemetry switches write the flag and refresh the tile; a missing native tile only logs', async () => {
    await QuickSettingsManager.enableTelemetry();
    expect(prefs.getBool(TELEMETRY_ACTIVE_PREF)).toBe(true);
    await QuickSettingsManager.disableTelemetry();
    expect(prefs.getBool(TELEMETRY_ACTIVE_PREF)).toBe(false);
    // One refresh for each switch, on and off.
    expect(nativeCalls.filter((m) => m === 'updateTile')).toHaveLength(2);
    // With no handler registered the channel call fails; updateTile has to catch that and resolve.
    setNativeHandler(TILE_CHANNEL, null);
    const logged = captureLog();
    await QuickSettingsManager.updateTile();
    logged.stop();
    expect(logged.lines.join('\n')).toContain('Error requesting tile listening state update');
  });
});

// A client double answering the calls the widget's "all_ok" makes.
function fakeClient(triggered: string[], calls: string[]): SupabaseClient {
  // Imitates the chained query builder: select, eq and update hand back the same object, so calls
  // can follow in any order while eq and update are recorded.
  const query = (table: string) => {
    const q = {
      select: () => q,
      eq: (col: string, v: unknown) => {
        calls.push(`${table}.eq(${col}=${String(v)})`);
        return q;
      },
      update: (row: Record<string, unknown>) => {
        calls.push(`${table}.update(${JSON.stringify(row)})`);
        return q;
      },
      // Ends the chain with a real promise, so an awaited insert gives only an error field and not
      // the triggered rows.
      insert: (row: Record<string, unknown>) => {
        calls.push(`${table}.insert(${JSON.stringify(row)})`);
        return Promise.resolve({ error: null });
      },
      // Having a then method makes the chain awaitable. It resolves with the triggered rows
      // whatever filters came before, so the filters are visible only in the recorded calls.
      then: (resolve: (v: unknown) => void) => resolve({ data: triggered.map((id) => ({ id })), error: null }),
    };
    return q;
  };
  return {
    auth: { getSession: async () => ({ data: { session: { user: { id: 'abcdef123456789' } } } }) },
    from: query,
    functions: {
      invoke: async (name: string, opts: { body: unknown }) => {
        calls.push(`fn ${name} ${JSON.stringify(opts.body)}`);
        return { data: null, error: null };
      },
    },
  } as unknown as SupabaseClient;
}

describe('home-screen widget', () => {
  it('initialises the bridge and saves the action for every tap, known or not', async () => {
    const widget = new StandInHomeWidget();
    setHomeWidget(widget);
    await WidgetService.initialize();
    expect(widget.appGroupId).toBe(APP_GROUP_ID);
    const calls: string[] = [];
    await backgroundCallback(new URL('vantu://unknown'), { client: () => fakeClient([], calls), positions: { getCurrentPosition: vi.fn(), getLastKnownPosition: async () => null } });
    expect(calls).toEqual([]);
    // The host part of the address is what gets saved as the action, even though no backend call
    // belongs to it.
    expect(widget.data.get('last_action')).toBe('unknown');
    expect(widget.data.get('last_action_time')).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    expect(widget.redraws).toEqual([{ androidName: 'VantuWidgetProvider', iOSName: 'VantuWidget' }]);
  });

  it('"all_ok" resolves every triggered SOS one after the other', async () => {
    setHomeWidget(new StandInHomeWidget());
    const calls: string[] = [];
    await backgroundCallback(new URL('vantu://all_ok'), { client: () => fakeClient(['s1', 's2'], calls), positions: { getCurrentPosition: vi.fn(), getLastKnownPosition: async () => null } });
    // Leaves out the recorded filters and keeps the writes and function calls. The expected order
    // shows that the first SOS is updated and escalated as resolved before the second is touched.
    const steps = calls.filter((c) => c.includes('update') || c.startsWith('fn'));
    expect(steps).toEqual([
      'sos_events.update({"current_status":"RESOLVED"})',
      'fn sos-escalation {"action":"RESOLVE","sos_event_id":"s1"}',
      'sos_events.update({"current_status":"RESOLVED"})',
      'fn sos-escalation {"action":"RESOLVE","sos_event_id":"s2"}',
    ]);
    expect(calls.some((c) => c.includes('insert'))).toBe(false);
  });

  it('"all_ok" without a triggered SOS sends a check-in with the last known position, or none', async () => {
    setHomeWidget(new StandInHomeWidget());
    const calls: string[] = [];
    await backgroundCallback(new URL('vantu://all_ok'), { client: () => fakeClient([], calls), positions: { getCurrentPosition: vi.fn(), getLastKnownPosition: async () => null } });
    // The same tap again, now with a known position. The two expected rows differ only in the
    // coordinates, which are left out entirely when there is no position, and the device id
    // carries the first eight characters of the user id.
    await backgroundCallback(new URL('vantu://all_ok'), { client: () => fakeClient([], calls), positions: { getCurrentPosition: vi.fn(), getLastKnownPosition: async () => ({ latitude: 52.5, longitude: 13.4 }) } });
    expect(calls.filter((c) => c.includes('insert'))).toEqual([
      'iot_telemetry.insert({"device_id":"WIDGET-USER-abcdef12","battery_level":100,"status":"OK"})',
      'iot_telemetry.insert({"device_id":"WIDGET-USER-abcdef12","battery_level":100,"status":"OK","latitude":52.5,"longitude":13.4})',
    ]);
  });
});
