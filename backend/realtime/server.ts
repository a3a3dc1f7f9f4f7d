// The realtime WebSocket endpoint: Phoenix channels for broadcast, presence and table changes.
import { randomBytes, randomUUID } from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { BackendContext, Caller } from '../context';
import { DRONE_BRIDGE_PATH } from '../drone';
import { callerFromToken, expiryOf, privateTopicRights, TokenError } from './access';
import { bindingMatches, BindingError, changeForGroup, parseNote, prepareBindings, TableCatalog, type Binding, type Interest } from './changes';
import { decodeBinary, decodeText, encodeBinaryBroadcast, encodeText, encodeTextRaw, FrameError, type Frame, type Vsn } from './codec';
import { busOf, type BusMessage, type BusReceiver, type PresenceMetas, type RealtimeBus } from './bus';

/**
 * Compared with the request path after trailing slashes are cut, so '/realtime/v1/websocket/'
 * connects as well.
 */
export const WEBSOCKET_PATH = '/realtime/v1/websocket';
export const CHANGES_CHANNEL = 'realtime_changes';
/** Changes waiting for dispatch beyond this are dropped rather than held without bound. */
const MAX_PENDING_CHANGES = 10_000;
/** Frames of one socket waiting to be handled. */
const MAX_PENDING_FRAMES = 1_000;
/** Largest presence state one member may track (its JSON). */
const MAX_PRESENCE_BYTES = 16 * 1024;
/** A process that has not renewed its mark for this long is taken for gone, with its members. */
const NODE_TIMEOUT_S = 30;

/**
 * The constructor fills each missing field with its default through ??, so an explicit 0 is kept
 * and does not fall back to the default.
 */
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

/**
 * One open socket, from connected() until disconnected(). Its channels are keyed by the full topic
 * as the client sent it, prefix included, so a socket holds at most one Sub per topic.
 */
interface Conn {
  ws: WebSocket;
  vsn: Vsn;
  /**
   * The identity for joins that bring no access_token of their own. A join checks its expiry
   * again.
   */
  apikeyCaller: Caller;
  channels: Map<string, Sub>;
  /**
   * Milliseconds of the last message, malformed ones included; sweep() measures silence from here.
   */
  lastSeen: number;
  /** Frames of one socket are handled in order. */
  chain: Promise<void>;
  /** Malformed frames are logged once per socket, so a bad client cannot flood the log. */
  complained: boolean;
  /**
   * Tasks queued or running on the chain: raised in enqueue(), lowered once the task has settled
   * either way.
   */
  pending: number;
}

/**
 * One membership of a socket in a topic. A rejoin makes a new Sub, so code that has awaited
 * something compares conn.channels.get(topic) with its own Sub to learn whether that membership is
 * still the current one.
 */
interface Sub {
  /** Names the member in the messages it sends, so it gets no echo unless it asked. */
  id: number;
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
  /**
   * In milliseconds, compared with Date.now(); null means the token sets no end.
   */
  expiresAt: number | null;
  /**
   * True on public channels. On private ones it holds the write right found at join or at the last
   * token refresh, and it gates both broadcasts and presence tracking.
   */
  canWrite: boolean;
  bindings: Binding[];
  /** Whether the member receives presence state and changes. */
  presence: boolean;
  /**
   * Chosen by the client or random. Several members may share one key; their presence references
   * tell them apart.
   */
  presenceKey: string;
  /** What the member tracks now, under its presence reference. */
  tracked: { ref: string; meta: Record<string, unknown> } | null;
}

/**
 * Keeps a public and a private channel of the same name apart: 'realtime:room' joined both ways
 * gives two keys, so messages for one never reach members of the other.
 */
function topicKey(topic: string, isPrivate: boolean): string {
  return (isPrivate ? 'private\u0000' : 'public\u0000') + topic;
}

/**
 * The claims are compared as JSON text, so equal claims in a different property order count as two
 * callers. That costs one more read-back and mixes nobody up.
 */
function callerKey(caller: Caller): string {
  return `${caller.role}\u0000${caller.address ?? ''}\u0000${JSON.stringify(caller.claims)}`;
}

/**
 * 'realtime:room1' gives 'room1', the name used for the rights check and in messages to the
 * client.
 */
function subTopicOf(topic: string): string {
  return topic.replace(/^realtime:/i, '');
}

/**
 * Arrays and null are ruled out because typeof reports 'object' for both.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Frames pass through received(), enqueue() and handle(), one at a time per socket. Broadcasts and
 * presence changes are handed to the bus and come back through receive(), which finds the members
 * in topics. Table changes arrive through onChange() and dispatch(). The timer drives sweep(),
 * which drops silent sockets, closes expired channels and keeps this process's mark fresh.
 */
