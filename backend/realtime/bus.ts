// Carries broadcasts and presence changes to the realtime endpoints of every backend process
// on one PostgreSQL database, through NOTIFY on the connection that already listens for row
// changes. Every process, the sending one included, delivers in the order the notifications
// were committed, so all subscribers of a channel see its messages in one order. A message too
// large for a notification is stored in realtime.bus_messages and only its id is notified.
// On PGlite there is one process: messages are delivered at once, without the database.
import type { BackendContext, Queryable } from '../context';

export const BUS_CHANNEL = 'realtime_bus';
/** NOTIFY refuses payloads of 8000 bytes and more; the rest of the room is for the quoting. */
const MAX_NOTIFY_BYTES = 7000;
/** Stored messages are kept this long for slow readers, then swept by the next large one. */
const STORED_FOR = '5 minutes';
/** Messages waiting for delivery beyond this are dropped rather than held without bound. */
const MAX_PENDING = 10_000;

export interface PresenceMetas {
  [key: string]: { metas: Record<string, unknown>[] };
}

export type BusMessage =
  | {
      kind: 'broadcast';
      /** The full topic (`realtime:…`) and whether it is the private one. */
      topic: string;
      isPrivate: boolean;
      event: string;
      /** JSON payload, or base64 bytes when `raw`. */
      payload: unknown;
      raw: boolean;
      /** The sending channel member (node and member id), which gets no echo unless it asked. */
      node?: string;
      from?: number;
    }
  | { kind: 'presence'; topic: string; isPrivate: boolean; joins: PresenceMetas; leaves: PresenceMetas };

export interface BusReceiver {
  receive(msg: BusMessage): void;
  /**
   * The connection that carries the messages between processes was lost (`live` false; what
   * other processes send is missed from then on) or is back.
   */
  carried?(live: boolean): void;
}

export class RealtimeBus {
  private readonly receivers = new Set<BusReceiver>();
  private unlisten: (() => Promise<void>) | null = null;
  private listening: Promise<void> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private pending = 0;

  constructor(private readonly ctx: BackendContext) {}

  /** Whether messages travel through the database (several processes may share it). */
  get shared(): boolean {
    return this.ctx.db.kind === 'postgres';
  }

  /** Realtime endpoints attached in this process. */
  get size(): number {
    return this.receivers.size;
  }

  async attach(r: BusReceiver): Promise<void> {
    this.receivers.add(r);
    if (!this.shared) return;
    const carried = (live: boolean) => {
      for (const r of this.receivers) r.carried?.(live);
    };
    this.listening ??= this.ctx.db.listen(BUS_CHANNEL, (text) => this.notified(text), carried).then((u) => {
      this.unlisten = u;
    });
    try {
      await this.listening;
    } catch (e) {
      this.listening = null;
      throw e;
    }
  }

  async detach(r: BusReceiver): Promise<void> {
    this.receivers.delete(r);
    if (this.receivers.size || !this.listening) return;
    const listening = this.listening;
    this.listening = null;
    await listening.catch(() => undefined);
    const u = this.unlisten;
    this.unlisten = null;
    if (u) await u().catch(() => undefined);
    await this.chain;
  }

  /** Sends a message on its own. */
  async publish(msg: BusMessage): Promise<void> {
    if (!this.shared) return this.deliver(msg);
    await this.notify(this.ctx.db, msg);
  }

  /**
   * Runs `work` in a transaction and sends the messages it returns when it commits: state and
   * message reach the other processes together or not at all.
   */
  async within(work: (tx: Queryable) => Promise<BusMessage[]>): Promise<void> {
    if (!this.shared) {
      const msgs = await this.ctx.db.transaction(work);
      for (const m of msgs) this.deliver(m);
      return;
    }
    await this.ctx.db.transaction(async (tx) => {
      for (const m of await work(tx)) await this.notify(tx, m);
    });
  }

  private async notify(q: Queryable, msg: BusMessage): Promise<void> {
    const text = JSON.stringify(msg);
    if (Buffer.byteLength(text) <= MAX_NOTIFY_BYTES) {
      await q.query('select pg_notify($1, $2)', [BUS_CHANNEL, text]);
      return;
    }
    // One statement: the row and its notification commit together.
    await q.query(
      `with m as (insert into realtime.bus_messages (body) values ($2) returning id)
       select pg_notify($1, '#' || m.id) from m`,
      [BUS_CHANNEL, text],
    );
    await this.sweep(q);
  }

  /** Removes stored messages every reader has had time for (also when no large one follows). */
  async sweep(q: Queryable = this.ctx.db): Promise<void> {
    if (this.shared) await q.query(`delete from realtime.bus_messages where created_at < now() - interval '${STORED_FOR}'`);
  }

  private notified(text: string): void {
    if (this.pending >= MAX_PENDING) {
      this.ctx.log('realtime: broadcast backlog full, message dropped');
      return;
    }
    this.pending++;
    // One at a time, so a stored message fetched later keeps its place.
    this.chain = this.chain
      .then(async () => {
        let body = text;
        if (text.startsWith('#')) {
          const { rows } = await this.ctx.db.query<{ body: string }>('select body from realtime.bus_messages where id = $1', [
            text.slice(1),
          ]);
          if (!rows[0]) throw new Error(`stored message ${text.slice(1)} is gone`);
          body = rows[0].body;
        }
        this.deliver(JSON.parse(body) as BusMessage);
      })
      .catch((e) => this.ctx.log(`realtime: broadcast not delivered: ${(e as Error).message}`))
      .finally(() => this.pending--);
  }

  private deliver(msg: BusMessage): void {
    for (const r of this.receivers) {
      try {
        r.receive(msg);
      } catch (e) {
        this.ctx.log(`realtime: broadcast not delivered: ${(e as Error).message}`);
      }
    }
  }
}

const buses = new WeakMap<BackendContext, RealtimeBus>();

export function busOf(ctx: BackendContext): RealtimeBus {
  let b = buses.get(ctx);
  if (!b) buses.set(ctx, (b = new RealtimeBus(ctx)));
  return b;
}
