// Cache of received mesh packets in the preference store, as two JSON objects keyed by the hash
// in decimal, in arrival order (oldest first), bounded. The background service saves into it and
// the sync gateway (UI context) reads and flags sightings, so every change runs under a lock
// shared by both contexts and starts from the store as last persisted.
import type { PreferencesStore } from '../../platform/preferences';
import { log } from '../utils/log';
import { MeshSighting, type MeshReport } from './mesh_packet';
import { REPORTS_KEY, SIGHTINGS_KEY } from './mesh_cache_keys';

export { REPORTS_KEY, SIGHTINGS_KEY };
export const MAX_SIGHTINGS = 1000;
export const MAX_REPORTS = 500;

/** Runs fn exclusively with respect to every other cache change, in any execution context. */
export type CacheLock = <T>(fn: () => Promise<T>) => Promise<T>;

const LOCK_NAME = 'vantu_mesh_cache';
/** Counts this context's requests for the lock, to tell whether a waiting batch is still the last. */
let lockRequests = 0;

interface PendingChange {
  edit: (map: OrderedJsonObject) => boolean;
  failure: string;
  done: () => void;
}
let localTail: Promise<unknown> = Promise.resolve();

/** Web Locks where the runtime has them (tabs and workers of one origin), else in-process. */
export const defaultCacheLock: CacheLock = <T>(fn: () => Promise<T>): Promise<T> => {
  const locks = (globalThis as { navigator?: { locks?: { request(name: string, cb: () => Promise<T>): Promise<T> } } })
    .navigator?.locks;
  if (locks) return locks.request(LOCK_NAME, fn);
  const run = localTail.then(fn, fn);
  localTail = run.catch(() => undefined);
  return run;
};

type Json = unknown;

export class MeshCacheDatabase {
  constructor(
    readonly preferences: PreferencesStore,
    private readonly lock: CacheLock = defaultCacheLock,
  ) {}

  /** A new cache object over the context's preference store; all such objects share it. */
  static async getInstance(preferences: PreferencesStore | (() => Promise<PreferencesStore>)): Promise<MeshCacheDatabase> {
    return new MeshCacheDatabase(typeof preferences === 'function' ? await preferences() : preferences);
  }

  async saveSighting(sighting: MeshSighting): Promise<void> {
    await this.change(SIGHTINGS_KEY, 'MeshCacheDatabase: Failed to write sightings cache: ', (map) => {
      map.set(String(sighting.sightingHash), { data: sighting.toJson(), is_synced: false });
      map.trim(MAX_SIGHTINGS);
      return true;
    });
  }

  async saveReport(report: MeshReport): Promise<void> {
    await this.change(REPORTS_KEY, 'MeshCacheDatabase: Failed to write reports cache: ', (map) => {
      map.set(String(report.caseIdHash), report.toJson());
      map.trim(MAX_REPORTS);
      return true;
    });
  }

  async markSightingAsSynced(sightingHash: number): Promise<void> {
    await this.change(SIGHTINGS_KEY, 'MeshCacheDatabase: Failed to update sightings sync flag: ', (map) => {
      const name = String(sightingHash);
      const member = map.get(name);
      if (!isObject(member)) return false;
      map.set(name, { ...member, is_synced: true });
      return true;
    });
  }

  /** Keys of the reports map, then of the sightings map, in cache order. */
  getKnownHashes(): number[] {
    const out: number[] = [];
    for (const key of [REPORTS_KEY, SIGHTINGS_KEY]) {
      for (const name of this.parsed(key).keys()) if (/^\d{1,10}$/.test(name)) out.push(Number(name));
    }
    return out;
  }

  /** Every cached sighting; a member with a malformed "data" fails the whole call. */
  getSightings(): MeshSighting[] {
    return [...this.parsed(SIGHTINGS_KEY).values()].map((m) => MeshSighting.fromJson(isObject(m) ? m.data : undefined));
  }