export class RealtimeServer implements BusReceiver {
  private readonly wss: WebSocketServer;
  /** This endpoint among the processes on the database: presence rows are held under it. */
  private readonly node = randomUUID();
  private readonly bus: RealtimeBus;
  /**
   * Unique within this process alone, which is why receive() compares the node as well.
   */
  private nextSubId = 1;
  /** Presence changes still being written (a closing server waits for them). */
  private readonly presenceWork = new Set<Promise<void>>();
  private readonly conns = new Set<Conn>();
  /**
   * Members by topicKey(). A set that becomes empty is removed, so a key that is present has at
   * least one member.
   */
  private readonly topics = new Map<string, Set<Sub>>();
  /**
   * The members with at least one binding. While it is empty, change notifications are thrown away
   * without being parsed.
   */
  private readonly changeSubs = new Set<Sub>();
  private readonly catalog: TableCatalog;
  private readonly opts: Required<RealtimeOptions>;
  private readonly sweepTimer: NodeJS.Timeout;
  private readonly onUpgrade: (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void;
  private unlisten: (() => Promise<void>) | null = null;
  /**
   * The tail of the queue of change dispatches; close() waits for it.
   */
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
    this.bus = busOf(ctx);
    // With noServer the HTTP server's upgrade event is handled here, which lets other WebSocket
    // paths share the same server.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: this.opts.maxFrameBytes, perMessageDeflate: false });
    // Kept in a field because close() must pass this same function to off().
    this.onUpgrade = (req, socket, head) => {
      // upgrade() is async and the event emitter ignores its promise. Without this catch a failure
      // would be an unhandled rejection and the socket would stay open.
      this.upgrade(req, socket, head).catch((e) => {
        ctx.log(`realtime: upgrade failed: ${(e as Error).message}`);
        socket.destroy();
      });
    };
    server.on('upgrade', this.onUpgrade);
    this.sweepTimer = setInterval(() => this.sweep(), this.opts.sweepIntervalMs);
    // The timer alone must not keep the process running.
    this.sweepTimer.unref();
    // Started last, since start() uses the bus and the options set above. It catches the failure
    // of each of its steps, so joins waiting for ready go ahead even when one of them failed.
    this.ready = this.start();
  }

  /**
   * Three steps in sequence, each with its own catch: when one fails it is logged and the next is
   * still tried.
   */
  private async start(): Promise<void> {
    try {
      await this.bus.attach(this);
      // One process on PGlite: members left by an earlier run are gone.
      if (!this.bus.shared && this.bus.size === 1) await this.ctx.db.exec('delete from realtime.presences; delete from realtime.nodes');
      // The mark that heartbeat() renews. Other processes judge by seen_at whether this one is
      // gone.
      await this.ctx.db.query('insert into realtime.nodes (id) values ($1) on conflict (id) do update set seen_at = now()', [this.node]);
    } catch (e) {
      this.ctx.log(`realtime: could not join the other processes: ${(e as Error).message}`);
    }
    try {
      // Tables published before this start (or on a server without the event trigger).
      await this.ctx.db.query('select realtime.sync_publication_triggers()');
    } catch (e) {
      this.ctx.log(`realtime: could not install change capture: ${(e as Error).message}`);
    }
    try {
      const unlisten = await this.ctx.db.listen(
        CHANGES_CHANNEL,
        (payload) => this.onChange(payload),
        (live, why) => this.changesLive(live, why),
      );
      // If close() was called while listen() was pending, it is waiting for ready and will find
      // unlisten still null, so the listening has to be ended here.
      if (this.closed) await unlisten();
      else this.unlisten = unlisten;
    } catch (e) {
      this.ctx.log(`realtime: could not listen for changes: ${(e as Error).message}`);
    }
  }

