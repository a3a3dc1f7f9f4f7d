// The entry of the background service's own execution context (a dedicated worker in the
// browser). It talks to the page only through the service's commands and events, and shares
// the preferences store with it; the page also hands it the position fixes, since a worker has
// no geolocation of its own.
/// <reference lib="webworker" />
import { radioRelayUrl, unavailableCentral, type BleCentral } from '../../platform/ble';
import { RadioStation, installAdvertisingStandIn } from '../../platform/ble.radio';
import { webBluetoothCentral } from '../../platform/ble.web';
import { loadPreferences } from '../../platform/preferences';
import { meshFreshnessSeconds } from '../mesh/mesh_config';
import { log } from '../utils/log';
import { _onBackgroundStart, type ServiceHost } from './background_mesh.worker';
import type { LatLng } from './geofence_areas';
import type { FromPage, FromService, ServicePayload } from './ble_background_service_messages';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const handlers = new Map<string, ((p: ServicePayload | null) => void | Promise<void>)[]>();
/**
 * Holds commands only, in order of arrival, until the run has registered its handlers. Fixes are
 * not queued, since just the newest one matters.
 */
const queued: FromPage[] = [];
let started = false;
let lastFix: LatLng | null = null;
const fixListeners = new Set<(p: LatLng) => void>();

const post = (m: FromService) => scope.postMessage(m);

function dispatch(m: FromPage): void {
  if (m.kind === 'fix') {
    lastFix = { lat: m.lat, lng: m.lng };
    for (const l of fixListeners) l(lastFix);
    return;
  }
  if (!started) {
    queued.push(m);
    return;
  }
  // Handlers run in the order they were registered and are not awaited, so a slow one does not
  // hold up the next. A rejected promise is logged and leaves the others unaffected.
  for (const h of handlers.get(m.event) ?? []) {
    Promise.resolve(h(m.payload)).catch((e: unknown) => log(`[BleBackgroundService] Befehl "${m.event}" fehlgeschlagen: ${String(e)}`));
  }
}

scope.onmessage = (e: MessageEvent<FromPage>) => dispatch(e.data);

const host: ServiceHost = {
  // Appends rather than replaces, because "stop" has more than one handler: the run's own and the
  // one in main that closes the station.
  on: (event, h) => void handlers.set(event, [...(handlers.get(event) ?? []), h]),
  invoke: (event, payload) => post({ kind: 'event', event, payload }),
  // The page must hear "stopped" before the context closes; on it the page drops its worker
  // reference and clears its position watch.
  stopSelf: () => {
    post({ kind: 'stopped' });
    scope.close();
  },
};

async function locationPermitted(): Promise<boolean> {
  try {
    return (await scope.navigator.permissions.query({ name: 'geolocation' })).state === 'granted';
  } catch {
    return false;
  }
}

function notify(title: string, body: string): void {
  if (typeof Notification !== 'undefined' && Notification.permission === 'granted') new Notification(title, { body });
}

async function main(): Promise<void> {
  const preferences = await loadPreferences();
  const url = radioRelayUrl();
  const station = url ? new RadioStation(url) : null;
  installAdvertisingStandIn(station);
  // A relay station takes precedence, then Web Bluetooth if it yields a central, and last the
  // unavailable one.
  const central: BleCentral = station ?? webBluetoothCentral() ?? unavailableCentral;
  const running = await _onBackgroundStart(host, {
    preferences,
    central,
    positions: (onFix) => {
      const listener = (p: LatLng) => {
        station?.reportPosition(p.lat, p.lng);
        onFix(p);
      };
      fixListeners.add(listener);
      // Replays a fix that arrived during start-up. The page withholds fixes within 15 m of the
      // last one sent, so a phone at rest might otherwise give this listener no position.
      if (lastFix) listener(lastFix);
      return { cancel: async () => void fixListeners.delete(listener) };
    },
    locationPermitted,
    notify,
    freshnessSeconds: meshFreshnessSeconds(),
  });
  // Null means a start gate refused and stopSelf has already been called, so the queued commands
  // are left undelivered.
  if (!running) return;
  host.on('stop', () => station?.close());
  started = true;
  // The flag has to be set first, or dispatch would put each command straight back into the queue.
  for (const m of queued.splice(0)) dispatch(m);
}

main().catch((e: unknown) => {
  log(`[BleBackgroundService] Start fehlgeschlagen: ${String(e)}`);
  // Reports the end to the page even when start-up fails, so that isRunning turns false there and
  // a later start can create a new worker.
  host.stopSelf();
});
