// The drawing workers (draw.worker.mjs): a few threads started on first use, each drawing one
// task at a time with the next one already handed to it (so it never waits for the request
// thread between two tiles), and a queue of bounded length in front of them. When the queue is
// full the caller is told at once (TileQueueFull), so a flood of uncached tiles is answered with
// 503s instead of piling up memory and latency. A worker that dies is replaced on the next task;
// its tasks fail.
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { PROJECT_ROOT } from '../root';

/**
 * A tile, written also to `file` (the disk cache) when given; or the place index. Tasks of one
 * `affinity` go to the same thread where they can, so what a thread set up for one (the names
 * of a block of tiles) serves the next ones too.
 */
export type DrawTask = ({ kind: 'tile'; z: number; x: number; y: number; file?: string } | { kind: 'places' }) & { affinity?: number };

/** A drawn tile's PNG (with its ETag, made on the drawing thread) or the gzipped place index. */
export interface DrawResult {
  bytes: Uint8Array;
  etag?: string;
}

export class TileQueueFull extends Error {
  constructor() {
    super('Kachelwarteschlange voll');
  }
}

interface Pending {
  id: number;
  task: DrawTask;
  resolve: (result: DrawResult) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  /** Handed to the worker, in order: the one being drawn and the next. */
  busy: Pending[];
}

/** Tasks a worker holds at once. */
const DEPTH = 2;

export interface DrawPoolOptions {
  workers?: number;
  /** Tasks waiting for a worker, beyond those being drawn. */
  maxQueued?: number;
  log?: (line: string) => void;
}

function positiveInt(v: string | undefined): number | undefined {
  const n = v && /^[1-9][0-9]{0,3}$/.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** VANTU_TILE_WORKERS (default: half the cores, 1 to 4) and VANTU_TILE_QUEUE (default 256). */
export function drawPoolOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): DrawPoolOptions {
  return {
    workers: positiveInt(env.VANTU_TILE_WORKERS) ?? Math.min(4, Math.max(1, Math.floor(availableParallelism() / 2))),
    maxQueued: positiveInt(env.VANTU_TILE_QUEUE) ?? 256,
  };
}

export class DrawPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private serial = 0;
  private closed = false;
  private readonly size: number;
  private readonly maxQueued: number;
  private readonly log: (line: string) => void;

  constructor(options: DrawPoolOptions = {}) {
    this.size = Math.max(1, options.workers ?? 1);
    this.maxQueued = Math.max(1, options.maxQueued ?? 256);
    this.log = options.log ?? (() => undefined);
  }

  /** Tasks waiting and being drawn. */
  get load(): number {
    return this.queue.length + this.slots.reduce((n, s) => n + s.busy.length, 0);
  }

  run(task: DrawTask): Promise<DrawResult> {
    if (this.closed) return Promise.reject(new Error('Kachelzeichner beendet'));
    if (this.queue.length >= this.maxQueued) return Promise.reject(new TileQueueFull());
    return new Promise<DrawResult>((resolve, reject) => {
      this.queue.push({ id: ++this.serial, task, resolve, reject });
      this.pump();
    });
  }

  private spawn(): Slot {
    // The drawing code is read from the project's sources also when the backend runs compiled.
    const worker = new Worker(new URL('./draw.worker.mjs', import.meta.url), { workerData: { sources: join(PROJECT_ROOT, 'backend', 'tiles') } });
    // Idle workers never keep the process alive.
    worker.unref();
    const slot: Slot = { worker, ready: false, busy: [] };
    worker.on('message', (m: { ready?: true; id?: number; bytes?: Uint8Array; etag?: string; error?: string; note?: string }) => {
      if (m.note) this.log(m.note);
      if (m.ready) {
        slot.ready = true;
      } else {
        const at = slot.busy.findIndex((p) => p.id === m.id);
        if (at >= 0) {
          const [p] = slot.busy.splice(at, 1);
          if (m.bytes) p.resolve(m.etag ? { bytes: m.bytes, etag: m.etag } : { bytes: m.bytes });
          else p.reject(new Error(m.error ?? 'Zeichnen fehlgeschlagen'));
        }
      }
      this.pump();
    });
    const gone = (why: string) => {
      const i = this.slots.indexOf(slot);
      if (i < 0) return;
      this.slots.splice(i, 1);
      if (!this.closed) this.log(`tiles: Zeichen-Thread beendet (${why})`);
      for (const p of slot.busy.splice(0)) p.reject(new Error(`Zeichen-Thread beendet: ${why}`));
      this.pump();
    };
    worker.on('error', (e) => gone(e.message));
    worker.on('exit', (code) => gone(`Code ${code}`));
    this.slots.push(slot);
    return slot;
  }

  private pump(): void {
    if (this.closed) return;
    while (this.queue.length) {
      // An idle worker first, then one with room for the next task.
      let at = -1;
      for (let i = 0; i < this.slots.length; i++) {
        const s = this.slots[i];
        if (s.ready && s.busy.length < DEPTH && (at < 0 || s.busy.length < this.slots[at].busy.length)) at = i;
      }
      // No idle worker: another one is started while there may be more.
      if (at < 0 || this.slots[at].busy.length > 0) {
        if (this.slots.length < this.size) this.spawn();
        if (at < 0) return;
      }
      const slot = this.slots[at];
      const [p] = this.queue.splice(this.pick(at), 1);
      slot.busy.push(p);
      const { affinity: _, ...task } = p.task;
      slot.worker.postMessage({ id: p.id, ...task });
    }
  }

  /** Of the first few waiting tasks, the oldest meant for this thread (or for none), else the oldest. */
  private pick(slotIndex: number): number {
    const look = Math.min(this.queue.length, 32);
    for (let k = 0; k < look; k++) {
      const a = this.queue[k].task.affinity;
      if (a === undefined || a % this.slots.length === slotIndex) return k;
    }
    return 0;
  }

  async close(): Promise<void> {
    this.closed = true;
    const err = new Error('Kachelzeichner beendet');
    for (const p of this.queue.splice(0)) p.reject(err);
    const slots = this.slots.splice(0);
    for (const s of slots) for (const p of s.busy) p.reject(err);
    await Promise.all(slots.map((s) => s.worker.terminate().catch(() => undefined)));
  }
}
