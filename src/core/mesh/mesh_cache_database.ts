// Cache of received mesh packets in the preference store, as two JSON objects keyed by the hash
// in decimal, in arrival order (oldest first), bounded. The background service saves into it and
// the sync gateway (UI context) reads and flags sightings, so every change runs under a lock
// shared by both contexts and starts from the store as last persisted.
import type { PreferencesStore } from '../../platform/preferences';
import { log } from '../utils/log';
import { MeshSighting, type MeshReport } from './mesh_packet';

export const SIGHTINGS_KEY = 'vantu_mesh_sightings';
export const REPORTS_KEY = 'vantu_mesh_reports';
export const MAX_SIGHTINGS = 1000;
export const MAX_REPORTS = 500;

/** Runs fn exclusively with respect to every other cache change, in any execution context. */
export type CacheLock = <T>(fn: () => Promise<T>) => Promise<T>;

const LOCK_NAME = 'vantu_mesh_cache';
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
      trim(map, MAX_SIGHTINGS);
      return true;
    });
  }

  async saveReport(report: MeshReport): Promise<void> {
    await this.change(REPORTS_KEY, 'MeshCacheDatabase: Failed to write reports cache: ', (map) => {
      map.set(String(report.caseIdHash), report.toJson());
      trim(map, MAX_REPORTS);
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
    for (const map of [this._loadReportsMap(), this._loadSightingsMap()]) {
      for (const name of map.keys()) if (/^\d{1,10}$/.test(name)) out.push(Number(name));
    }
    return out;
  }

  /** Every cached sighting; a member with a malformed "data" fails the whole call. */
  getSightings(): MeshSighting[] {
    return [...this._loadSightingsMap().values()].map((m) => MeshSighting.fromJson(isObject(m) ? m.data : undefined));
  }

  getUnsyncedSightings(): MeshSighting[] {
    return [...this._loadSightingsMap().values()]
      .filter((m) => !(isObject(m) && m.is_synced === true))
      .map((m) => MeshSighting.fromJson(isObject(m) ? m.data : undefined));
  }

  _loadSightingsMap(): Map<string, Json> {
    return parseOrderedObject(this.preferences.getString(SIGHTINGS_KEY));
  }

  _loadReportsMap(): Map<string, Json> {
    return parseOrderedObject(this.preferences.getString(REPORTS_KEY));
  }

  /** Load the map as last persisted by either context, change it, store it; all under the lock. */
  private async change(key: string, failure: string, edit: (map: Map<string, Json>) => boolean): Promise<void> {
    await this.lock(async () => {
      try {
        await this.preferences.reload();
        const map = parseOrderedObject(this.preferences.getString(key));
        if (!edit(map)) return;
        const ok = await this.preferences.setString(key, stringifyOrderedObject(map));
        if (!ok) throw new Error('the preference store refused the write');
      } catch (e) {
        log(failure + String(e));
      }
    });
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function trim(map: Map<string, Json>, max: number): void {
  for (const name of map.keys()) {
    if (map.size <= max) break;
    map.delete(name);
  }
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
