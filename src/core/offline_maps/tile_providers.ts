// Where each map tile comes from. The network provider: the network tile cache, else the
// layer's server, else (for the standard map) the offline archive, so downloaded regions draw
// without a network, else the public standard server, else a transparent tile. The archive
// provider (settings preview): the offline archive, else the network, else transparent.
// Both load through the shared queue; a tile never fails towards the map. When the own tile
// server answers at all, its answer stands: only an unreachable own server sends requests to
// the public one, so a working local install never leaves the machine for tiles.
import { OfflineMapManager, isValidTileBytes } from './offline_map_manager';
import { TileLoadingQueue } from './tile_loading_queue';
import { absoluteTemplate, ownTileTemplate, standardOsmTileTemplate, tileUserAgent } from './tile_config';
import { transparentPngTile } from './transparent_tile';

export interface TileCoordinates {
  x: number;
  y: number;
  z: number;
}

export interface MapCenter {
  latitude: number;
  longitude: number;
}

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

const SUBDOMAINS = ['a', 'b', 'c'];

/** Squared distance in tile widths from the tile's top-left corner to the centre. */
export function _getDistanceToCenter(c: TileCoordinates, center: MapCenter): number {
  try {
    if (center.latitude === 0 && center.longitude === 0) return 0;
    const n = 2 ** c.z;
    const cx = ((center.longitude + 180) / 360) * n;
    const phi = (center.latitude * Math.PI) / 180;
    const cy = ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n;
    const d = (c.x - cx) ** 2 + (c.y - cy) ** 2;
    return Number.isNaN(d) ? 0 : d;
  } catch {
    return 0;
  }
}

export function _buildTileUrl(z: number, x: number, y: number, template: string): string {
  let url = template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
  if (url.includes('{s}')) url = url.replace('{s}', SUBDOMAINS[(Math.abs(x) + Math.abs(y)) % 3]);
  return url.replace('{r}', '');
}

function effectiveTemplate(template: string | null | undefined): string {
  return !template || template.startsWith('pmtiles://') ? ownTileTemplate() : template;
}

export interface FetchOptions {
  headers: Record<string, string>;
  fetch: FetchFn;
  requireImage: boolean;
}

/** A tile request's outcome: the bytes, or none, and whether the server answered at all. */
export interface RemoteTile {
  bytes: Uint8Array | null;
  answered: boolean;
}

export async function _fetchRemoteTile(z: number, x: number, y: number, template: string, o: FetchOptions): Promise<RemoteTile> {
  const url = _buildTileUrl(z, x, y, absoluteTemplate(effectiveTemplate(template)));
  if (!url.startsWith('http://') && !url.startsWith('https://')) return { bytes: null, answered: false };
  let res: Response;
  try {
    res = await o.fetch(url, {
      // Browsers set their own User-Agent and would turn the header into a CORS preflight.
      headers: typeof document === 'undefined' ? { 'User-Agent': tileUserAgent(), ...o.headers } : { ...o.headers },
      signal: AbortSignal.timeout(10_000),
    });
  } catch {
    return { bytes: null, answered: false }; // unreachable or timed out
  }
  try {
    if (res.status !== 200) return { bytes: null, answered: true };
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (bytes.length === 0 || (o.requireImage && !isValidTileBytes(bytes))) return { bytes: null, answered: true };
    return { bytes, answered: true };
  } catch {
    return { bytes: null, answered: true }; // the body broke off
  }
}

export async function _fetchRemote(z: number, x: number, y: number, template: string, o: FetchOptions): Promise<Uint8Array | null> {
  return (await _fetchRemoteTile(z, x, y, template, o)).bytes;
}

/** Whether a template points at the own tile server (whose answer stands). */
function isOwnServer(template: string): boolean {
  return absoluteTemplate(template) === absoluteTemplate(ownTileTemplate());
}

export interface ProviderOptions {
  manager?: OfflineMapManager;
  fetch?: FetchFn;
}

/** Told after each tile load whether some source delivered it (false: the transparent tile). */
export type TileResultListener = (delivered: boolean) => void;

const defaultFetch: FetchFn = (input, init) => fetch(input, init);

