// The drone telemetry bridge: MAVLink datagrams arriving on a UDP port (where a vehicle, its
// radio or a simulator sends them; 14550 is the usual ground-station port) are handed on as
// binary WebSocket frames to signed-in clients of /drone/v1/ws. The client's token travels as a
// WebSocket subprotocol ("bearer.<token>"), so it never appears in a URL or a log. The bridge is
// one-way: nothing a client sends reaches the vehicle. The UDP port is opened while at least
// one client listens. In a cluster one process holds the port and hands datagrams to the others.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import dgram from 'node:dgram';
import { WebSocketServer, WebSocket } from 'ws';
import type { BackendContext } from '../context';

export const DRONE_BRIDGE_PATH = '/drone/v1/ws';
export const DRONE_PROTOCOL = 'vantu-mavlink';
export const DEFAULT_MAVLINK_UDP_PORT = 14550;
/** Closing codes the app tells apart: the token ran out, or the UDP port could not be opened. */
export const CLOSE_TOKEN_EXPIRED = 4001;
export const CLOSE_UDP_UNAVAILABLE = 4011;
/** A client that cannot keep up loses datagrams rather than growing the server's memory. */
const MAX_BUFFERED_BYTES = 1024 * 1024;
/** Links one user may hold open at once (a few tabs and devices). */
export const MAX_LINKS_PER_USER = 5;

export interface DroneBridgeOptions {
  udpPort: number;
  udpHost: string;
}

/** The bridge's settings: VANTU_MAVLINK_UDP_PORT and VANTU_MAVLINK_UDP_HOST (backend settings or environment). */
export function droneBridgeOptions(ctx: Pick<BackendContext, 'config'>, env: NodeJS.ProcessEnv = process.env): DroneBridgeOptions {
  const pick = (k: string) => ctx.config.env[k] ?? env[k] ?? '';
  const rawPort = pick('VANTU_MAVLINK_UDP_PORT').trim();
  const port = rawPort === '' ? DEFAULT_MAVLINK_UDP_PORT : Number(rawPort);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`VANTU_MAVLINK_UDP_PORT ist keine Portnummer: "${rawPort}"`);
  return { udpPort: port, udpHost: pick('VANTU_MAVLINK_UDP_HOST').trim() || '127.0.0.1' };
}

