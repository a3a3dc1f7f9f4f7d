// The realtime WebSocket endpoint: Phoenix channels for broadcast and table changes.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { BackendContext, Caller } from '../context';
import { DRONE_BRIDGE_PATH } from '../drone';
import { callerFromToken, expiryOf, privateTopicRights, TokenError } from './access';
import { bindingMatches, BindingError, changeForGroup, parseNote, prepareBindings, TableCatalog, type Binding, type Interest } from './changes';
import { decodeBinary, decodeText, encodeBinaryBroadcast, encodeText, encodeTextRaw, FrameError, type Frame, type Vsn } from './codec';

export const WEBSOCKET_PATH = '/realtime/v1/websocket';
export const CHANGES_CHANNEL = 'realtime_changes';
/** Changes waiting for dispatch beyond this are dropped rather than held without bound. */
const MAX_PENDING_CHANGES = 10_000;
/** Frames of one socket waiting to be handled. */
const MAX_PENDING_FRAMES = 1_000;

export interface RealtimeOptions {
  /** Sockets silent for longer than this are dropped. */
  heartbeatTimeoutMs?: number;
  /** How often silent sockets and expired tokens are looked for. */
  sweepIntervalMs?: number;
  /** A socket whose unsent data exceeds this is dropped (a reader that cannot keep up). */
  maxBufferedBytes?: number;
  /** Largest accepted frame. */
  maxFrameBytes?: number;
  /** Channels one socket may have joined at once (the hosted default is 100). */
  maxChannelsPerSocket?: number;
}

interface Conn {
  ws: WebSocket;
  vsn: Vsn;
  apikeyCaller: Caller;
  channels: Map<string, Sub>;
  lastSeen: number;
  /** Frames of one socket are handled in order. */
  chain: Promise<void>;
  /** Malformed frames are logged once per socket, so a bad client cannot flood the log. */
  complained: boolean;
  pending: number;
}

interface Sub {
  conn: Conn;
  topic: string;
  key: string;
  joinRef: string | null;
  isPrivate: boolean;
  self: boolean;
  ack: boolean;
  caller: Caller;
  /** Equal for subscribers whom row-level security treats alike (role, claims, address). */
  callerKey: string;
  expiresAt: number | null;
  canWrite: boolean;
  bindings: Binding[];
}

function topicKey(topic: string, isPrivate: boolean): string {
  return (isPrivate ? 'private\u0000' : 'public\u0000') + topic;
}

function callerKey(caller: Caller): string {
  return `${caller.role}\u0000${caller.address ?? ''}\u0000${JSON.stringify(caller.claims)}`;
}