export class PrioritizedNetworkTileProvider {
  readonly headers: Record<string, string> = {};
  readonly manager: OfflineMapManager;
  private readonly fetchFn: FetchFn;
  private readonly listeners = new Set<TileResultListener>();

  constructor(
    readonly centerGetter: (() => MapCenter) | null,
    options: ProviderOptions = {},
  ) {
    this.manager = options.manager ?? OfflineMapManager.instance;
    this.fetchFn = options.fetch ?? defaultFetch;
  }

  /** Follows tile results; returns the unsubscribe. */
  onResult(listener: TileResultListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The bytes of one tile, through the queue; at worst the transparent tile. */
  getTileBytes(coords: TileCoordinates, urlTemplate: string | null | undefined): Promise<Uint8Array> {
    const template = effectiveTemplate(urlTemplate);
    const priority = () => {
      try {
        return this.centerGetter ? _getDistanceToCenter(coords, this.centerGetter()) : 0;
      } catch {
        return 0;
      }
    };
    return TileLoadingQueue.queueTask(priority, () => this._loadAsync(coords, template));
  }

  async _loadAsync(c: TileCoordinates, template: string): Promise<Uint8Array> {
    const o: FetchOptions = { headers: this.headers, fetch: this.fetchFn, requireImage: true };
    const fromCacheOrNetwork = async (tpl: string): Promise<RemoteTile> => {
      const url = _buildTileUrl(c.z, c.x, c.y, absoluteTemplate(tpl));
      const cached = await this.manager.getPersistentTile(url);
      if (cached && cached.length) return { bytes: cached, answered: true };
      const fetched = await _fetchRemoteTile(c.z, c.x, c.y, tpl, o);
      if (fetched.bytes && fetched.bytes.length && isValidTileBytes(fetched.bytes)) {
        void this.manager.savePersistentTile(url, fetched.bytes);
        return fetched;
      }
      return { bytes: null, answered: fetched.answered };
    };
    const first = await fromCacheOrNetwork(template);
    let bytes = first.bytes;
    const standard = standardOsmTileTemplate();
    // The archive holds standard map tiles only: never under satellite or overlay layers.
    if (!bytes && (isOwnServer(template) || template === standard)) bytes = await this.fromArchive(c);
    if (!bytes && template !== standard && !(first.answered && isOwnServer(template))) bytes = (await fromCacheOrNetwork(standard)).bytes;
    for (const l of this.listeners) l(bytes !== null);
    return bytes ?? transparentPngTile;
  }

  private async fromArchive(c: TileCoordinates): Promise<Uint8Array | null> {
    try {
      const bytes = await this.manager.getTile(c.z, c.x, c.y);
      return bytes && bytes.length ? bytes : null;
    } catch {
      return null;
    }
  }
}

export class MbtilesTileProvider {
  readonly headers: Record<string, string> = {};
  readonly manager: OfflineMapManager;
  readonly urlTemplate = ownTileTemplate();
  private readonly fetchFn: FetchFn;

  constructor(options: ProviderOptions = {}) {
    this.manager = options.manager ?? OfflineMapManager.instance;
    this.fetchFn = options.fetch ?? defaultFetch;
  }

  getTileBytes(coords: TileCoordinates, urlTemplate: string | null | undefined): Promise<Uint8Array> {
    const template = effectiveTemplate(urlTemplate);
    return TileLoadingQueue.queueTask(() => 0, () => this._loadAsync(coords, template));
  }

  async _loadAsync(c: TileCoordinates, template: string): Promise<Uint8Array> {
    const o: FetchOptions = { headers: this.headers, fetch: this.fetchFn, requireImage: false };
    let bytes: Uint8Array | null = null;
    try {
      bytes = await this.manager.getTile(c.z, c.x, c.y);
    } catch {
      bytes = null;
    }
    let answered = false;
    if (!bytes || !bytes.length) ({ bytes, answered } = await _fetchRemoteTile(c.z, c.x, c.y, template, o));
    const standard = standardOsmTileTemplate();
    if ((!bytes || !bytes.length) && template !== standard && !(answered && isOwnServer(template))) {
      bytes = await _fetchRemote(c.z, c.x, c.y, standard, o);
    }
    return bytes && bytes.length ? bytes : transparentPngTile;
  }
}