  /**
   * The order matters: stop new work, close the sockets, let running work finish, clear the
   * presence rows, and leave the bus last because the earlier steps still use it. A second call
   * returns at once and does not wait for the first.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.sweepTimer);
    this.server.off('upgrade', this.onUpgrade);
    // After this, start() has either set unlisten or ended the listening itself.
    await this.ready;
    if (this.unlisten) await this.unlisten().catch(() => undefined);
    for (const conn of this.conns) conn.ws.close(1001, 'server shutting down');
    const closing = [...this.conns].map(
      (c) =>
        new Promise<void>((resolve) => {
          // A socket that is already closed emits no further 'close' event, so waiting for one
          // would last until the timeout.
          if (c.ws.readyState === WebSocket.CLOSED) return resolve();
          // A client that does not answer the close handshake within one second is cut off, so
          // shutdown cannot hang on it.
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
    // Changes still queued end quickly, because dispatch() returns at once when closed is set.
    await this.changeChain;
    // The closing sockets started untrack() without waiting for it; those writes must end before
    // the bus is detached.
    await Promise.all([...this.presenceWork]);
    // Removes rows that are still left, and the mark. A failure is logged so that detach still
    // runs; the rows then go when another process finds the mark too old.
    await this.leaveNode(this.node).catch((e) => this.ctx.log(`realtime: presence not cleared: ${(e as Error).message}`));
    await this.bus.detach(this);
  }

  // --- connections -------------------------------------------------------------------------

  private async upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    // An 'error' event without a listener is thrown in Node, and a client may vanish while its
    // token is being checked.
    socket.on('error', () => undefined);
    // The base merely makes a relative request path parseable; its host is not used.
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname.replace(/\/+$/, '');
    // The drone bridge answers its own path on the same server.
    if (path === DRONE_BRIDGE_PATH) return;
    // Any other path is answered with 404 here, so a further WebSocket endpoint on this server
    // needs its own exception above this line.
    if (path !== WEBSOCKET_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (this.closed) return refuseUpgrade(socket, 503, 'Service Unavailable');
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsn !== '1.0.0' && vsn !== '2.0.0') return refuseUpgrade(socket, 400, 'Bad Request');
    const header = req.headers['apikey'];
    // The query parameter wins over the header. Browsers cannot set headers on a WebSocket, so
    // they need the parameter.
    const apikey = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : null);
    if (!apikey) return refuseUpgrade(socket, 401, 'Unauthorized');
    let caller: Caller;
    try {
      caller = await callerFromToken(this.ctx, apikey);
    } catch {
      return refuseUpgrade(socket, 401, 'Unauthorized');
    }
    // Checked again because close() may have begun while the token was being checked.
    if (this.closed) return refuseUpgrade(socket, 503, 'Service Unavailable');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.connected(ws, vsn, caller));
  }

  private connected(ws: WebSocket, vsn: Vsn, apikeyCaller: Caller): void {
    const conn: Conn = { ws, vsn, apikeyCaller, channels: new Map(), lastSeen: Date.now(), chain: Promise.resolve(), complained: false, pending: 0 };
    this.conns.add(conn);
    // The listener keeps an error from being thrown. The 'close' event that follows does the
    // cleanup.
    ws.on('error', () => undefined);
    ws.on('close', () => this.disconnected(conn));
    ws.on('message', (data, isBinary) => {
      // Set before decoding, so even a frame that is dropped as malformed counts as a sign of
      // life.
      conn.lastSeen = Date.now();
      this.received(conn, data, isBinary);
    });
  }

  /**
   * Runs for each way a socket can end, terminate() included, so those callers need no cleanup of
   * their own. Presence is cleared in the background by unregister().
   */
  private disconnected(conn: Conn): void {
    this.conns.delete(conn);
    for (const sub of conn.channels.values()) this.unregister(sub);
    conn.channels.clear();
  }

