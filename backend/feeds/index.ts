// GET /feeds/<layer>.geojson for the map's warning and hazard layers and the home's banner.
// Each layer answers from an operator's file <data>/feeds/<layer>.geojson (drills, exercises),
// else from its upstream (VANTU_FEED_<LAYER>_URL; the official public addresses by default
// for mowas, dwd and pegel; "off" switches one off), converted to the layers' GeoJSON. The
// last good upstream answer is kept in <data>/feed-cache/ and served with its time and
// "stale": true while the upstream cannot be reached; with no source at all the answer says so.
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { jsonResponse, type BackendContext, type Handler } from '../context';
import { sanitiseCollection, type FeedCollection } from './geojson';
import {
  ATTRIBUTION, DEFAULT_DWD_URL, DEFAULT_MOWAS_URL, DEFAULT_PEGEL_URL, readDwd, readGeojson, readMowas, readPegel, type SourceOptions,
} from './official';

/**
 * The FeedLayer type and the route check derive from this list, and a name added here also needs
 * an entry in READERS to type-check.
 */
export const FEED_LAYERS = ['mowas', 'dwd', 'pegel', 'wildfires', 'air_quality', 'buildings'] as const;
export type FeedLayer = (typeof FEED_LAYERS)[number];

const MAX_FILE_BYTES = 32 * 1024 * 1024;
const DEFAULT_REFRESH_S = 60;

/** What the layer answers: the collection with its time, whether it is the kept copy, and from where. */
export interface FeedAnswer extends FeedCollection {
  /**
   * The modification time of an operator's file, otherwise the moment the upstream answer was
   * fetched.
   */
  updated: string;
  stale: boolean;
  origin: 'file' | 'upstream';
  attribution?: string;
}

interface Kept {
  fetchedAt: string;
  collection: FeedCollection;
}

type Reader = (url: string, opts: SourceOptions) => Promise<FeedCollection>;

/**
 * A null defaultUrl means the layer has no upstream until its setting names one. The attribution
 * goes into upstream answers only, not into those from an operator's file.
 */
const READERS: Record<FeedLayer, { reader: Reader; defaultUrl: string | null; attribution?: string }> = {
  mowas: { reader: readMowas, defaultUrl: DEFAULT_MOWAS_URL, attribution: ATTRIBUTION.mowas },
  dwd: { reader: readDwd, defaultUrl: DEFAULT_DWD_URL, attribution: ATTRIBUTION.dwd },
  pegel: { reader: readPegel, defaultUrl: DEFAULT_PEGEL_URL, attribution: ATTRIBUTION.pegel },
  wildfires: { reader: readGeojson, defaultUrl: null },
  air_quality: { reader: readGeojson, defaultUrl: null },
  buildings: { reader: readGeojson, defaultUrl: null },
};

export const isFeedLayer = (s: string): s is FeedLayer => (FEED_LAYERS as readonly string[]).includes(s);

/**
 * The context's environment wins over the process's. A blank value there still wins, because ??
 * passes over only undefined and null; it then counts as unset and the caller's default applies.
 */
