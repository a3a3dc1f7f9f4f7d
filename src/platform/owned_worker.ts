// A module worker that one tab of the browser owns and every tab uses. Files on the origin-private
// file system open in one worker only (a second one gets "another open Access Handle"), and a
// ratchet session must never be written from two copies, so the tab holding a Web Lock runs the
// worker and the other tabs send their requests to it over a BroadcastChannel. When the owning
// tab goes, the lock passes to a waiting tab, which starts the worker and takes over; requests
// still unanswered are sent to it again.
//
// Requests and replies are the worker's own: `{ id, op, ... }` in, `{ id, ok, result | error }` out.
// Opening and closing a file are counted per tab, so one tab's close leaves the file open for the
// others.

export interface WorkerRequestBody {
  op: string;
}

interface Reply {
  id: number;
  ok: boolean;
  result?: unknown;
  error?: string;
}

type Pending = { body: WorkerRequestBody; resolve: (v: unknown) => void; reject: (e: Error) => void };

type Wire =
  | { kind: 'req'; from: string; id: number; body: WorkerRequestBody }
  | { kind: 'res'; to: string; id: number; ok: boolean; result?: unknown; error?: string }
  | { kind: 'owner'; tab: string };

export interface OwnedWorkerOptions {
  /** Names the lock and the channel; one per kind of worker. */
  name: string;
  start: () => Worker;
  /** The file an open or close request is about, so both can be counted per tab. */
  fileOf?: (body: WorkerRequestBody) => { file: string; kind: 'open' | 'close' | 'drop' } | null;
  /** The text of a failure when the worker itself fails. */
  failedText: string;
}

interface Locks {
  request(name: string, callback: () => Promise<unknown>): Promise<unknown>;
}

function webLocks(): Locks | null {
  const locks = (globalThis.navigator as { locks?: Locks } | undefined)?.locks;
  return locks && typeof BroadcastChannel !== 'undefined' ? locks : null;
}

/** The worker itself, in the tab that owns it: replies by id, files counted per tab. */
class WorkerHost {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly waiting = new Map<number, (r: Reply) => void>();
  /** Which tabs have each file open. */
  private readonly openBy = new Map<string, Set<string>>();

  constructor(private readonly options: OwnedWorkerOptions) {
    this.worker = options.start();
    this.worker.onmessage = (e: MessageEvent<Reply>) => {
      const done = this.waiting.get(e.data.id);
      if (!done) return;
      this.waiting.delete(e.data.id);
      done(e.data);
    };
    this.worker.onerror = (e) => {
      const error = e.message || options.failedText;
      for (const [id, done] of this.waiting) done({ id, ok: false, error });
      this.waiting.clear();
    };
  }

  private post(body: WorkerRequestBody): Promise<Reply> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.worker.postMessage({ ...body, id });
    });
  }

  async handle(tab: string, body: WorkerRequestBody): Promise<Reply> {
    const f = this.options.fileOf?.(body) ?? null;
    if (f?.kind === 'close') {
      const tabs = this.openBy.get(f.file);
      tabs?.delete(tab);
      // Still open in another tab: that tab keeps using it.
      if (tabs && tabs.size > 0) return { id: 0, ok: true, result: null };
      this.openBy.delete(f.file);
    }
    const reply = await this.post(body);
    if (f && reply.ok) {
      if (f.kind === 'open') {
        let tabs = this.openBy.get(f.file);
        if (!tabs) this.openBy.set(f.file, (tabs = new Set()));
        tabs.add(tab);
      } else if (f.kind === 'drop') {
        this.openBy.delete(f.file);
      }
    }
    return reply;
  }
}

/** What a tab calls: the worker in this tab while it owns it, else the owning tab's. */
export class OwnedWorkerChannel {
  private readonly tab = globalThis.crypto.randomUUID();
  private host: WorkerHost | null = null;
  private channel: BroadcastChannel | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** The files this tab has open, with the request that opened each: a new owner's worker opens them again. */
  private readonly opened = new Map<string, WorkerRequestBody>();
  private started = false;

  constructor(private readonly options: OwnedWorkerOptions) {}

  /** Whether this tab runs the worker (tests and diagnostics). */
  get owns(): boolean {
    return this.host !== null;
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    const locks = webLocks();
    if (!locks) {
      // No locks or channels (an old browser): a worker of this tab's own, as before.
      this.host = new WorkerHost(this.options);
      return;
    }
    const channel = new BroadcastChannel(`vantu-worker-${this.options.name}`);
    this.channel = channel;
    channel.onmessage = (e: MessageEvent<Wire>) => this.receive(e.data);
    void locks.request(`vantu-worker-${this.options.name}`, () => {
      this.host = new WorkerHost(this.options);
      channel.postMessage({ kind: 'owner', tab: this.tab } satisfies Wire);
      // The files this tab had open, then what was sent to the tab that owned the worker before
      // and is still unanswered.
      const waiting = [...this.pending];
      this.reopen();
      for (const [id, p] of waiting) void this.runHere(id, p);
      return new Promise<never>(() => {}); // held as long as this tab lives
    });
  }

  private receive(msg: Wire): void {
    if (msg.kind === 'req') {
      if (!this.host) return; // not ours to answer
      void this.host.handle(msg.from, msg.body).then((r) =>
        this.channel?.postMessage({ kind: 'res', to: msg.from, id: msg.id, ok: r.ok, result: r.result, error: r.error } satisfies Wire),
      );
    } else if (msg.kind === 'res') {
      if (msg.to === this.tab) this.settle(msg.id, msg);
    } else if (msg.kind === 'owner' && msg.tab !== this.tab && !this.host) {
      // A new owner: its worker opens this tab's files again, then gets whatever the old one
      // left unanswered (the channel keeps one sender's order).
      const waiting = [...this.pending];
      this.reopen();
      for (const [id, p] of waiting) this.channel?.postMessage({ kind: 'req', from: this.tab, id, body: p.body } satisfies Wire);
    }
  }

  /** Sends the open requests of this tab's files again, answered into nothing. */
  private reopen(): void {
    for (const body of this.opened.values()) {
      const id = this.nextId++;
      const p: Pending = { body, resolve: () => undefined, reject: () => undefined };
      this.pending.set(id, p);
      if (this.host) void this.runHere(id, p);
      else this.channel?.postMessage({ kind: 'req', from: this.tab, id, body } satisfies Wire);
    }
  }

  private settle(id: number, r: { ok: boolean; result?: unknown; error?: string }): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    if (r.ok) p.resolve(r.result);
    else p.reject(new Error(r.error ?? this.options.failedText));
  }

  private async runHere(id: number, p: Pending): Promise<void> {
    const r = await this.host!.handle(this.tab, p.body);
    this.settle(id, r);
  }

  call<T>(body: WorkerRequestBody): Promise<T> {
    this.start();
    const id = this.nextId++;
    const f = this.options.fileOf?.(body) ?? null;
    return new Promise<T>((resolve, reject) => {
      const done = (v: unknown) => {
        if (f?.kind === 'open') this.opened.set(f.file, body);
        else if (f) this.opened.delete(f.file);
        resolve(v as T);
      };
      const p: Pending = { body, resolve: done, reject };
      this.pending.set(id, p);
      if (this.host) void this.runHere(id, p);
      else this.channel?.postMessage({ kind: 'req', from: this.tab, id, body } satisfies Wire);
    });
  }
}
