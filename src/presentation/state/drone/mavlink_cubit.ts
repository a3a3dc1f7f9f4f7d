// The link to the drone telemetry bridge: a WebSocket carrying raw MAVLink (binary frames) or
// JSON telemetry (text frames), turned into one telemetry snapshot and the link's state. Off
// this machine the bridge is reached only over wss, and always with the user's token. A dropped
// or failed link is tried again with growing waits, whatever the flight state; a flight becomes
// active with the first heartbeat of a vehicle and then records its path.
import { Cubit } from '../../../core/bloc';
import { MavlinkParser } from '../../../core/mavlink/mavlink_parser';
import { MavlinkTelemetry } from '../../../core/mavlink/mavlink_telemetry';
import { DroneFlight } from '../../../domain/entities/drone_flight';
import type { DroneBridgeRepository } from '../../../domain/repositories/drone_bridge_repository';
import { isLoopbackAddress, openWebSocket, type LinkSocket, type LinkSocketFactory } from '../../../platform/web_socket';
import { parseTelemetryJson } from './drone_telemetry_json';
import { MavlinkConnectionStatus, MavlinkState } from './mavlink_state';

/**
 * Offered first in the list of WebSocket subprotocols; the entry carrying the token follows it.
 */
export const DRONE_PROTOCOL = 'vantu-mavlink';
/**
 * The timeout text in `open` spells out the ten seconds, so a change here needs one there too.
 */
export const CONNECT_TIMEOUT_MS = 10_000;
export const MAX_PATH_POINTS = 500;
/** Waits before the next attempt: 1 s, doubling up to 30 s. */
export function reconnectDelayMs(attempt: number): number {
  // Attempt 0 waits 1 s and attempt 3 waits 8 s; attempt 5 would give 32 s and is cut to 30 s. The
  // inner minimum stops the exponent growing with the attempt counter, which has no limit of its
  // own.
  return Math.min(30_000, 1000 * 2 ** Math.min(attempt, 5));
}

/**
 * Marks a failure whose message is German and meant for the user. `germanReason` shows the message
 * of this class and replaces that of other errors with a fixed text.
 */
export class LinkError extends Error {}

export interface MavlinkCubitOptions {
  socketFactory?: LinkSocketFactory;
  now?: () => Date;
}

export class MavlinkCubit extends Cubit<MavlinkState> {
  readonly parser = new MavlinkParser();
  /**
   * Held from before the socket opens, so `close` can also end one that is still connecting.
   */
  private socket: LinkSocket | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private attempt = 0;
  /**
   * The base both frame kinds build on: binary frames hand it to the parser, text frames copy it
   * with their fields.
   */
  private lastTelemetry = MavlinkTelemetry.empty;
  /**
   * The parser's heartbeat count after the previous binary frame; a higher count means the current
   * frame brought a new one.
   */
  private heartbeatsSeen = 0;
  private disposed = false;
  private readonly openSocket: LinkSocketFactory;
  private readonly now: () => Date;

  constructor(private readonly bridge: DroneBridgeRepository, options: MavlinkCubitOptions = {}) {
    super(MavlinkState.initial);
    this.openSocket = options.socketFactory ?? openWebSocket;
    this.now = options.now ?? (() => new Date());
    // The key is read once, here; `connect` does not ask the bridge for it again.
    this.parser.setSigningKey(bridge.signingKey());
  }

