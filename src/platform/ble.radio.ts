// The radio stand-in's station: one WebSocket to the relay that acts as this context's
// Bluetooth LE central and advertiser. It reports the context's position so the relay can
// tell who is in range, and reconnects on its own when the relay goes away.
import { setNativeHandler, PlatformException } from './method_channel';
import { ADVERTISING_CHANNEL, type BleAdvertisement, type BleCentral, type BleConnectionState, type BleSubscription } from './ble';
import type { RadioClientMessage, RadioServerMessage } from './radio_protocol';

const RECONNECT_MS = 1000;

export class RadioStation implements BleCentral {
  private socket: WebSocket | null = null;
  private closed = false;
  private position: { lat: number; lng: number } | null = null;
  /**
   * The last advertise message, kept so that a new socket can repeat it; null while not
   * advertising.
   */
  private advertising: RadioClientMessage | null = null;
  private readonly scanners = new Set<(a: BleAdvertisement) => void>();
  private readonly reads = new Map<number, { resolve: (v: Uint8Array) => void; reject: (e: Error) => void }>();
  private nextRead = 1;
  /** Devices heard lately, for connect(): a device is reachable while its advertisements arrive. */
  private readonly heard = new Map<string, number>();

  constructor(private readonly url: string) {
    this.open();
  }

  /**
   * Opens a fresh socket and wires it up. Each close schedules the next open, so the station keeps
   * retrying until closed is set.
   */
  private open(): void {
    if (this.closed) return;
    const ws = new WebSocket(this.url);
    this.socket = ws;
    ws.onopen = () => {
      // Anything sent while the socket was down was dropped, so the latest position and
      // advertisement are repeated on every new connection.
      if (this.position) this.send({ type: 'position', ...this.position });
      if (this.advertising) this.send(this.advertising);
    };
    ws.onmessage = (e) => this.receive(String(e.data));
    ws.onclose = () => {
      this.socket = null;
      // Answers to pending reads can no longer arrive, so they are rejected now; otherwise their
      // callers would wait forever.
      for (const r of this.reads.values()) r.reject(new Error('Funkverbindung unterbrochen'));
      this.reads.clear();
      if (!this.closed) setTimeout(() => this.open(), RECONNECT_MS);
    };
  }