  getUnsyncedSightings(): MeshSighting[] {
    return [...this.parsed(SIGHTINGS_KEY).values()]
      .filter((m) => !(isObject(m) && m.is_synced === true))
      .map((m) => MeshSighting.fromJson(isObject(m) ? m.data : undefined));
  }

  _loadSightingsMap(): Map<string, Json> {
    return new Map(this.parsed(SIGHTINGS_KEY));
  }

  _loadReportsMap(): Map<string, Json> {
    return new Map(this.parsed(REPORTS_KEY));
  }

  /**
   * The stored map of a key, parsed once per stored text: as long as the store holds the text
   * this object last read or wrote, the parsed members (and their encoded forms) are reused,
   * so a change costs its own member, not a parse of the whole cache.
   */
  private readonly memo = new Map<string, OrderedJsonObject>();

  private current(key: string): OrderedJsonObject {
    const text = this.preferences.getString(key);
    const memo = this.memo.get(key);
    if (memo && memo.text === text) return memo;
    const fresh = new OrderedJsonObject(text);
    this.memo.set(key, fresh);
    return fresh;
  }

  private parsed(key: string): ReadonlyMap<string, Json> {
    return this.current(key).members;
  }

  /** Changes waiting for the lock, per key; they are applied and stored together. */
  private readonly pending = new Map<string, { ticket: number; queue: PendingChange[] }>();

  /**
   * Loads the map as last persisted by either context, changes it, stores it; all under the
   * lock. Changes that arrive while the lock is awaited join one load and one write, so a
   * burst of packets does not rewrite the whole cache once per packet; a change joins only while
   * no other change of this context has asked for the lock since, so their order stays.
   */
  private change(key: string, failure: string, edit: (map: OrderedJsonObject) => boolean): Promise<void> {
    return new Promise((done) => {
      const batch = this.pending.get(key);
      if (batch && batch.ticket === lockRequests) {
        batch.queue.push({ edit, failure, done });
        return;
      }
      const fresh = { ticket: ++lockRequests, queue: [{ edit, failure, done }] };
      this.pending.set(key, fresh);
      void this.lock(() => this.flush(key, fresh.queue));
    });
  }

  private async flush(key: string, queue: PendingChange[]): Promise<void> {
    if (this.pending.get(key)?.queue === queue) this.pending.delete(key);
    try {
      await this.preferences.reload();
      const map = this.current(key);
      let changed = false;
      for (const q of queue) if (q.edit(map)) changed = true;
      if (!changed) return;
      // The edited members stand for the new text only once it is stored; until then (and
      // for good when the write fails) the next read parses what the store holds.
      this.memo.delete(key);
      const text = map.encode();
      const ok = await this.preferences.setString(key, text);
      if (!ok) throw new Error('the preference store refused the write');
      if (this.preferences.getString(key) === text) this.memo.set(key, map);
    } catch (e) {
      for (const failure of new Set(queue.map((q) => q.failure))) log(failure + String(e));
    } finally {
      for (const q of queue) q.done();
    }
  }
}

/**
 * A JSON object's members in text order, each also kept in its encoded form, and the text last
 * encoded: appending members and dropping the oldest (what new packets do) reuse that text,
 * cut at its front and extended at its end once per write, instead of joining every member
 * again.
 */
class OrderedJsonObject {
  text: string | null;
  readonly members: Map<string, Json>;
  private readonly encoded: Map<string, string>;
  /** The encoded members joined with commas as last encoded; null when it must be joined anew. */
  private base: string | null = null;
  /** How many members of `base` remain, how many characters are cut from its front, and the pieces appended since. */
  private baseCount = 0;
  private cut = 0;
  private tail: string[] = [];
  /** The member names in order from `head` on, kept by trim(); null until then. */
  private order: string[] | null = null;
  private head = 0;

  constructor(text: string | null) {
    this.text = text;
    this.members = parseOrderedObject(text);
    this.encoded = new Map([...this.members].map(([k, v]) => [k, `${JSON.stringify(k)}:${JSON.stringify(v)}`]));
  }

  get(name: string): Json {
    return this.members.get(name);
  }