function setting(ctx: BackendContext, key: string): string | undefined {
  const v = ctx.config.env[key] ?? process.env[key];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

/** The layer's upstream address, or null when it has none (or it is switched off). */
export function upstreamOf(ctx: BackendContext, layer: FeedLayer): string | null {
  const v = setting(ctx, `VANTU_FEED_${layer.toUpperCase()}_URL`);
  if (v?.toLowerCase() === 'off') return null;
  return v ?? READERS[layer].defaultUrl;
}

function refreshMs(ctx: BackendContext): number {
  const raw = setting(ctx, 'VANTU_FEED_REFRESH_S');
  const s = raw === undefined ? DEFAULT_REFRESH_S : Number(raw);
  // Zero is allowed and ends the waiting, since an elapsed time of 0 or more is not below 0. "90"
  // gives 90000 ms, while "-5" or "abc" falls back to 60000 ms.
  return Number.isFinite(s) && s >= 0 ? s * 1000 : DEFAULT_REFRESH_S * 1000;
}

/**
 * These classes let feedsHandler tell the cases apart with instanceof: no source becomes 404, an
 * unusable operator's file 500, and whatever else is thrown 502.
 */
class NoSource extends Error {}
class BadFile extends Error {}

class FeedStore {
  /**
   * The last good answer per layer, with the time it was stored for the interval check. Only keep
   * fills it, so after a restart the upstream is asked first even when a kept file exists on disk.
   */
  private readonly memory = new Map<FeedLayer, { kept: Kept; at: number }>();
  private readonly failedAt = new Map<FeedLayer, number>();
  private readonly pending = new Map<FeedLayer, Promise<FeedAnswer>>();

  constructor(private readonly dataDir: string) {}

  private keptFile(layer: FeedLayer) {
    return join(this.dataDir, 'feed-cache', `${layer}.json`);
  }

  private readKept(layer: FeedLayer): Kept | null {
    const m = this.memory.get(layer);
    if (m) return m.kept;
    try {
      // A missing file, broken JSON, an invalid fetchedAt (toISOString throws on it) and a wrong
      // collection all end in the catch as null, meaning no kept copy.
      const kept = JSON.parse(readFileSync(this.keptFile(layer), 'utf8')) as Kept;
      // Written by this backend, but checked again: the folder may have been copied or edited.
      return { fetchedAt: new Date(kept.fetchedAt).toISOString(), collection: sanitiseCollection(kept.collection) };
    } catch {
      return null;
    }
  }

  private keep(layer: FeedLayer, kept: Kept) {
    // Memory is set before the disk is touched: if a write below throws, the caller logs it, and
    // the new answer is still served and counts for the interval.
    this.memory.set(layer, { kept, at: Date.now() });
    const file = this.keptFile(layer);
    mkdirSync(join(this.dataDir, 'feed-cache'), { recursive: true, mode: 0o700 });
    // Written under a temporary name in the same folder and then renamed, so a reader finds the
    // old or the new file whole. The process id keeps two processes from sharing a temporary file.
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(kept), { mode: 0o600 });
    renameSync(tmp, file);
  }

  answer(ctx: BackendContext, layer: FeedLayer): Promise<FeedAnswer> {
    let p = this.pending.get(layer);
    if (!p) {
      // Requests that arrive while a layer is being resolved share this promise, and so its result
      // or its error. The finally callback runs after the set below even if resolve ends without
      // waiting, so no finished entry stays behind.
      p = this.resolve(ctx, layer).finally(() => this.pending.delete(layer));
      this.pending.set(layer, p);
    }
    return p;
  }

  private async resolve(ctx: BackendContext, layer: FeedLayer): Promise<FeedAnswer> {
    const file = join(this.dataDir, 'feeds', `${layer}.geojson`);
    // An operator's file comes first and is read anew on each resolve, so an edit shows without a
    // restart. If it exists but is unusable, the layer fails with BadFile instead of quietly
    // showing upstream data.
    if (existsSync(file)) {
      try {
        const st = statSync(file);
        if (!st.isFile() || st.size > MAX_FILE_BYTES) throw new Error(`keine Datei bis ${MAX_FILE_BYTES} Bytes`);
        const collection = sanitiseCollection(JSON.parse(readFileSync(file, 'utf8')));
        return { ...collection, updated: st.mtime.toISOString(), stale: false, origin: 'file' };
      } catch (e) {
        throw new BadFile(`${file}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    const url = upstreamOf(ctx, layer);
    if (!url) throw new NoSource();
    const { reader, attribution } = READERS[layer];
    const interval = refreshMs(ctx);
    const fresh = this.memory.get(layer);
    const served = (kept: Kept, stale: boolean): FeedAnswer => ({
      ...kept.collection, updated: kept.fetchedAt, stale, origin: 'upstream', ...(attribution ? { attribution } : {}),
    });
    // Polled no faster than the interval; a failed upstream is not asked again before it either.
    if (fresh && Date.now() - fresh.at < interval) return served(fresh.kept, false);
    // Example with 60 s: fetched at 0, a poll at 70 fails, and requests until 130 get the kept
    // copy marked stale without a new attempt. With no kept copy, control falls through to the
    // reader.
    const failed = this.failedAt.get(layer);
    if (failed !== undefined && Date.now() - failed < interval) {
      const kept = this.readKept(layer);
      if (kept) return served(kept, true);
    }
    try {
      const collection = await reader(url, { log: (l) => ctx.log(l) });
      const kept = { fetchedAt: new Date().toISOString(), collection };
      this.failedAt.delete(layer);
      try {
        this.keep(layer, kept);
      } catch (e) {
        ctx.log(`feeds: ${layer} nicht im Datenordner abgelegt: ${e instanceof Error ? e.message : String(e)}`);
      }
      return served(kept, false);
    } catch (e) {
      this.failedAt.set(layer, Date.now());
      ctx.log(`feeds: ${layer} von ${new URL(url).host} nicht erreichbar: ${e instanceof Error ? e.message : String(e)}`);
      const kept = this.readKept(layer);
      if (kept) return served(kept, true);
      throw e;
    }
  }
}

/**
 * One store per data folder, so that its requests share the memory, the failure pause and the
 * pending promises. closeFeedStore drops the store but leaves the files on disk.
 */
const stores = new Map<string, FeedStore>();

function storeOf(ctx: BackendContext): FeedStore {
  let s = stores.get(ctx.config.dataDir);
  if (!s) stores.set(ctx.config.dataDir, (s = new FeedStore(ctx.config.dataDir)));
  return s;
}

export function closeFeedStore(dataDir: string): void {
  stores.delete(dataDir);
}

/** A layer's answer for server-side readers (the same as the route gives). */
export function feedAnswer(ctx: BackendContext, layer: FeedLayer): Promise<FeedAnswer> {
  return storeOf(ctx).answer(ctx, layer);
}

const HEADERS = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };

export const feedsHandler: Handler = async (req, ctx) => {
  if (req.method !== 'GET' && req.method !== 'HEAD') return jsonResponse(405, { code: 'method_not_allowed', message: 'Nur GET.' }, HEADERS);
  // The name becomes part of file paths in FeedStore, so it must match this narrow pattern and
  // then be one of the known layers.
  const m = /^\/feeds\/([a-z_]+)\.geojson$/.exec(new URL(req.url).pathname);
  if (!m || !isFeedLayer(m[1])) return jsonResponse(404, { code: 'feed_unknown', message: 'Diese Ebene gibt es nicht.' }, HEADERS);
  const layer = m[1];
  try {
    const answer = await feedAnswer(ctx, layer);
    return new Response(req.method === 'HEAD' ? null : JSON.stringify(answer), {
      status: 200,
      headers: { 'content-type': 'application/geo+json; charset=utf-8', ...HEADERS },
    });
  } catch (e) {
    if (e instanceof NoSource) {
      return jsonResponse(404, { code: 'feed_no_source', message: 'Für diese Ebene ist keine Quelle eingerichtet.' }, HEADERS);
    }
    if (e instanceof BadFile) {
      ctx.log(`feeds: ${layer}: Datei im Datenordner unlesbar: ${e.message}`);
      return jsonResponse(500, { code: 'feed_file_invalid', message: 'Die Datei dieser Ebene im Datenordner ist kein lesbares GeoJSON.' }, HEADERS);
    }
    return jsonResponse(502, { code: 'feed_unreachable', message: 'Die Quelle dieser Ebene ist nicht erreichbar, und es liegt keine frühere Antwort vor.' }, HEADERS);
  }
};