  private send(m: RadioClientMessage): void {
    // Drops the message silently when the socket is not open. That suits position and advertising,
    // which onopen repeats from their fields; reads check the socket themselves first.
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(m));
  }

  private receive(text: string): void {
    let m: RadioServerMessage;
    try {
      m = JSON.parse(text) as RadioServerMessage;
    } catch {
      return;
    }
    if (m.type === 'advertisement') {
      // Noted even when nobody scans, because connectToDevice judges reachability by this time.
      this.heard.set(m.deviceId, Date.now());
      const a: BleAdvertisement = { deviceId: m.deviceId, manufacturerData: Uint8Array.from(m.manufacturerData), serviceUuids: m.serviceUuids };
      for (const s of this.scanners) s(a);
    } else if (m.type === 'read_result') {
      const r = this.reads.get(m.id);
      // An id that is no longer pending is ignored.
      if (!r) return;
      this.reads.delete(m.id);
      // An empty array is truthy, so an empty value resolves with zero bytes instead of failing.
      if (m.value) r.resolve(Uint8Array.from(m.value));
      else r.reject(new Error(m.error ?? 'Lesen fehlgeschlagen'));
    }
  }

  reportPosition(lat: number, lng: number): void {
    this.position = { lat, lng };
    this.send({ type: 'position', lat, lng });
  }

  /**
   * Sends nothing to the relay: the set only decides who is told of advertisements that arrive
   * anyway.
   */
  scanForDevices(_serviceUuid: string, onAdvertisement: (a: BleAdvertisement) => void): BleSubscription {
    this.scanners.add(onAdvertisement);
    return { cancel: async () => void this.scanners.delete(onAdvertisement) };
  }

  /**
   * Exchanges no message with the relay; the outcome depends only on when the device was last
   * heard.
   */
  connectToDevice(deviceId: string, timeoutMs: number, onState: (s: BleConnectionState) => void, onError: (e: unknown) => void): BleSubscription {
    let cancelled = false;
    // Judged once, at the call: a device heard 3000 ms ago counts as recent, one heard 5000 ms ago
    // does not. For a device never heard, -Infinity makes the difference infinite, so the test
    // fails.
    const recent = Date.now() - (this.heard.get(deviceId) ?? -Infinity) < 5000;
    // Even a recent device is reported through a timer, so onState runs after the caller has
    // received its subscription.
    const timer = setTimeout(() => {
      if (cancelled) return;
      if (recent) onState('connected');
      else onError(new Error('Verbindung: Zeitüberschreitung'));
    }, recent ? 0 : timeoutMs);
    return {
      cancel: async () => {
        cancelled = true;
        clearTimeout(timer);
      },
    };
  }

  readCharacteristic(deviceId: string, serviceUuid: string, characteristicUuid: string): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      // Rejects at once, since send would drop the request and the promise would never settle.
      if (this.socket?.readyState !== WebSocket.OPEN) {
        reject(new Error('Funkverbindung unterbrochen'));
        return;
      }
      // The id ties the relay's read_result to this promise, so several reads can be under way and
      // be answered in any order.
      const id = this.nextRead++;
      this.reads.set(id, { resolve, reject });
      this.send({ type: 'read', id, deviceId, serviceUuid, characteristicUuid });
    });
  }

  /**
   * For a payload of [1, 2] the manufacturer data is [255, 255, 1, 2] and the characteristic [1,
   * 2]. Calling it again replaces the stored message.
   */
  startAdvertising(payload: Uint8Array, serviceUuid: string, intervalMs: number): void {
    // Company identifier 0xFFFF (reserved for tests), then the packet; the characteristic serves the packet too.
    this.advertising = { type: 'advertise', manufacturerData: [0xff, 0xff, ...payload], serviceUuids: [serviceUuid], characteristic: [...payload], intervalMs };
    this.send(this.advertising);
  }

  stopAdvertising(): void {
    // Cleared so that a later reconnect does not start advertising again.
    this.advertising = null;
    this.send({ type: 'stop_advertising' });
  }

  close(): void {
    // Set before closing, so that onclose plans no reconnect; a retry timer already running ends
    // at the check in open.
    this.closed = true;
    this.socket?.close();
  }
}

/**
 * The advertising channel's native side in a browser: over the radio stand-in when there is
 * one; otherwise "UNSUPPORTED", since browsers cannot advertise.
 */
export function installAdvertisingStandIn(station: RadioStation | null): void {
  setNativeHandler(ADVERTISING_CHANNEL, (call) => {
    // Checked before the method name, so without a station every call on this channel fails the
    // same way.
    if (!station) throw new PlatformException('UNSUPPORTED', 'Dieser Browser kann keine Bluetooth-Advertisements senden.');
    if (call.method === 'startAdvertising') {
      const args = call.arguments as { payload?: unknown; serviceUuid?: unknown; intervalMs?: unknown } | null;
      // The payload must be a real Uint8Array; a plain number array is refused.
      if (!(args?.payload instanceof Uint8Array) || typeof args.serviceUuid !== 'string') throw new PlatformException('INVALID_ARGUMENTS', 'payload und serviceUuid fehlen');
      // Without a numeric intervalMs the interval is 100.
      station.startAdvertising(args.payload, args.serviceUuid, typeof args.intervalMs === 'number' ? args.intervalMs : 100);
      return null;
    }
    if (call.method === 'stopAdvertising') {
      station.stopAdvertising();
      return null;
    }
    throw new PlatformException('NOT_IMPLEMENTED', call.method);
  });
}
