// Several backend processes on one port (VANTU_WORKERS, PostgreSQL only), through node's cluster
// module. The primary serves nothing itself: it holds the data folder's lock, starts the lead
// worker (migrations, jobs, the help-point folder watcher and the MAVLink UDP port live there
// only), starts the others once the lead answers (so none serves a database that is still being
// migrated), restarts a worker that dies and stops them all on SIGINT/SIGTERM. The http server's
// connections are handed out by the primary round-robin; realtime reaches all workers through
// PostgreSQL.
import cluster, { type Worker } from 'node:cluster';
import type { DatagramSource } from './drone';

export type ClusterRole = 'lead' | 'follower';

/** The role of this process in a cluster (VANTU_CLUSTER_ROLE, set by the primary), or null alone. */
export function clusterRole(env: NodeJS.ProcessEnv = process.env): ClusterRole | null {
  if (!cluster.isWorker) return null;
  return env.VANTU_CLUSTER_ROLE === 'follower' ? 'follower' : 'lead';
}

/** VANTU_WORKERS: how many backend processes serve the port (1 when absent). */
export function workersFrom(env: NodeJS.ProcessEnv): number {
  const raw = (env.VANTU_WORKERS ?? '').trim();
  if (raw === '') return 1;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 256) throw new Error(`VANTU_WORKERS muss eine ganze Zahl von 1 bis 256 sein, nicht "${raw}".`);
  return n;
}

/** Messages between the workers and the primary; all carry `vantu`. */
type Message =
  | { vantu: 'ready'; url: string; kind: string; configFile: string }
  | { vantu: 'stopping' }
  // follower -> primary -> lead (`from` added by the primary), and the answers back
  | { vantu: 'drone-subscribe'; id: number; from?: number }
  | { vantu: 'drone-unsubscribe'; id: number; from?: number }
  | { vantu: 'drone-gone'; from: number }
  | { vantu: 'drone-subscribed'; id: number; to?: number; error?: string }
  | { vantu: 'drone-datagram'; data: Uint8Array; to?: number[] };

function isMessage(m: unknown): m is Message {
  return typeof m === 'object' && m !== null && typeof (m as { vantu?: unknown }).vantu === 'string';
}

function send(m: Message): void {
  if (process.connected) process.send?.(m);
}

/** Tells the primary that this worker serves (after migrations, for the lead). */
export function announceReady(url: string, kind: string, configFile: string): void {
  send({ vantu: 'ready', url, kind, configFile });
}

/** Tells the primary that this worker ends on purpose (a signal), so it is not restarted. */
export function announceStopping(): void {
  send({ vantu: 'stopping' });
}

/** A follower's datagrams: the lead reads the UDP port and the primary passes them on. */
export class RelayedSource implements DatagramSource {
  readonly address: string;
  private nextId = 1;
  private readonly subscribers = new Map<number, (msg: Buffer) => void>();
  private readonly pending = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();

  constructor(address: string) {
    this.address = `${address} (über den ersten Prozess)`;
    process.on('message', (m: unknown) => {
      if (!isMessage(m)) return;
      if (m.vantu === 'drone-subscribed') {
        const p = this.pending.get(m.id);
        this.pending.delete(m.id);
        if (m.error) {
          this.subscribers.delete(m.id);
          p?.reject(new Error(m.error));
        } else p?.resolve();
      } else if (m.vantu === 'drone-datagram') {
        const msg = Buffer.from(m.data.buffer, m.data.byteOffset, m.data.byteLength);
        for (const on of this.subscribers.values()) on(msg);
      }
    });
  }

  get port(): number | null {
    return null;
  }

  async subscribe(on: (msg: Buffer) => void): Promise<() => void> {
    const id = this.nextId++;
    this.subscribers.set(id, on);
    await new Promise<void>((resolve, reject) => {
      if (!process.connected) return reject(new Error('kein Hauptprozess'));
      this.pending.set(id, { resolve, reject });
      send({ vantu: 'drone-subscribe', id });
    });
    return () => {
      if (!this.subscribers.delete(id)) return;
      send({ vantu: 'drone-unsubscribe', id });
    };
  }
}