  private received(conn: Conn, data: RawData, isBinary: boolean): void {
    // The ws library may hand over a list of buffers, one Buffer or an ArrayBuffer; the decoders
    // below get one Buffer in each case.
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    if (isBinary) {
      let b;
      try {
        b = decodeBinary(buf);
      } catch (e) {
        this.complain(conn, `binary frame dropped: ${(e as FrameError).message}`);
        return;
      }
      // A binary frame from a client is taken as a broadcast; joins, leaves and the rest come as
      // text.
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
    // Frames on this topic concern the socket and not a channel. Events other than a heartbeat are
    // ignored without a reply.
    if (frame.topic === 'phoenix') {
      // Answered at once: a heartbeat must not wait behind a slow join.
      if (frame.event === 'heartbeat') this.reply(conn, frame, 'ok', {});
      return;
    }
    // Queued, so a broadcast sent right after a join is handled when the join has finished and
    // finds its channel.
    this.enqueue(conn, () => this.handle(conn, frame));
  }

  private complain(conn: Conn, line: string): void {
    if (conn.complained) return;
    conn.complained = true;
    this.ctx.log(`realtime: ${line} (further ones from this socket not logged)`);
  }

  private enqueue(conn: Conn, task: () => Promise<void>): void {
    // The limit counts the running task too. The frame that meets a full queue is not handled, and
    // the socket goes with it.
    if (conn.pending >= MAX_PENDING_FRAMES) {
      this.ctx.log('realtime: dropping a socket that sends faster than it is served');
      conn.ws.terminate();
      return;
    }
    conn.pending++;
    // The catch belongs to each link: if the chain stayed rejected, every later task of this
    // socket would be skipped. The finally lowers the count after success and failure alike.
    conn.chain = conn.chain
      .then(task)
      .catch((e) => {
        this.ctx.log(`realtime: message failed: ${(e as Error).message}`);
      })
      .finally(() => conn.pending--);
  }

  /**
   * Runs inside the socket's chain, so the returned promise holds back the next frame until this
   * one is done.
   */
  private async handle(conn: Conn, frame: Frame): Promise<void> {
    switch (frame.event) {
      case 'phx_join':
        return this.join(conn, frame);
      case 'phx_leave': {
        const sub = conn.channels.get(frame.topic);
        // Leaving a topic that was never joined is answered with ok as well, so a repeated leave
        // does no harm.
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
        return this.presenceEvent(conn, frame);
      default:
        // The reason tells a joined channel that got an unknown event from a topic this socket has
        // not joined.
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
    // The test looks at what is already waiting, before this message is added, so the buffer can
    // pass the limit by one message. After terminate() the 'close' event removes the socket's
    // channels.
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

  /**
   * Repeats the joinRef and ref of the request, by which the client finds the call this answers.
   */
  private reply(conn: Conn, frame: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.push(conn, { joinRef: frame.joinRef, ref: frame.ref, topic: frame.topic, event: 'phx_reply', payload: { status, response } });
  }

  /**
   * A notice that answers no request, hence the null ref.
   */
  private system(sub: Sub, status: 'ok' | 'error', extension: string, message: string): void {
    this.push(sub.conn, {
      joinRef: sub.joinRef,
      ref: null,
      topic: sub.topic,
      event: 'system',
      payload: { message, status, extension, channel: subTopicOf(sub.topic) },
    });
  }

  /**
   * Sends one member its copy. A raw broadcast is skipped quietly for a member that cannot get it,
   * so the loop in receive() goes on to the others.
   */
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
    // register() and unregister() keep conn.channels, topics and changeSubs in step. Both run
    // without an await, so no other code sees a member in one and not yet in another.
    sub.conn.channels.set(sub.topic, sub);
    let set = this.topics.get(sub.key);
    if (!set) this.topics.set(sub.key, (set = new Set()));
    set.add(sub);
    if (sub.bindings.length) this.changeSubs.add(sub);
  }

  private unregister(sub: Sub): void {
    // Compared by identity: a late call for an old Sub must not remove the newer one that took
    // over the topic in a rejoin.
    if (sub.conn.channels.get(sub.topic) === sub) sub.conn.channels.delete(sub.topic);
    const set = this.topics.get(sub.key);
    if (set) {
      set.delete(sub);
      // Otherwise the map would keep an entry for each topic name ever joined.
      if (!set.size) this.topics.delete(sub.key);
    }
    this.changeSubs.delete(sub);
    // Not awaited: untrack() logs its own failure, and close() finds the work in presenceWork.
    if (sub.tracked) void this.untrack(sub);
  }

  /** Ends a channel from the server side with a reason the client can see. */
  private closeChannel(sub: Sub, message: string): void {
    // Removed first, so nothing more is delivered. The two messages below go straight to the
    // socket and need no registration, and the reason is sent before the close.
    this.unregister(sub);
    this.system(sub, 'error', 'system', message);
    this.push(sub.conn, { joinRef: sub.joinRef, ref: null, topic: sub.topic, event: 'phx_close', payload: {} });
  }

  private async join(conn: Conn, frame: Frame): Promise<void> {
    // A subscription confirmed before listening has started could miss changes without the client
    // knowing.
    await this.ready;
    // A rejoin replaces the earlier membership of this topic.
    const previous = conn.channels.get(frame.topic);
    // Done before the channels are counted, so a socket at 100 of 100 can still rejoin one of
    // them. The earlier membership, with its presence, stays ended even if the new join is refused
    // below.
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
    // Just the boolean true makes a channel private; any other value, such as the string 'true',
    // joins the public one.
    const isPrivate = config.private === true;
    let canWrite = true;
    if (isPrivate) {
      // Asked here and kept in canWrite, so broadcasts need no rights check in the database each
      // time.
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
      // Left to the catch in enqueue(), which logs it and keeps the socket's queue going.
      throw e;
    }
    // The socket may have closed during the awaits above. disconnected() has then already run, and
    // a member registered now would never be removed.
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    const broadcast = isObject(config.broadcast) ? config.broadcast : {};
    const presence = isObject(config.presence) ? config.presence : {};
    const presenceKey = typeof presence.key === 'string' && presence.key !== '' ? presence.key : randomUUID();
    const sub: Sub = {
      id: this.nextSubId++,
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
      presence: presence.enabled === true,
      presenceKey,
      tracked: null,
    };
    // No await stands between this and the reply, so the client sees its join answered before any
    // message of the channel.
    this.register(sub);
    this.reply(conn, frame, 'ok', { postgres_changes: bindings.map((b) => b.echo) });
    if (bindings.length) this.system(sub, 'ok', 'postgres_changes', 'Subscribed to PostgreSQL');
    // The member already receives changes; the client holds those back until the state came.
    if (sub.presence) await this.sendPresenceState(sub);
  }

  /**
   * Changes the identity of a joined channel without a rejoin. A token that fails closes the
   * channel, so it does not live on under the old identity.
   */
  private async accessToken(conn: Conn, frame: Frame): Promise<void> {
    const sub = conn.channels.get(frame.topic);
    if (!sub) return this.reply(conn, frame, 'error', { reason: 'unmatched topic' });
    const p = isObject(frame.payload) ? frame.payload : {};
    const token = p.access_token;
    let caller: Caller;
    try {
      // Thrown so that a missing token takes the same way out as an invalid one.
      if (typeof token !== 'string' || token === '') throw new TokenError('InvalidJWTToken: Invalid token');
      caller = await callerFromToken(this.ctx, token);
    } catch (e) {
      const reason = (e as Error).message;
      this.reply(conn, frame, 'error', { reason });
      this.closeChannel(sub, reason);
      return;
    }
    // The rights belong to the caller, so a new token on a private channel is checked as at join.
    // Losing the read right ends the channel.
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
    // Must change together with caller: dispatch() groups by this key and reads each group as one
    // caller, so a stale key would show this member rows read under another identity.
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
    // A frame without a ref expects no reply, so errors are dropped silently for it too.
    const answer = (status: 'ok' | 'error', response: Record<string, unknown>) => {
      if (ref !== null) this.reply(conn, { joinRef, ref, topic, event: 'broadcast', payload: null }, status, response);
    };
    const sub = conn.channels.get(topic);
    if (!sub) return answer('error', { reason: 'unmatched topic' });
    if (sub.isPrivate && !sub.canWrite) {
      return answer('error', { reason: `Unauthorized: You do not have permissions to write to this Channel topic: ${subTopicOf(topic)}` });
    }
    try {
      // Nothing is delivered here: members of this process get the message through receive() like
      // everyone else. The node and the id let receive() recognise the sender.
      await this.bus.publish(broadcastMessage(topic, sub.isPrivate, event, payload, raw, this.node, sub.id));
    } catch (e) {
      this.ctx.log(`realtime: broadcast not sent: ${(e as Error).message}`);
      return answer('error', { reason: 'broadcast could not be sent' });
    }
    // Success is confirmed just to members that asked for it at join; the errors above do not
    // depend on that setting.
    if (sub.ack) answer('ok', {});
  }

  /** A broadcast or presence change from any process on the database. */
  receive(msg: BusMessage): void {
    if (this.closed) return;
    const members = this.topics.get(topicKey(msg.topic, msg.isPrivate));
    if (!members) return;
    if (msg.kind === 'broadcast') {
      // Raw bytes travel over the bus as base64. They are decoded once and shared by all members.
      const payload = msg.raw ? Buffer.from(String(msg.payload), 'base64') : msg.payload;
      for (const sub of members) {
        // Member 7 here and member 7 of another process are different, so both values must match.
        // A server-side broadcast carries neither and skips nobody.
        if (!sub.self && msg.node === this.node && msg.from === sub.id) continue;
        this.deliverBroadcast(sub, msg.event, payload, msg.raw);
      }
      return;
    }
    for (const sub of members) {
      if (!sub.presence) continue;
      this.push(sub.conn, { joinRef: sub.joinRef, ref: null, topic: sub.topic, event: 'presence_diff', payload: { joins: msg.joins, leaves: msg.leaves } });
    }
  }

  // --- presence ----------------------------------------------------------------------------

  private async presenceEvent(conn: Conn, frame: Frame): Promise<void> {
    const sub = conn.channels.get(frame.topic);
    if (!sub) return this.reply(conn, frame, 'error', { reason: 'unmatched topic' });
    const p = isObject(frame.payload) ? frame.payload : {};
    // Answered with ok even when nothing is tracked, and allowed without the write right.
    if (p.event === 'untrack') {
      if (sub.tracked) await this.untrack(sub);
      return this.reply(conn, frame, 'ok', {});
    }
    if (p.event !== 'track') return this.reply(conn, frame, 'error', { reason: 'presence needs the event track or untrack' });
    if (sub.isPrivate && !sub.canWrite) {
      return this.reply(conn, frame, 'error', {
        reason: `Unauthorized: You do not have permissions to write to this Channel topic: ${subTopicOf(sub.topic)}`,
      });
    }
    const meta = isObject(p.payload) ? p.payload : {};
    // Counted in UTF-8 bytes and not characters, so an 'é' counts as two. Exactly 16384 bytes
    // still pass.
    if (Buffer.byteLength(JSON.stringify(meta)) > MAX_PRESENCE_BYTES) {
      return this.reply(conn, frame, 'error', { reason: 'presence payload too large' });
    }
    const before = sub.tracked;
    // Each track gets a new reference, so an update is a new row and clients can tell the old
    // state from the new one. Nine random bytes give 12 characters.
    const now = { ref: randomBytes(9).toString('base64url'), meta };
    // Set before the write, so that later steps see this state as current. If the write fails, the
    // catch puts the former state back.
    sub.tracked = now;
    try {
      await this.bus.within(async (tx) => {
        if (before) await tx.query('delete from realtime.presences where node = $1 and ref = $2', [this.node, before.ref]);
        await tx.query(
          'insert into realtime.presences (node, ref, topic, private, key, meta) values ($1, $2, $3, $4, $5, $6::jsonb)',
          [this.node, now.ref, sub.topic, sub.isPrivate, sub.presenceKey, JSON.stringify(meta)],
        );
        const joined: BusMessage = { kind: 'presence', topic: sub.topic, isPrivate: sub.isPrivate, joins: metasOf(sub.presenceKey, now), leaves: {} };
        // An update as a leave before the join: the client library handles a diff that carries
        // both for one key badly (it loses the earlier state's references on the join).
        if (!before) return [joined];
        return [{ kind: 'presence', topic: sub.topic, isPrivate: sub.isPrivate, joins: {}, leaves: metasOf(sub.presenceKey, before) }, joined];
      });
    } catch (e) {
      // Restored just if nothing else changed it in the meantime: when the member left, tracked
      // became null and must stay so.
      if (sub.tracked === now) sub.tracked = before;
      this.ctx.log(`realtime: presence not tracked: ${(e as Error).message}`);
      return this.reply(conn, frame, 'error', { reason: 'presence could not be tracked' });
    }
    // The member left while the row was written: the row goes again.
    if (conn.channels.get(sub.topic) !== sub) {
      // Leaving cleared tracked, and its delete may have run before this row existed. Setting it
      // again gives untrack() the reference to delete; if the row is already gone, no second leave
      // is sent.
      sub.tracked = now;
      await this.untrack(sub);
      return;
    }
    this.reply(conn, frame, 'ok', {});
  }

  /** Ends what the member tracks, for every process; also when it leaves or its socket closes. */
  private untrack(sub: Sub): Promise<void> {
    // Taken and cleared without an await in between, so a second call finds null and does nothing.
    const gone = sub.tracked;
    sub.tracked = null;
    if (!gone) return Promise.resolve();
    const work = this.bus
      .within(async (tx) => {
        const r = await tx.query('delete from realtime.presences where node = $1 and ref = $2', [this.node, gone.ref]);
        // No row means it was removed elsewhere, for example when this process was taken for gone;
        // no leave is announced for it here.
        if (r.affectedRows === 0) return [];
        return [{ kind: 'presence', topic: sub.topic, isPrivate: sub.isPrivate, joins: {}, leaves: metasOf(sub.presenceKey, gone) }];
      })
      .catch((e) => this.ctx.log(`realtime: presence not cleared: ${(e as Error).message}`))
      .finally(() => this.presenceWork.delete(work));
    // Added before the promise can settle, so the finally above finds it to delete.
    this.presenceWork.add(work);
    return work;
  }

  /**
   * Reads the database and not this process's memory, so members of other processes are included.
   */
  private async sendPresenceState(sub: Sub): Promise<void> {
    const { rows } = await this.ctx.db.query<{ key: string; ref: string; meta: string }>(
      'select key, ref, meta::text as meta from realtime.presences where topic = $1 and private = $2 order by created_at, ref',
      [sub.topic, sub.isPrivate],
    );
    const state: PresenceMetas = {};
    // Rows that share a key are listed together: key 'ann' with references r1 and r2 gives one
    // entry with two metas. phx_ref is set last, so a field of that name in the client's data
    // cannot replace it.
    for (const r of rows) (state[r.key] ??= { metas: [] }).metas.push({ ...(JSON.parse(r.meta) as object), phx_ref: r.ref });
    // The member may have left or rejoined during the query; a new membership gets its own state.
    if (sub.conn.channels.get(sub.topic) !== sub) return;
    this.push(sub.conn, { joinRef: sub.joinRef, ref: null, topic: sub.topic, event: 'presence_state', payload: state });
  }

  /** Removes a process's members, telling every process that they left. */
  private async leaveNode(node: string): Promise<void> {
    // The callback returns the messages to announce. They are built from the rows the delete
    // returns, so just members that were really removed are reported as leaving.
    await this.bus.within(async (tx) => {
      const { rows } = await tx.query<{ topic: string; private: boolean; key: string; ref: string; meta: string }>(
        'delete from realtime.presences where node = $1 returning topic, private, key, ref, meta::text as meta',
        [node],
      );
      await tx.query('delete from realtime.nodes where id = $1', [node]);
      return leavesOf(rows);
    });
  }

  /** Renews this process's mark, and clears the members of processes that stopped renewing. */
  private async heartbeat(): Promise<void> {
    if (this.closed) return;
    // No affected row means the mark is gone, because another process deleted it as too old.
    const r = await this.ctx.db.query('update realtime.nodes set seen_at = now() where id = $1', [this.node]);
    if (r.affectedRows === 0 && !this.closed) {
      // Taken for gone after a long pause: this process and its members come back.
      await this.ctx.db.query('insert into realtime.nodes (id) values ($1) on conflict (id) do nothing', [this.node]);
      const subs = [...this.conns].flatMap((c) => [...c.channels.values()]).filter((s) => s.tracked);
      await this.bus.within(async (tx) => {
        const out: BusMessage[] = [];
        for (const sub of subs) {
          const t = sub.tracked!;
          const ins = await tx.query(
            `insert into realtime.presences (node, ref, topic, private, key, meta) values ($1, $2, $3, $4, $5, $6::jsonb)
             on conflict (node, ref) do nothing`,
            [this.node, t.ref, sub.topic, sub.isPrivate, sub.presenceKey, JSON.stringify(t.meta)],
          );
          // A row that was still there causes a conflict and no join message, so a member is not
          // announced twice.
          if (ins.affectedRows) out.push({ kind: 'presence', topic: sub.topic, isPrivate: sub.isPrivate, joins: metasOf(sub.presenceKey, t), leaves: {} });
        }
        return out;
      });
    }
    await this.bus.sweep();
    // Leaves room for four sweeps, so one late renewal does not count as gone. At the default 5
    // seconds that is 20, so the minimum of 30 holds; a sweep every 15 seconds gives 60.
    const timeout = Math.max(NODE_TIMEOUT_S, Math.ceil((4 * this.opts.sweepIntervalMs) / 1000));
    await this.bus.within(async (tx) => {
      // One statement removes the old marks and their members. When several processes do this
      // together, each row is returned to just one of them, so its leave is announced once. The
      // own id is excluded.
      const { rows } = await tx.query<{ topic: string; private: boolean; key: string; ref: string; meta: string }>(
        `with dead as (delete from realtime.nodes where seen_at < now() - make_interval(secs => $2) and id <> $1 returning id)
         delete from realtime.presences p using dead where p.node = dead.id
         returning p.topic, p.private, p.key, p.ref, p.meta::text as meta`,
        [this.node, timeout],
      );
      return leavesOf(rows);
    });
  }

  // --- table changes -----------------------------------------------------------------------

  /**
   * The connection that hears of changes (and of other processes' broadcasts and presence) was
   * lost or is back. Subscribers to changes are told either way, as the hosted service tells
   * them about its own connection: a client that reloads when it reads "Subscribed to
   * PostgreSQL" recovers what it missed in between.
   */
  private changesLive(live: boolean, why?: string): void {
    if (this.closed) return;
    this.ctx.log(
      live
        ? 'realtime: listening to PostgreSQL again; changes, broadcasts and presence of other processes arrive again (those sent meanwhile were missed)'
        : `realtime: lost the connection listening to PostgreSQL (${why ?? 'unknown'}); changes, broadcasts and presence of other processes are missed until it is back, reconnecting`,
    );
    for (const sub of this.changeSubs) {
      if (live) this.system(sub, 'ok', 'postgres_changes', 'Subscribed to PostgreSQL');
      else this.system(sub, 'error', 'postgres_changes', 'Connection to PostgreSQL lost: changes are missed until it is back');
    }
  }

  /** Back after a gap: every member gets the presence state anew, from what the database holds. */
  carried(live: boolean): void {
    // The loss itself sends nothing; the state is sent when the connection is back.
    if (!live || this.closed) return;
    for (const conn of this.conns) {
      for (const sub of conn.channels.values()) {
        // Caught per member, so one failed query does not keep the state from the others.
        if (sub.presence) void this.sendPresenceState(sub).catch((e) => this.ctx.log(`realtime: presence state not sent: ${(e as Error).message}`));
      }
    }
  }

  private onChange(text: string): void {
    if (this.closed || this.changeSubs.size === 0) return;
    // The count includes the change being dispatched. A full queue drops the newest change and
    // keeps the older ones in order.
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

  /**
   * Narrows down in steps: members whose bindings match, then those whose token and session still
   * hold, then groups by caller. Each group has the change read under its own identity before
   * anything is sent.
   */
  private async dispatch(text: string): Promise<void> {
    // Checked again, as the last subscriber may have left while this change waited in the queue.
    if (this.closed || this.changeSubs.size === 0) return;
    const note = parseNote(text);
    if (!note) return;
    const interested: [Sub, Binding[]][] = [];
    for (const sub of this.changeSubs) {
      const bs = sub.bindings.filter((b) => bindingMatches(b, note));
      if (bs.length) interested.push([sub, bs]);
    }
    if (!interested.length) return;
    // Looked up after the matching, so changes on tables nobody watches cost no catalog lookup.
    const info = await this.catalog.get(note.schema, note.table);
    if (!info) return;
    // Subscribers acting as the same caller see a change alike: one read-back per caller.
    const now = Date.now();
    const groups = new Map<string, { caller: Caller; interests: Interest<Sub>[] }>();
    // A channel whose session ended gets no further changes (it is closed).
    const live = await Promise.all(interested.map(([sub]) => (sub.expiresAt !== null && sub.expiresAt <= now ? true : this.sessionLive(sub))));
    // The index i ties each member to its answer in live, which was built in the same order.
    for (const [i, [sub, bs]] of interested.entries()) {
      // Uses the same now as the session check above, so a member skipped there as expired is
      // closed here with the right reason.
      if (sub.expiresAt !== null && sub.expiresAt <= now) {
        this.closeChannel(sub, 'InvalidJWTToken: Token has expired');
        continue;
      }
      // sessionLive() has already dealt with the channel.
      if (!live[i]) continue;
      // Fifty members with equal role, address and claims form one group and cost one read-back
      // instead of fifty.
      let g = groups.get(sub.callerKey);
      if (!g) groups.set(sub.callerKey, (g = { caller: sub.caller, interests: [] }));
      g.interests.push({ sub, bindings: bs });
    }
    await Promise.all(
      [...groups.values()].map(async ({ caller, interests }) => {
        // Caught per group, so a failure for one caller does not keep the change from the others.
        try {
          const change = await changeForGroup(this.ctx, caller, info, interests, note);
          if (!change || this.closed) return;
          // Turned into text once per group and placed into each member's frame as it is; the ids
          // are what differs between members.
          const data = JSON.stringify(change.data);
          for (const { sub, ids } of change.deliveries) {
            // The member may have left during the read-back.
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
    // Waits for ready, so the first renewal finds the mark that start() inserted.
    if (!this.closed) void this.ready.then(() => this.heartbeat()).catch((e) => this.ctx.log(`realtime: presence upkeep failed: ${(e as Error).message}`));
    for (const conn of this.conns) {
      // With the defaults a silent socket goes between about 60 and 65 seconds after its last
      // message, since this runs every 5 seconds.
      if (now - conn.lastSeen > this.opts.heartbeatTimeoutMs) {
        conn.ws.terminate();
        continue;
      }
      // Works on a copy, because closeChannel() removes entries from this map.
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
    // A sweep and a dispatch may ask about the same member at once. Whoever comes second finds it
    // unregistered and does not close it again.
    if (sub.conn.channels.get(sub.topic) === sub) this.closeChannel(sub, 'InvalidJWTToken: Session has ended');
    return false;
  }
}

/**
 * Shared by client and server-side broadcasts. Raw bytes become base64 text, which receive() turns
 * back; other payloads pass as they are.
 */
function broadcastMessage(topic: string, isPrivate: boolean, event: string, payload: unknown, raw: boolean, node?: string, from?: number): BusMessage {
  return {
    kind: 'broadcast',
    topic,
    isPrivate,
    event,
    payload: raw ? Buffer.from(payload as Uint8Array).toString('base64') : payload,
    raw,
    node,
    from,
  };
}

/** A message for a server-side broadcast (REST) to every member of the topic. */
export function serverBroadcast(topic: string, isPrivate: boolean, event: string, payload: unknown, raw: boolean): BusMessage {
  // Without node and from no member counts as the sender, so even those that asked for no echo
  // receive it.
  return broadcastMessage(topic, isPrivate, event, payload, raw);
}

/**
 * Key 'ann' with reference 'r1' and meta { on: true } gives { ann: { metas: [{ on: true, phx_ref:
 * 'r1' }] } }, the form used for joins and leaves.
 */
function metasOf(key: string, t: { ref: string; meta: Record<string, unknown> }): PresenceMetas {
  return { [key]: { metas: [{ ...t.meta, phx_ref: t.ref }] } };
}

/** Leave messages for removed presence rows, one per channel. */
function leavesOf(rows: { topic: string; private: boolean; key: string; ref: string; meta: string }[]): BusMessage[] {
  const byTopic = new Map<string, BusMessage & { kind: 'presence' }>();
  for (const r of rows) {
    // Grouped by topicKey(), so a public and a private channel of the same name get separate
    // messages.
    const id = topicKey(r.topic, r.private);
    let m = byTopic.get(id);
    if (!m) byTopic.set(id, (m = { kind: 'presence', topic: r.topic, isPrivate: r.private, joins: {}, leaves: {} }));
    (m.leaves[r.key] ??= { metas: [] }).metas.push({ ...(JSON.parse(r.meta) as object), phx_ref: r.ref });
  }
  // No removed rows give an empty list, so nothing is announced.
  return [...byTopic.values()];
}

/**
 * Node gives an upgrade request a bare socket and no response object, so the HTTP answer is
 * written by hand. Content-Length counts characters, so the text must stay plain ASCII.
 */
function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  if (!socket.destroyed) {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`);
  }
}