  async connect(): Promise<void> {
    const s = this.state.connectionStatus;
    // The guard holds against overlapping calls because `connecting` is emitted before the first
    // await.
    if (this.disposed || s === MavlinkConnectionStatus.connecting || s === MavlinkConnectionStatus.connected) return;
    this.cancelReconnect();
    this.emit(this.state.copyWith({ connectionStatus: MavlinkConnectionStatus.connecting, clearError: true }));
    try {
      const url = this.bridge.bridgeUrl;
      if (!/^wss?:\/\//i.test(url)) throw new LinkError('Keine Adresse für die Drohnen-Verbindung eingestellt.');
      if (!/^wss:/i.test(url) && !isLoopbackAddress(url)) throw new LinkError('Die Drohnen-Verbindung ist nur verschlüsselt (wss) erlaubt.');
      const token = await this.bridge.accessToken();
      // `close` may have run during the await; a socket opened now would be one it never saw and
      // so never closed.
      if (this.disposed) return;
      if (!token) throw new LinkError('Bitte melden Sie sich an, um Drohnendaten zu empfangen.');
      await this.open(url, token);
      if (this.disposed) return;
      // Reset only once the link is open, so a link that drops later starts again with the 1 s
      // wait, while failed attempts in a row keep lengthening it.
      this.attempt = 0;
      this.emit(this.state.copyWith({ connectionStatus: MavlinkConnectionStatus.connected }));
    } catch (e) {
      // After `close` during opening the socket has no `onclose` left, so the timeout may be what
      // rejects, up to ten seconds later. This check keeps that from arming a new retry.
      if (this.disposed) return;
      this.scheduleReconnect();
      this.emit(this.state.copyWith({ connectionStatus: MavlinkConnectionStatus.error, errorMessage: `Verbindung fehlgeschlagen: ${germanReason(e)}` }));
    }
  }

  private open(url: string, token: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // A browser WebSocket lets the caller set no request headers, so the token travels as a
      // second subprotocol. If the factory throws here, the promise executor turns that into a
      // rejection for `connect`.
      const ws = this.openSocket(url, [DRONE_PROTOCOL, `bearer.${token}`]);
      // With the browser's default, `blob`, binary frames would match neither branch of
      // `onMessage` and be lost silently.
      ws.binaryType = 'arraybuffer';
      this.socket = ws;
      let opened = false;
      const timer = setTimeout(() => {
        if (opened) return;
        ws.onclose = null;
        ws.close();
        if (this.socket === ws) this.socket = null;
        reject(new LinkError('WebSocket-Verbindungs-Timeout nach 10s'));
      }, CONNECT_TIMEOUT_MS);
      ws.onopen = () => {
        opened = true;
        clearTimeout(timer);
        resolve();
      };
      ws.onmessage = (ev) => this.onMessage(ev.data);
      ws.onerror = () => undefined; // the close that follows says what happened
      // Before opening, a close rejects the promise and the catch in `connect` plans the retry;
      // afterwards `onDone` does. One close therefore plans one retry.
      ws.onclose = (ev) => {
        clearTimeout(timer);
        if (this.socket === ws) this.socket = null;
        if (!opened) {
          // 1006 is what the browser reports when no close frame arrived, a refused handshake
          // included, so the two causes cannot be told apart.
          reject(new LinkError(ev.code === 1006 ? 'Bridge nicht erreichbar oder Anmeldung abgelehnt.' : `Verbindung geschlossen (${ev.code}).`));
          return;
        }
        this.onDone(ev.code);
      };
    });
  }

  private onMessage(data: unknown) {
    if (this.disposed) return;
    try {
      if (typeof data === 'string') this.processJson(data);
      else if (data instanceof ArrayBuffer) this.processRaw(new Uint8Array(data));
    } catch {
      // A malformed frame is dropped; the link goes on.
    }
  }

  /**
   * Two application codes get their own text and the error status, the others read as
   * disconnected. All are retried, and after an expired login the next `connect` asks for a fresh
   * token.
   */
  private onDone(code: number) {
    if (this.disposed) return;
    const expired = code === 4001;
    const udp = code === 4011;
    if (expired || udp) {
      const errorMessage = expired ? 'Anmeldung abgelaufen, Verbindung wird erneuert.' : 'Die Bridge empfängt keine MAVLink-Daten (UDP-Port belegt).';
      this.emit(this.state.copyWith({ connectionStatus: MavlinkConnectionStatus.error, errorMessage }));
    } else {
      this.emit(this.state.copyWith({ connectionStatus: MavlinkConnectionStatus.disconnected }));
    }
    this.scheduleReconnect();
  }

  private processRaw(bytes: Uint8Array) {
    const snaps = this.parser.parseBytes(bytes, this.lastTelemetry);
    const heartbeat = this.parser.heartbeatCount > this.heartbeatsSeen;
    this.heartbeatsSeen = this.parser.heartbeatCount;
    // A heartbeat may come without a snapshot and must still reach `update`, which starts the
    // flight and sets its status.
    if (snaps.length === 0 && !heartbeat) return;
    // Of several snapshots in one frame only the last is published, so a frame adds at most one
    // path point.
    if (snaps.length) this.lastTelemetry = snaps[snaps.length - 1];
    this.update(heartbeat);
  }

  private processJson(text: string) {
    const msg = parseTelemetryJson(text);
    this.lastTelemetry = this.lastTelemetry.copyWith(msg.fields);
    this.update(msg.type === 'HEARTBEAT');
  }

  /** Publishes the telemetry; a heartbeat starts the flight, a position extends its path. */
  private update(heartbeat: boolean) {
    let flight = this.state.activeFlight;
    const hb = this.parser.lastHeartbeat;
    if (heartbeat && !flight) {
      // MAVLink names no pilot; the vehicle is known by its system id.
      flight = new DroneFlight({
        id: hb ? `mavlink-${hb.systemId}` : 'mavlink-json',
        pilotId: '',
        droneName: hb ? `MAVLink ${hb.systemId}` : 'MAVLink',
        status: 'connected',
        altitude: 0,
        batteryRemaining: 0,
        batteryVoltage: 0,
        gpsFix: 0,
        flightPath: [],
      });
    }
    // Bit 0x80 of the MAVLink base mode is the armed flag: 0x81 gives `flying`, 0x51 gives
    // `connected`. Null keeps the earlier status.
    if (flight) flight = this.advanceFlight(flight, heartbeat && hb ? ((hb.baseMode & 0x80) !== 0 ? 'flying' : 'connected') : null);
    this.emit(this.state.copyWith({ telemetry: this.lastTelemetry, activeFlight: flight, lastUpdate: this.now() }));
  }

  private advanceFlight(flight: DroneFlight, status: string | null): DroneFlight {
    const t = this.lastTelemetry;
    let path = flight.flightPath;
    if (t.latitude !== null && t.longitude !== null) {
      const last = path[path.length - 1];
      // A vehicle standing still adds no points. A missing altitude counts as 0 both here and in
      // the stored point, so it does not look like a movement.
      if (!last || last.lat !== t.latitude || last.lng !== t.longitude || last.alt !== (t.altitude ?? 0)) {
        // At 500 points the oldest is dropped: 499 are kept and one is added. The array is copied,
        // so states already emitted keep their own path.
        path = [...path.slice(path.length >= MAX_PATH_POINTS ? 1 : 0), { lat: t.latitude, lng: t.longitude, alt: t.altitude ?? 0, time: this.now().toISOString() }];
      }
    }
    return new DroneFlight({
      id: flight.id,
      pilotId: flight.pilotId,
      droneName: flight.droneName,
      status: status ?? flight.status,
      latitude: t.latitude ?? flight.latitude,
      longitude: t.longitude ?? flight.longitude,
      altitude: t.altitude ?? flight.altitude,
      batteryRemaining: t.batteryRemaining ?? flight.batteryRemaining,
      batteryVoltage: t.batteryVoltage ?? flight.batteryVoltage,
      gpsFix: t.gpsFix ?? flight.gpsFix,
      flightPath: path,
    });
  }

  private scheduleReconnect() {
    this.cancelReconnect();
    if (this.disposed) return;
    // The counter rises after use: the first wait is 1 s, the next 2 s.
    const delay = reconnectDelayMs(this.attempt++);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.disposed) void this.connect();
    }, delay);
  }

  private cancelReconnect() {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  override async close(): Promise<void> {
    // Set before anything else, since pending awaits, timers and socket handlers check it before
    // they act.
    this.disposed = true;
    this.cancelReconnect();
    const ws = this.socket;
    this.socket = null;
    if (ws) {
      ws.onclose = null;
      ws.onmessage = null;
      ws.close();
    }
    await super.close();
  }
}

/** The app's own text for a failure; what the runtime says (in English) is not shown. */
function germanReason(e: unknown): string {
  return e instanceof LinkError ? e.message : 'Bridge nicht erreichbar.';
}