/** In the lead: reads the UDP port on behalf of the followers' clients. */
export function relayDatagrams(source: DatagramSource): () => void {
  // Per follower worker, its subscriptions (by its id) and the one stop of the lead's own.
  const held = new Map<number, { ids: Set<number>; stop: Promise<(() => void) | null> }>();
  const stopFor = (from: number) => {
    const h = held.get(from);
    if (!h) return;
    held.delete(from);
    void h.stop.then((stop) => stop?.());
  };
  const onMessage = (m: unknown) => {
    if (!isMessage(m) || !('from' in m) || m.from === undefined) return;
    if (m.vantu === 'drone-subscribe') {
      const from = m.from;
      const h = held.get(from);
      if (h) {
        h.ids.add(m.id);
        void h.stop.then((stop) => send(stop ? { vantu: 'drone-subscribed', id: m.id, to: from } : { vantu: 'drone-subscribed', id: m.id, to: from, error: 'UDP nicht verfügbar' }));
        return;
      }
      const entry: { ids: Set<number>; stop: Promise<(() => void) | null> } = { ids: new Set([m.id]), stop: Promise.resolve(null) };
      entry.stop = source
        .subscribe((data) => send({ vantu: 'drone-datagram', data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), to: [from] }))
        .then(
          (stop) => {
            for (const id of entry.ids) send({ vantu: 'drone-subscribed', id, to: from });
            return stop;
          },
          (e: unknown) => {
            for (const id of entry.ids) send({ vantu: 'drone-subscribed', id, to: from, error: (e as Error).message });
            if (held.get(from) === entry) held.delete(from);
            return null;
          },
        );
      held.set(from, entry);
    } else if (m.vantu === 'drone-unsubscribe') {
      const h = held.get(m.from);
      h?.ids.delete(m.id);
      if (h && h.ids.size === 0) stopFor(m.from);
    } else if (m.vantu === 'drone-gone') {
      stopFor(m.from);
    }
  };
  process.on('message', onMessage);
  return () => {
    process.off('message', onMessage);
    for (const from of [...held.keys()]) stopFor(from);
  };
}

export interface PrimaryOptions {
  workers: number;
  /** Arguments of the lead's first start (npm start's app build), the others get `followerArgs`. */
  leadArgs: string[];
  followerArgs: string[];
  log?: (line: string) => void;
  /** Called once after every worker has stopped (the lock is released there). */
  onStopped?: () => void;
}

/** Restarts of a worker that keeps dying are spaced out: 0.5 s doubling up to 30 s. */
function backoffMs(recentDeaths: number): number {
  return recentDeaths <= 1 ? 0 : Math.min(30_000, 500 * 2 ** (recentDeaths - 2));
}

