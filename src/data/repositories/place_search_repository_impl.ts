// The offline place index: /tiles/places.tsv of the own tile server (GeoNames' towns and cities
// of at least 1,000 inhabitants, most populous first), kept in the browser's Cache Storage so a
// search finds a town with the network cut. Loaded on first use only: the first page never
// carries it, and its 135,000 lines are read once per session.
import { absoluteTemplate, tileServerConfig } from '../../core/offline_maps/tile_config';
import { log } from '../../core/utils/log';
import { PlaceSearchRepository, type KnownPlace } from '../../domain/repositories/place_search_repository';

export const PLACE_INDEX_CACHE = 'vantu-places-v1';

/** Where the index text is kept on the device. */
export interface PlaceIndexStore {
  has(url: string): Promise<boolean>;
  read(url: string): Promise<string | null>;
  write(url: string, text: string): Promise<void>;
}

/** Cache Storage where the browser has it (a secure context), else nothing is kept. */
export function browserPlaceIndexStore(): PlaceIndexStore | null {
  if (typeof caches === 'undefined') return null;
  return {
    async has(url) {
      return (await (await caches.open(PLACE_INDEX_CACHE)).match(url)) !== undefined;
    },
    async read(url) {
      const hit = await (await caches.open(PLACE_INDEX_CACHE)).match(url);
      return hit ? hit.text() : null;
    },
    async write(url, text) {
      await (await caches.open(PLACE_INDEX_CACHE)).put(url, new Response(text, { headers: { 'content-type': 'text/tab-separated-values; charset=utf-8' } }));
    },
  };
}

/** Lower case, and "ü" matches "u" too: people type names with and without accents. */
export function placeKey(name: string): string {
  return name.trim().toLowerCase().normalize('NFC');
}

export function foldedKey(name: string): string {
  return placeKey(name).normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/ß/g, 'ss');
}

export interface PlaceIndex {
  exact: Map<string, KnownPlace>;
  folded: Map<string, KnownPlace>;
}

/** Reads the TSV ("name, lat, lon, country"): the first line of a name wins (most populous first). */
export function parsePlaceIndex(text: string): PlaceIndex {
  const exact = new Map<string, KnownPlace>();
  const folded = new Map<string, KnownPlace>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const f = line.split('\t');
    if (f.length !== 4) continue;
    const latitude = Number(f[1]);
    const longitude = Number(f[2]);
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) continue;
    const place: KnownPlace = { name: f[0], latitude, longitude, country: f[3] };
    const k = placeKey(f[0]);
    if (!exact.has(k)) exact.set(k, place);
    const fk = foldedKey(f[0]);
    if (!folded.has(fk)) folded.set(fk, place);
  }
  return { exact, folded };
}

export interface PlaceSearchOptions {
  url?: () => string;
  store?: PlaceIndexStore | null;
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
}

export class PlaceSearchRepositoryImpl extends PlaceSearchRepository {
  private index: PlaceIndex | null = null;
  private downloading: Promise<string | null> | null = null;
  private readonly url: () => string;
  private readonly store: PlaceIndexStore | null;
  private readonly fetchFn: (input: string, init?: RequestInit) => Promise<Response>;

  constructor(options: PlaceSearchOptions = {}) {
    super();
    this.url = options.url ?? (() => absoluteTemplate(`${tileServerConfig().ownTileBaseUrl}/tiles/places.tsv`));
    this.store = options.store === undefined ? browserPlaceIndexStore() : options.store;
    this.fetchFn = options.fetch ?? ((i, init) => fetch(i, init));
  }

  /** The index from the device's copy; null when there is none yet. */
  private async fromKept(): Promise<PlaceIndex | null> {
    if (this.index) return this.index;
    try {
      const text = (await this.store?.read(this.url())) ?? null;
      if (text !== null) this.index ??= parsePlaceIndex(text);
    } catch (e) {
      log(`[PlaceSearch] Ortsverzeichnis auf dem Gerät nicht lesbar: ${e instanceof Error ? e.message : String(e)}`);
    }
    return this.index;
  }

  /**
   * The server's index, kept for next time; its text, or null when it can't be had (tried again
   * next time). Without a store to keep it in, it is read into memory at once.
   */
  private download(): Promise<string | null> {
    return (this.downloading ??= (async () => {
      const url = this.url();
      try {
        const res = await this.fetchFn(url, { signal: AbortSignal.timeout(60_000) });
        if (!res.ok) throw new Error(`Status ${res.status}`);
        const text = await res.text();
        if (this.store) await this.store.write(url, text).catch((e: unknown) => log(`[PlaceSearch] Ortsverzeichnis nicht gespeichert: ${String(e)}`));
        else this.index = parsePlaceIndex(text);
        return text;
      } catch (e) {
        log(`[PlaceSearch] Ortsverzeichnis nicht geladen: ${e instanceof Error ? e.message : String(e)}`);
        return null;
      } finally {
        this.downloading = null;
      }
    })());
  }

  /** Makes sure the device keeps a copy; reads nothing into memory (the first search does). */
  async prepare(): Promise<void> {
    if (this.index) return;
    try {
      if (this.store && (await this.store.has(this.url()))) return;
    } catch (e) {
      log(`[PlaceSearch] Ortsverzeichnis auf dem Gerät nicht lesbar: ${e instanceof Error ? e.message : String(e)}`);
    }
    await this.download();
  }

  /**
   * Answers from the device's copy only. Without one the download starts in the background and
   * this search answers null, so it goes on to the geocoder instead of waiting.
   */
  async find(query: string): Promise<KnownPlace | null> {
    const q = query.trim();
    if (q === '') return null;
    const index = await this.fromKept();
    if (!index) {
      void this.download();
      return null;
    }
    return index.exact.get(placeKey(q)) ?? index.folded.get(foldedKey(q)) ?? null;
  }
}