function refuse(socket: Duplex, status: number, text: string) {
  if (!socket.destroyed) socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function bearerOf(header: string | undefined): string | null {
  for (const p of (header ?? '').split(',')) {
    const t = p.trim();
    if (t.startsWith('bearer.')) return t.slice('bearer.'.length);
  }
  return null;
}

export class DroneBridge {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: 1024,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has(DRONE_PROTOCOL) ? DRONE_PROTOCOL : false),
  });
  private readonly clients = new Set<WebSocket>();
  private readonly linksOf = new Map<string, number>();
  private subscription: Promise<() => void> | null = null;
  private closed = false;
  private readonly onUpgrade: (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void;

  constructor(
    private readonly server: http.Server,
    private readonly ctx: BackendContext,
    private readonly source: DatagramSource,
  ) {
    this.onUpgrade = (req, socket, head) => {
      const path = new URL(req.url ?? '/', 'http://localhost').pathname.replace(/\/+$/, '');
      if (path !== DRONE_BRIDGE_PATH) return;
      this.upgrade(req, socket, head).catch(() => socket.destroy());
    };
    server.on('upgrade', this.onUpgrade);
  }

  /** The UDP port datagrams are read from while it is open (the real one when 0 was asked). */
  get udpPort(): number | null {
    return this.subscription ? this.source.port : null;
  }

  private async upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer) {
    socket.on('error', () => undefined);
    if (this.closed) return refuse(socket, 503, 'Service Unavailable');
    const token = bearerOf(req.headers['sec-websocket-protocol']);
    if (!token) return refuse(socket, 401, 'Unauthorized');
    let claims: Record<string, unknown>;
    try {
      claims = await this.ctx.verifyJwt(token);
      if (!(await this.ctx.sessions.live(claims))) return refuse(socket, 401, 'Unauthorized');
    } catch {
      return refuse(socket, 401, 'Unauthorized');
    }
    // Signed-in users only: not the anonymous key, not a guest session.
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || claims.is_anonymous === true) {
      return refuse(socket, 403, 'Forbidden');
    }
    if (this.closed) return refuse(socket, 503, 'Service Unavailable');
    const user = claims.sub;
    if ((this.linksOf.get(user) ?? 0) >= MAX_LINKS_PER_USER) return refuse(socket, 429, 'Too Many Requests');
    this.linksOf.set(user, (this.linksOf.get(user) ?? 0) + 1);
    // A handshake the WebSocket server turns down gives its link back when the socket closes.
    let upgraded = false;
    socket.once('close', () => {
      if (!upgraded) this.release(user);
    });
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      upgraded = true;
      this.connected(ws, user, typeof claims.exp === 'number' ? claims.exp * 1000 : null);
    });
  }

  private release(user: string) {
    const n = (this.linksOf.get(user) ?? 1) - 1;
    if (n <= 0) this.linksOf.delete(user);
    else this.linksOf.set(user, n);
  }

  private connected(ws: WebSocket, user: string, expiresAt: number | null) {
    this.clients.add(ws);
    let expiry: NodeJS.Timeout | null = null;
    if (expiresAt !== null) {
      expiry = setTimeout(() => ws.close(CLOSE_TOKEN_EXPIRED, 'token expired'), Math.max(0, expiresAt - Date.now()));
      expiry.unref();
    }
    ws.on('error', () => undefined);
    ws.on('message', () => undefined);
    ws.on('close', () => {
      if (expiry) clearTimeout(expiry);
      this.release(user);
      this.clients.delete(ws);
      if (this.clients.size === 0) this.closeUdp();
    });
    this.openUdp().catch((e: unknown) => {
      this.ctx.log(`drone bridge: UDP ${this.source.address} not available: ${(e as Error).message}`);
      for (const c of this.clients) c.close(CLOSE_UDP_UNAVAILABLE, 'udp unavailable');
    });
  }

  /** Starts reading datagrams for the clients (once for all of them). */
  private openUdp(): Promise<void> {
    this.subscription ??= this.source.subscribe((msg) => {
      for (const c of this.clients) {
        if (c.readyState === WebSocket.OPEN && c.bufferedAmount < MAX_BUFFERED_BYTES) c.send(msg, { binary: true });
      }
    });
    const sub = this.subscription;
    sub.catch(() => {
      if (this.subscription === sub) this.subscription = null;
    });
    return sub.then(() => undefined);
  }

  private closeUdp() {
    const sub = this.subscription;
    this.subscription = null;
    sub?.then((stop) => stop(), () => undefined);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.server.off('upgrade', this.onUpgrade);
    for (const c of this.clients) c.terminate();
    this.clients.clear();
    this.closeUdp();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

/** Where the bridge's datagrams come from: the UDP port itself, or the process that holds it. */
export interface DatagramSource {
  /** "host:port", for the log. */
  readonly address: string;
  /** The UDP port read from while anyone is subscribed (the real one when 0 was asked). */
  readonly port: number | null;
  /** Delivers every datagram to `on` until the returned stop is called; rejects when the port cannot be opened. */
  subscribe(on: (msg: Buffer) => void): Promise<() => void>;
}

/** The UDP port, opened while at least one subscriber reads and closed after the last. */
export class UdpSource implements DatagramSource {
  private sock: dgram.Socket | null = null;
  private ready: Promise<void> | null = null;
  private readonly subscribers = new Set<(msg: Buffer) => void>();

  constructor(
    private readonly options: DroneBridgeOptions,
    private readonly log: (line: string) => void,
  ) {}

  get address(): string {
    return `${this.options.udpHost}:${this.options.udpPort}`;
  }

  get port(): number | null {
    try {
      return this.sock?.address().port ?? null;
    } catch {
      return null;
    }
  }

  async subscribe(on: (msg: Buffer) => void): Promise<() => void> {
    this.subscribers.add(on);
    try {
      await this.open();
    } catch (e) {
      this.subscribers.delete(on);
      throw e;
    }
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.subscribers.delete(on);
      if (this.subscribers.size === 0) this.close();
    };
  }

  private open(): Promise<void> {
    if (this.ready) return this.ready;
    const sock = dgram.createSocket({ type: this.options.udpHost.includes(':') ? 'udp6' : 'udp4', reuseAddr: false });
    this.sock = sock;
    sock.on('message', (msg) => {
      for (const on of this.subscribers) on(msg);
    });
    let bound = false;
    const ready = new Promise<void>((resolve, reject) => {
      sock.on('error', (e) => {
        if (bound) return this.log(`drone bridge: UDP error: ${e.message}`);
        if (this.sock === sock) {
          this.sock = null;
          this.ready = null;
        }
        sock.close();
        reject(e);
      });
      // Exclusive: in a cluster worker the port would otherwise be shared with the others, each
      // datagram reaching only one of them.
      sock.bind({ port: this.options.udpPort, address: this.options.udpHost, exclusive: true }, () => {
        bound = true;
        this.log(`drone bridge: listening for MAVLink on udp ${this.options.udpHost}:${sock.address().port}`);
        resolve();
      });
    });
    this.ready = ready;
    return ready;
  }

  private close() {
    const sock = this.sock;
    this.sock = null;
    this.ready = null;
    if (sock) {
      try {
        sock.close();
      } catch {
        /* already closed */
      }
    }
  }
}

export function attachDroneBridge(server: http.Server, ctx: BackendContext, source: DatagramSource = new UdpSource(droneBridgeOptions(ctx), ctx.log)): DroneBridge {
  return new DroneBridge(server, ctx, source);
}