  /** A member with the same name is replaced in place and keeps its position. */
  set(name: string, value: Json): void {
    const piece = `${JSON.stringify(name)}:${JSON.stringify(value)}`;
    const replaced = this.members.has(name);
    this.members.set(name, value);
    this.encoded.set(name, piece);
    if (replaced) {
      this.base = null;
      return;
    }
    this.tail.push(piece);
    this.order?.push(name);
  }

  /** Removes the oldest members beyond max. */
  trim(max: number): void {
    if (this.members.size <= max) return;
    // Names in order, walked from a cursor: a Map walked from its start after many removals
    // at the front steps over every removed entry first.
    if (this.order === null || this.order.length - this.head !== this.members.size) {
      this.order = [...this.members.keys()];
      this.head = 0;
    }
    while (this.members.size > max) {
      const name = this.order[this.head++];
      const piece = this.encoded.get(name)!;
      this.members.delete(name);
      this.encoded.delete(name);
      if (this.baseCount > 0) {
        this.baseCount--;
        this.cut += piece.length + 1;
      } else {
        this.tail.shift();
      }
    }
    if (this.head > 4096) {
      this.order = this.order.slice(this.head);
      this.head = 0;
    }
  }

  encode(): string {
    let body: string;
    if (this.base === null) {
      body = [...this.encoded.values()].join(',');
    } else {
      // Concatenation rather than a join: the long kept part is not copied here.
      const kept = this.base.slice(Math.min(this.cut, this.base.length));
      const added = this.tail.join(',');
      body = kept && added ? kept + ',' + added : kept || added;
    }
    this.base = body;
    this.baseCount = this.members.size;
    this.cut = 0;
    this.tail = [];
    this.text = `{${body}}`;
    return this.text;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Parses a JSON object keeping its members in text order. JSON.parse alone would not do: member
 * names that look like array indices (every hash does) come out sorted by value, which would
 * lose the arrival order. Text that is not JSON, or not an object, gives an empty map.
 */
export function parseOrderedObject(text: string | null): Map<string, Json> {
  const map = new Map<string, Json>();
  if (text === null) return map;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return map;
  }
  if (!isObject(parsed)) return map;
  // The text is valid JSON here, so a plain scan finds the top-level names in order.
  let i = skipWs(text, text.indexOf('{') + 1);
  while (i < text.length && text[i] !== '}') {
    const end = skipString(text, i);
    const name = JSON.parse(text.slice(i, end)) as string;
    if (!map.has(name)) map.set(name, parsed[name]);
    i = skipWs(text, skipValue(text, skipWs(text, skipWs(text, end) + 1)));
    if (text[i] === ',') i = skipWs(text, i + 1);
  }
  return map;
}

export function stringifyOrderedObject(map: Map<string, Json>): string {
  const parts: string[] = [];
  for (const [k, v] of map) parts.push(`${JSON.stringify(k)}:${JSON.stringify(v)}`);
  return `{${parts.join(',')}}`;
}

function skipWs(s: string, i: number): number {
  while (i < s.length && (s[i] === ' ' || s[i] === '\n' || s[i] === '\r' || s[i] === '\t')) i++;
  return i;
}

function skipString(s: string, i: number): number {
  i++; // opening quote
  while (s[i] !== '"') i += s[i] === '\\' ? 2 : 1;
  return i + 1;
}

function skipValue(s: string, i: number): number {
  const c = s[i];
  if (c === '"') return skipString(s, i);
  if (c === '{' || c === '[') {
    let depth = 0;
    while (i < s.length) {
      const ch = s[i];
      if (ch === '"') {
        i = skipString(s, i);
        continue;
      }
      i++;
      if (ch === '{' || ch === '[') depth++;
      else if (ch === '}' || ch === ']') {
        depth--;
        if (depth === 0) return i;
      }
    }
    return i;
  }
  while (i < s.length && s[i] !== ',' && s[i] !== '}' && s[i] !== ']' && s[i] !== ' ' && s[i] !== '\n' && s[i] !== '\r' && s[i] !== '\t') i++;
  return i;
}
