// The radio stand-in for development and tests: carries Bluetooth LE advertisements between the
// stations connected to it, each within range of the others' reported positions (see
// src/platform/radio_protocol.ts). Never part of `npm start`; run it with
//   npx tsx scripts/radio_relay.ts [port]
// and build the app with VITE_RADIO_RELAY_URL=ws://localhost:PORT.
import { randomUUID } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { haversineKm } from '../src/core/geo/distance';
import { DEFAULT_RADIO_RANGE_METERS, parseClientMessage, type RadioServerMessage } from '../src/platform/radio_protocol';

interface Station {
  id: string;
  socket: WebSocket;
  /**
   * Null until the station's first position message; inRange treats null as out of range, so until
   * then the station neither hears others nor is heard.
   */
  position: { lat: number; lng: number } | null;
  /**
   * Null while the station is off the air. The characteristic is not part of the broadcast; a peer
   * gets it only by asking with a read.
   */
  advertising: { manufacturerData: number[]; serviceUuids: string[]; characteristic?: number[] } | null;
  timer: ReturnType<typeof setInterval> | null;
}

export interface RadioRelay {
  url: string;
  port: number;
  /** The connected stations and their last reported positions. */
  stations(): { deviceId: string; position: { lat: number; lng: number } | null }[];
  close(): Promise<void>;
}

export interface RadioRelayOptions {
  port?: number;
  host?: string;
  rangeMeters?: number;
  /** How often a station's advertisement is repeated; at least 100 ms. */
  repeatMs?: number;
}

/**
 * Resolves once the server listens. Without a port it asks for port 0, so the system picks a free
 * one and callers must take it from the result.
 */
export function startRadioRelay(options: RadioRelayOptions = {}): Promise<RadioRelay> {
  const range = options.rangeMeters ?? DEFAULT_RADIO_RANGE_METERS;
  const stations = new Map<string, Station>();
  const server = new WebSocketServer({ port: options.port ?? 0, host: options.host ?? '127.0.0.1', maxPayload: 16 * 1024 });

  // The limit is inclusive and compares metres: 0.05 km becomes 50 and passes a range of 50. A
  // station is never in range of itself, so it doesn't hear its own advertisement.
  const inRange = (a: Station, b: Station) =>
    a !== b && a.position !== null && b.position !== null && haversineKm(a.position.lat, a.position.lng, b.position.lat, b.position.lng) * 1000 <= range;
  const send = (to: Station, m: RadioServerMessage) => {
    if (to.socket.readyState === to.socket.OPEN) to.socket.send(JSON.stringify(m));
  };
  // Positions are compared anew at each call, so a station that moved away stops hearing this one
  // from the next repeat on.
  const broadcast = (from: Station) => {
    if (!from.advertising) return;
    for (const s of stations.values()) {
      if (inRange(from, s)) send(s, { type: 'advertisement', deviceId: from.id, manufacturerData: from.advertising.manufacturerData, serviceUuids: from.advertising.serviceUuids });
    }
  };
  const stopAdvertising = (s: Station) => {
    if (s.timer) clearInterval(s.timer);
    s.timer = null;
    s.advertising = null;
  };

  server.on('connection', (socket) => {
    const station: Station = { id: randomUUID(), socket, position: null, advertising: null, timer: null };
    stations.set(station.id, station);
    send(station, { type: 'welcome', deviceId: station.id });
    socket.on('message', (raw) => {
      const m = parseClientMessage(String(raw));
      if (!m) return;
      if (m.type === 'position') {
        // Stored before the loop, because inRange reads it there.
        station.position = { lat: m.lat, lng: m.lng };
        // A station that moved into range hears what is on the air at once.
        for (const s of stations.values()) if (s.advertising && inRange(s, station)) broadcast(s);
      } else if (m.type === 'advertise') {
        // The old interval must be cleared before its handle is overwritten, or it would go on
        // broadcasting with nothing left to stop it.
        stopAdvertising(station);
        station.advertising = { manufacturerData: m.manufacturerData, serviceUuids: m.serviceUuids, characteristic: m.characteristic };
        broadcast(station);
        // The relay's own repeatMs wins over the interval the client asked for, with 100 ms as the
        // floor: repeatMs 20 gives 100, no repeatMs and intervalMs 250 gives 250, neither gives
        // 1000.
        station.timer = setInterval(() => broadcast(station), Math.max(100, options.repeatMs ?? m.intervalMs ?? 1000));
      } else if (m.type === 'stop_advertising') {
        stopAdvertising(station);
      } else {
        // An unknown id, a peer out of range, one off the air and one without a characteristic all
        // end in the same error answer. The request's id is sent back so the client can match it.
        const peer = stations.get(m.deviceId);
        const value = peer && inRange(peer, station) ? peer.advertising?.characteristic : undefined;
        send(station, value ? { type: 'read_result', id: m.id, value } : { type: 'read_result', id: m.id, error: 'Gerät nicht erreichbar' });
      }
    });
    socket.on('close', () => {
      stopAdvertising(station);
      stations.delete(station.id);
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.once('listening', () => {
      const { port } = server.address() as { port: number };
      resolve({
        url: `ws://127.0.0.1:${port}`,
        port,
        stations: () => [...stations.values()].map((st) => ({ deviceId: st.id, position: st.position })),
        close: () =>
          new Promise<void>((done) => {
            // Closing the server doesn't end open connections, so each socket is terminated first;
            // done runs once the server has closed.
            for (const s of stations.values()) {
              stopAdvertising(s);
              s.socket.terminate();
            }
            server.close(() => done());
          }),
      });
    });
  });
}

// Starts a relay only when this script is run directly, so importing startRadioRelay opens no
// port.
if (process.argv[1] && /radio_relay\.ts$/.test(process.argv[1])) {
  const port = Number(process.argv[2] ?? 54330);
  void startRadioRelay({ port, host: '127.0.0.1' }).then((r) => console.log(`Radio relay on ${r.url} (range ${DEFAULT_RADIO_RANGE_METERS} m)`));
}