function subTopicOf(topic: string): string {
  return topic.replace(/^realtime:/i, '');
}

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export class RealtimeServer {
  private readonly wss: WebSocketServer;
  private readonly conns = new Set<Conn>();
  private readonly topics = new Map<string, Set<Sub>>();
  private readonly changeSubs = new Set<Sub>();
  private readonly catalog: TableCatalog;
  private readonly opts: Required<RealtimeOptions>;
  private readonly sweepTimer: NodeJS.Timeout;
  private readonly onUpgrade: (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void;
  private unlisten: (() => Promise<void>) | null = null;
  private changeChain: Promise<void> = Promise.resolve();
  private pendingChanges = 0;
  private closed = false;
  /** Settles when change capture is listening; joins wait for it. */
  readonly ready: Promise<void>;

  constructor(
    private readonly server: http.Server,
    private readonly ctx: BackendContext,
    options: RealtimeOptions = {},
  ) {
    this.opts = {
      heartbeatTimeoutMs: options.heartbeatTimeoutMs ?? 60_000,
      sweepIntervalMs: options.sweepIntervalMs ?? 5_000,
      maxBufferedBytes: options.maxBufferedBytes ?? 8 * 1024 * 1024,
      maxFrameBytes: options.maxFrameBytes ?? 1024 * 1024,
      maxChannelsPerSocket: options.maxChannelsPerSocket ?? 100,
    };
    this.catalog = new TableCatalog(ctx);
    this.wss = new WebSocketServer({ noServer: true, maxPayload: this.opts.maxFrameBytes, perMessageDeflate: false });
    this.onUpgrade = (req, socket, head) => {
      this.upgrade(req, socket, head).catch((e) => {
        ctx.log(`realtime: upgrade failed: ${(e as Error).message}`);
        socket.destroy();
      });
    };
    server.on('upgrade', this.onUpgrade);
    this.sweepTimer = setInterval(() => this.sweep(), this.opts.sweepIntervalMs);
    this.sweepTimer.unref();
    this.ready = this.start();
  }

  private async start(): Promise<void> {
    try {
      // Tables published before this start (or on a server without the event trigger).
      await this.ctx.db.query('select realtime.sync_publication_triggers()');
    } catch (e) {
      this.ctx.log(`realtime: could not install change capture: ${(e as Error).message}`);
    }
    try {
      const unlisten = await this.ctx.db.listen(CHANGES_CHANNEL, (payload) => this.onChange(payload));
      if (this.closed) await unlisten();
      else this.unlisten = unlisten;
    } catch (e) {
      this.ctx.log(`realtime: could not listen for changes: ${(e as Error).message}`);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.sweepTimer);
    this.server.off('upgrade', this.onUpgrade);
    await this.ready;
    if (this.unlisten) await this.unlisten().catch(() => undefined);
    for (const conn of this.conns) conn.ws.close(1001, 'server shutting down');
    const closing = [...this.conns].map(
      (c) =>
        new Promise<void>((resolve) => {
          if (c.ws.readyState === WebSocket.CLOSED) return resolve();
          const t = setTimeout(() => {
            c.ws.terminate();
            resolve();
          }, 1000);
          c.ws.once('close', () => {
            clearTimeout(t);
            resolve();
          });
        }),
    );
    await Promise.all(closing);
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await this.changeChain;
  }

  // --- connections -------------------------------------------------------------------------

  private async upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on('error', () => undefined);
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname.replace(/\/+$/, '');
    // The drone bridge answers its own path on the same server.
    if (path === DRONE_BRIDGE_PATH) return;
    if (path !== WEBSOCKET_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (this.closed) return refuseUpgrade(socket, 503, 'Service Unavailable');
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsn !== '1.0.0' && vsn !== '2.0.0') return refuseUpgrade(socket, 400, 'Bad Request');
    const header = req.headers['apikey'];
    const apikey = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : null);
    if (!apikey) return refuseUpgrade(socket, 401, 'Unauthorized');
    let caller: Caller;
    try {
      caller = await callerFromToken(this.ctx, apikey);
    } catch {
      return refuseUpgrade(socket, 401, 'Unauthorized');
    }
    if (this.closed) return refuseUpgrade(socket, 503, 'Service Unavailable');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.connected(ws, vsn, caller));
  }

  private connected(ws: WebSocket, vsn: Vsn, apikeyCaller: Caller): void {
    const conn: Conn = { ws, vsn, apikeyCaller, channels: new Map(), lastSeen: Date.now(), chain: Promise.resolve(), complained: false, pending: 0 };
    this.conns.add(conn);
    ws.on('error', () => undefined);
    ws.on('close', () => this.disconnected(conn));
    ws.on('message', (data, isBinary) => {
      conn.lastSeen = Date.now();
      this.received(conn, data, isBinary);
    });
  }

  private disconnected(conn: Conn): void {
    this.conns.delete(conn);
    for (const sub of conn.channels.values()) this.unregister(sub);
    conn.channels.clear();
  }

  private received(conn: Conn, data: RawData, isBinary: boolean): void {
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    if (isBinary) {
      let b;
      try {
        b = decodeBinary(buf);
      } catch (e) {
        this.complain(conn, `binary frame dropped: ${(e as FrameError).message}`);
        return;
      }
      this.enqueue(conn, () =>
        this.clientBroadcast(conn, b.topic, b.joinRef, b.ref, b.userEvent, b.payload, b.raw),
      );
      return;
    }
    let frame: Frame;
    try {
      frame = decodeText(buf.toString('utf8'), conn.vsn);
    } catch (e) {
      this.complain(conn, `frame dropped: ${(e as FrameError).message}`);
      return;
    }
    if (frame.topic === 'phoenix') {
      // Answered at once: a heartbeat must not wait behind a slow join.
      if (frame.event === 'heartbeat') this.reply(conn, frame, 'ok', {});
      return;
    }
    this.enqueue(conn, () => this.handle(conn, frame));
  }

  private complain(conn: Conn, line: string): void {
    if (conn.complained) return;
    conn.complained = true;
    this.ctx.log(`realtime: ${line} (further ones from this socket not logged)`);
  }

  private enqueue(conn: Conn, task: () => Promise<void>): void {
    if (conn.pending >= MAX_PENDING_FRAMES) {
      this.ctx.log('realtime: dropping a socket that sends faster than it is served');
      conn.ws.terminate();
      return;
    }
    conn.pending++;
    conn.chain = conn.chain
      .then(task)
      .catch((e) => {
        this.ctx.log(`realtime: message failed: ${(e as Error).message}`);
      })
      .finally(() => conn.pending--);
  }

  private async handle(conn: Conn, frame: Frame): Promise<void> {
    switch (frame.event) {
      case 'phx_join':
        return this.join(conn, frame);
      case 'phx_leave': {
        const sub = conn.channels.get(frame.topic);
        if (sub) this.unregister(sub);
        this.reply(conn, frame, 'ok', {});
        return;
      }
      case 'access_token':
        return this.accessToken(conn, frame);
      case 'broadcast': {
        const p = frame.payload;
        if (!isObject(p) || typeof p.event !== 'string' || p.event === '') {
          this.reply(conn, frame, 'error', { reason: 'broadcast needs an event' });
          return;
        }
        return this.clientBroadcast(conn, frame.topic, frame.joinRef, frame.ref, p.event, p.payload ?? {}, false);
      }
      case 'presence':
        this.reply(conn, frame, 'error', { reason: 'presence is not supported' });
        return;
      default:
        this.reply(conn, frame, 'error', {
          reason: conn.channels.has(frame.topic) ? `unknown event ${frame.event}` : 'unmatched topic',
        });
    }
  }

  // --- sending -----------------------------------------------------------------------------

  /** Sends unless the socket is gone; drops a socket whose reader cannot keep up. */
  private send(conn: Conn, data: string | Buffer): void {
    const ws = conn.ws;
    if (ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount > this.opts.maxBufferedBytes) {
      this.ctx.log('realtime: dropping a socket that does not read its messages');
      ws.terminate();
      return;
    }
    ws.send(data);
  }

  private push(conn: Conn, frame: Frame): void {
    this.send(conn, encodeText(frame, conn.vsn));
  }

  private reply(conn: Conn, frame: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.push(conn, { joinRef: frame.joinRef, ref: frame.ref, topic: frame.topic, event: 'phx_reply', payload: { status, response } });
  }

  private system(sub: Sub, status: 'ok' | 'error', extension: string, message: string): void {
    this.push(sub.conn, {
      joinRef: sub.joinRef,
      ref: null,
      topic: sub.topic,
      event: 'system',
      payload: { message, status, extension, channel: subTopicOf(sub.topic) },
    });
  }

  private deliverBroadcast(sub: Sub, event: string, payload: unknown, raw: boolean): void {
    if (raw) {
      // Raw bytes only travel in binary frames, which the 1.0.0 protocol lacks.
      if (sub.conn.vsn !== '2.0.0') return;
      try {
        this.send(sub.conn, encodeBinaryBroadcast(sub.topic, event, payload as Uint8Array));
      } catch {
        /* topic or event too long for a binary frame */
      }
      return;
    }
    this.push(sub.conn, {
      joinRef: sub.joinRef,
      ref: null,
      topic: sub.topic,
      event: 'broadcast',
      payload: { type: 'broadcast', event, payload },
    });
  }

  // --- channels ----------------------------------------------------------------------------

  private register(sub: Sub): void {
    sub.conn.channels.set(sub.topic, sub);
    let set = this.topics.get(sub.key);
    if (!set) this.topics.set(sub.key, (set = new Set()));
    set.add(sub);
    if (sub.bindings.length) this.changeSubs.add(sub);
  }

  private unregister(sub: Sub): void {
    if (sub.conn.channels.get(sub.topic) === sub) sub.conn.channels.delete(sub.topic);
    const set = this.topics.get(sub.key);
    if (set) {
      set.delete(sub);
      if (!set.size) this.topics.delete(sub.key);
    }
    this.changeSubs.delete(sub);
  }

  /** Ends a channel from the server side with a reason the client can see. */
  private closeChannel(sub: Sub, message: string): void {
    this.unregister(sub);
    this.system(sub, 'error', 'system', message);
    this.push(sub.conn, { joinRef: sub.joinRef, ref: null, topic: sub.topic, event: 'phx_close', payload: {} });
  }

  private async join(conn: Conn, frame: Frame): Promise<void> {
    await this.ready;
    // A rejoin replaces the earlier membership of this topic.
    const previous = conn.channels.get(frame.topic);
    if (previous) this.unregister(previous);
    const refuse = (reason: string) => this.reply(conn, frame, 'error', { reason });
    if (!frame.topic.startsWith('realtime:') || frame.topic.length <= 'realtime:'.length) {
      return refuse('topic must start with realtime:');
    }
    // Each channel costs memory and a read-back per change: a socket gets a bounded number.
    if (conn.channels.size >= this.opts.maxChannelsPerSocket) {
      return refuse('ChannelRateLimitReached: Too many channels');
    }
    const payload = isObject(frame.payload) ? frame.payload : {};
    const config = isObject(payload.config) ? payload.config : {};
    let caller = conn.apikeyCaller;
    if (payload.access_token !== undefined && payload.access_token !== null) {
      if (typeof payload.access_token !== 'string') return refuse('InvalidJWTToken: Invalid token');
      try {
        caller = await callerFromToken(this.ctx, payload.access_token);
      } catch (e) {
        return refuse((e as TokenError).message);
      }
    } else {
      // The apikey was checked at connect time, but it may have expired since.
      const exp = expiryOf(caller);
      if (exp !== null && exp <= Date.now()) return refuse('InvalidJWTToken: Token has expired');
    }
    const isPrivate = config.private === true;
    let canWrite = true;
    if (isPrivate) {
      const rights = await privateTopicRights(this.ctx, caller, subTopicOf(frame.topic));
      if (!rights.read) {
        return refuse(`Unauthorized: You do not have permissions to read from this Channel topic: ${subTopicOf(frame.topic)}`);
      }
      canWrite = rights.write;
    }
    let bindings: Binding[];
    try {
      bindings = await prepareBindings(this.ctx, this.catalog, caller, config.postgres_changes);
    } catch (e) {
      if (e instanceof BindingError) return refuse(e.message);
      throw e;
    }
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    const broadcast = isObject(config.broadcast) ? config.broadcast : {};
    const presence = isObject(config.presence) ? config.presence : {};
    const sub: Sub = {
      conn,
      topic: frame.topic,
      key: topicKey(frame.topic, isPrivate),
      joinRef: frame.joinRef,
      isPrivate,
      self: broadcast.self === true,
      ack: broadcast.ack === true,
      caller,
      callerKey: callerKey(caller),
      expiresAt: expiryOf(caller),
      canWrite,
      bindings,
    };
    this.register(sub);
    this.reply(conn, frame, 'ok', { postgres_changes: bindings.map((b) => b.echo) });
    if (presence.enabled === true) {
      this.push(conn, { joinRef: sub.joinRef, ref: null, topic: sub.topic, event: 'presence_state', payload: {} });
    }
    if (bindings.length) this.system(sub, 'ok', 'postgres_changes', 'Subscribed to PostgreSQL');
  }

  private async accessToken(conn: Conn, frame: Frame): Promise<void> {
    const sub = conn.channels.get(frame.topic);
    if (!sub) return this.reply(conn, frame, 'error', { reason: 'unmatched topic' });
    const p = isObject(frame.payload) ? frame.payload : {};
    const token = p.access_token;
    let caller: Caller;
    try {
      if (typeof token !== 'string' || token === '') throw new TokenError('InvalidJWTToken: Invalid token');
      caller = await callerFromToken(this.ctx, token);
    } catch (e) {
      const reason = (e as Error).message;
      this.reply(conn, frame, 'error', { reason });
      this.closeChannel(sub, reason);
      return;
    }
    if (sub.isPrivate) {
      const rights = await privateTopicRights(this.ctx, caller, subTopicOf(sub.topic));
      if (!rights.read) {
        const reason = `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopicOf(sub.topic)}`;
        this.reply(conn, frame, 'error', { reason });
        this.closeChannel(sub, reason);
        return;
      }
      sub.canWrite = rights.write;
    }
    sub.caller = caller;
    sub.callerKey = callerKey(caller);
    sub.expiresAt = expiryOf(caller);
    this.reply(conn, frame, 'ok', {});
  }

  // --- broadcast ---------------------------------------------------------------------------

  private async clientBroadcast(
    conn: Conn,
    topic: string,
    joinRef: string | null,
    ref: string | null,
    event: string,
    payload: unknown,
    raw: boolean,
  ): Promise<void> {
    const answer = (status: 'ok' | 'error', response: Record<string, unknown>) => {
      if (ref !== null) this.reply(conn, { joinRef, ref, topic, event: 'broadcast', payload: null }, status, response);
    };
    const sub = conn.channels.get(topic);
    if (!sub) return answer('error', { reason: 'unmatched topic' });
    if (sub.isPrivate && !sub.canWrite) {
      return answer('error', { reason: `Unauthorized: You do not have permissions to write to this Channel topic: ${subTopicOf(topic)}` });
    }
    for (const other of this.topics.get(sub.key) ?? []) {
      if (other === sub && !sub.self) continue;
      this.deliverBroadcast(other, event, payload, raw);
    }
    if (sub.ack) answer('ok', {});
  }

  /** A broadcast from the server side (REST): to every member of the topic. */
  broadcast(topic: string, isPrivate: boolean, event: string, payload: unknown, raw: boolean): void {
    for (const sub of this.topics.get(topicKey(topic, isPrivate)) ?? []) this.deliverBroadcast(sub, event, payload, raw);
  }

  // --- table changes -----------------------------------------------------------------------

  private onChange(text: string): void {
    if (this.closed || this.changeSubs.size === 0) return;
    if (this.pendingChanges >= MAX_PENDING_CHANGES) {
      this.ctx.log('realtime: change backlog full, change dropped');
      return;
    }
    this.pendingChanges++;
    // One change at a time, so events reach each subscriber in commit order.
    this.changeChain = this.changeChain
      .then(() => this.dispatch(text))
      .catch((e) => this.ctx.log(`realtime: change dispatch failed: ${(e as Error).message}`))
      .finally(() => this.pendingChanges--);
  }

  private async dispatch(text: string): Promise<void> {
    if (this.closed || this.changeSubs.size === 0) return;
    const note = parseNote(text);
    if (!note) return;
    const interested: [Sub, Binding[]][] = [];
    for (const sub of this.changeSubs) {
      const bs = sub.bindings.filter((b) => bindingMatches(b, note));
      if (bs.length) interested.push([sub, bs]);
    }
    if (!interested.length) return;
    const info = await this.catalog.get(note.schema, note.table);
    if (!info) return;
    // Subscribers acting as the same caller see a change alike: one read-back per caller.
    const now = Date.now();
    const groups = new Map<string, { caller: Caller; interests: Interest<Sub>[] }>();
    // A channel whose session ended gets no further changes (it is closed).
    const live = await Promise.all(interested.map(([sub]) => (sub.expiresAt !== null && sub.expiresAt <= now ? true : this.sessionLive(sub))));
    for (const [i, [sub, bs]] of interested.entries()) {
      if (sub.expiresAt !== null && sub.expiresAt <= now) {
        this.closeChannel(sub, 'InvalidJWTToken: Token has expired');
        continue;
      }
      if (!live[i]) continue;
      let g = groups.get(sub.callerKey);
      if (!g) groups.set(sub.callerKey, (g = { caller: sub.caller, interests: [] }));
      g.interests.push({ sub, bindings: bs });
    }
    await Promise.all(
      [...groups.values()].map(async ({ caller, interests }) => {
        try {
          const change = await changeForGroup(this.ctx, caller, info, interests, note);
          if (!change || this.closed) return;
          const data = JSON.stringify(change.data);
          for (const { sub, ids } of change.deliveries) {
            if (!this.changeSubs.has(sub)) continue;
            const frame = { joinRef: sub.joinRef, ref: null, topic: sub.topic, event: 'postgres_changes' };
            this.send(sub.conn, encodeTextRaw(frame, `{"ids":${JSON.stringify(ids)},"data":${data}}`, sub.conn.vsn));
          }
        } catch (e) {
          this.ctx.log(`realtime: change on ${note.schema}.${note.table} not delivered: ${(e as Error).message}`);
        }
      }),
    );
  }

  // --- housekeeping ------------------------------------------------------------------------

  private sweep(): void {
    const now = Date.now();
    for (const conn of this.conns) {
      if (now - conn.lastSeen > this.opts.heartbeatTimeoutMs) {
        conn.ws.terminate();
        continue;
      }
      for (const sub of [...conn.channels.values()]) {
        if (sub.expiresAt !== null && sub.expiresAt <= now) this.closeChannel(sub, 'InvalidJWTToken: Token has expired');
        else if (sub.caller.role === 'authenticated') void this.sessionLive(sub).catch(() => undefined);
      }
    }
  }

  /**
   * Whether the channel's token still belongs to a live session; a channel whose session was
   * ended (sign-out, locked account) is closed, as a token that expired.
   */
  private async sessionLive(sub: Sub): Promise<boolean> {
    if (await this.ctx.sessions.live(sub.caller.claims)) return true;
    if (sub.conn.channels.get(sub.topic) === sub) this.closeChannel(sub, 'InvalidJWTToken: Session has ended');
    return false;
  }
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  if (!socket.destroyed) {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`);
  }
}