/** Runs the primary: resolves with the exit code once every worker stopped. */
export function runPrimary(opts: PrimaryOptions): Promise<number> {
  const log = opts.log ?? ((line: string) => console.log(line));
  return new Promise<number>((resolveExit) => {
    let stopping = false;
    let everReady = false;
    let announced = false;
    let lead: Worker | null = null;
    const roles = new Map<Worker, ClusterRole>();
    const ready = new Set<Worker>();
    const leaving = new Set<Worker>();
    const deaths: Record<ClusterRole, number[]> = { lead: [], follower: [] };
    // The followers' drone subscriptions, given again to a lead that was restarted.
    const droneSubs = new Map<number, Set<number>>();

    // A worker that is stopping or gone has closed its channel: what is sent to it then is
    // dropped, and must not end the primary (an unhandled 'error' on the worker would).
    const post = (w: Worker | undefined | null, m: Message) => {
      if (!w?.isConnected()) return;
      w.send(m, (e: Error | null) => {
        if (e) log(`Nachricht an Backend-Prozess ${w.process.pid} nicht zugestellt: ${e.message}`);
      });
    };

    const fork = (role: ClusterRole) => {
      cluster.setupPrimary({ args: role === 'lead' && !everReady ? opts.leadArgs : opts.followerArgs, serialization: 'advanced' });
      const w = cluster.fork({ VANTU_CLUSTER_ROLE: role });
      roles.set(w, role);
      if (role === 'lead') lead = w;
      w.on('message', (m: unknown) => onMessage(w, m));
      w.on('error', (e) => log(`Backend-Prozess ${w.process.pid}: ${e.message}`));
      return w;
    };

    const toLead = (m: Message) => {
      if (lead && ready.has(lead)) post(lead, m);
    };

    const onMessage = (w: Worker, m: unknown) => {
      if (!isMessage(m)) return;
      const role = roles.get(w);
      switch (m.vantu) {
        case 'ready': {
          ready.add(w);
          if (role === 'lead') {
            const first = !everReady;
            everReady = true;
            for (const [from, ids] of droneSubs) for (const id of ids) post(w, { vantu: 'drone-subscribe', id, from });
            if (first) for (let i = 1; i < opts.workers; i++) fork('follower');
          }
          if (!announced && ready.size >= opts.workers) {
            announced = true;
            log(`Vantu-Backend läuft auf ${m.url} (${m.kind}, ${opts.workers} Prozesse); Schlüssel in ${m.configFile}`);
          }
          break;
        }
        case 'stopping':
          leaving.add(w);
          break;
        case 'drone-subscribe': {
          let ids = droneSubs.get(w.id);
          if (!ids) droneSubs.set(w.id, (ids = new Set()));
          ids.add(m.id);
          if (lead && ready.has(lead)) post(lead, { ...m, from: w.id });
          else {
            ids.delete(m.id);
            post(w, { vantu: 'drone-subscribed', id: m.id, error: 'Der erste Prozess startet gerade neu' });
          }
          break;
        }
        case 'drone-unsubscribe':
          droneSubs.get(w.id)?.delete(m.id);
          toLead({ ...m, from: w.id });
          break;
        case 'drone-subscribed': {
          if (m.to !== undefined) post(cluster.workers?.[m.to], { vantu: 'drone-subscribed', id: m.id, error: m.error });
          if (m.error) droneSubs.get(m.to ?? -1)?.delete(m.id);
          break;
        }
        case 'drone-datagram':
          for (const id of m.to ?? []) post(cluster.workers?.[id], { vantu: 'drone-datagram', data: m.data });
          break;
      }
    };

    cluster.on('exit', (w, code, signal) => {
      const role = roles.get(w) ?? 'follower';
      roles.delete(w);
      ready.delete(w);
      const intended = leaving.delete(w);
      if (droneSubs.delete(w.id)) toLead({ vantu: 'drone-gone', from: w.id });
      if (role === 'lead' && lead === w) lead = null;
      if (stopping) {
        if (roles.size === 0) finish(0);
        return;
      }
      if (role === 'lead' && !everReady) {
        // The first start failed (its reason is in the log): starting again would fail alike.
        log('Der erste Backend-Prozess ist beim Start beendet worden; es wird nichts neu gestartet.');
        stopAll(1);
        return;
      }
      if (intended) {
        log(`Backend-Prozess ${w.process.pid} wurde beendet.`);
        if (roles.size === 0) finish(0);
        return;
      }
      const now = Date.now();
      const recent = deaths[role].filter((t) => now - t < 60_000);
      recent.push(now);
      deaths[role] = recent;
      const wait = backoffMs(recent.length);
      log(`Backend-Prozess ${w.process.pid} (${role === 'lead' ? 'erster Prozess' : 'weiterer Prozess'}) ist unerwartet beendet worden (${signal ?? `Code ${code}`}); Neustart${wait ? ` in ${(wait / 1000).toFixed(1)} s` : ''}.`);
      setTimeout(() => {
        if (!stopping) fork(role);
      }, wait).unref();
    });

    let exitCode = 0;
    let finished = false;
    const finish = (code: number) => {
      if (finished) return;
      finished = true;
      opts.onStopped?.();
      resolveExit(exitCode || code);
    };
    const stopAll = (code: number) => {
      exitCode ||= code;
      if (stopping) return;
      stopping = true;
      if (roles.size === 0) return finish(code);
      for (const w of roles.keys()) w.process.kill('SIGTERM');
      // A worker that hangs while stopping is ended after 10 s.
      setTimeout(() => {
        for (const w of roles.keys()) w.process.kill('SIGKILL');
      }, 10_000).unref();
    };
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.on(signal, () => {
        if (!stopping) log(`${signal}: alle Backend-Prozesse werden beendet …`);
        stopAll(0);
      });
    }
    fork('lead');
  });
}
