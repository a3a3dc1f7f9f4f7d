// Where each map tile comes from. The network provider: the network tile cache, else the
// layer's server, else the public standard server, else a transparent tile. The archive
// provider (settings preview): the offline archive, else the network, else transparent.
// Both load through the shared queue; a tile never fails towards the map.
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

export async function _fetchRemote(z: number, x: number, y: number, template: string, o: FetchOptions): Promise<Uint8Array | null> {
  const url = _buildTileUrl(z, x, y, absoluteTemplate(effectiveTemplate(template)));
  if (!url.startsWith('http://') && !url.startsWith('https://')) return null;
  try {
    const res = await o.fetch(url, {
      // Browsers set their own User-Agent and would turn the header into a CORS preflight.
      headers: typeof document === 'undefined' ? { 'User-Agent': tileUserAgent(), ...o.headers } : { ...o.headers },
      signal: AbortSignal.timeout(10_000),
    });
    if (res.status !== 200) return null;
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (bytes.length === 0) return null;
    if (o.requireImage && !isValidTileBytes(bytes)) return null;
    return bytes;
  } catch {
    return null;
  }
}

export interface ProviderOptions {
  manager?: OfflineMapManager;
  fetch?: FetchFn;
}

const defaultFetch: FetchFn = (input, init) => fetch(input, init);

export class PrioritizedNetworkTileProvider {
  readonly headers: Record<string, string> = {};
  readonly manager: OfflineMapManager;
  private readonly fetchFn: FetchFn;

  constructor(
    readonly centerGetter: (() => MapCenter) | null,
    options: ProviderOptions = {},
  ) {
    this.manager = options.manager ?? OfflineMapManager.instance;
    this.fetchFn = options.fetch ?? defaultFetch;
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
    const fromCacheOrNetwork = async (tpl: string): Promise<Uint8Array | null> => {
      const url = _buildTileUrl(c.z, c.x, c.y, absoluteTemplate(tpl));
      const cached = await this.manager.getPersistentTile(url);
      if (cached && cached.length) return cached;
      const fetched = await _fetchRemote(c.z, c.x, c.y, tpl, o);
      if (fetched && fetched.length && isValidTileBytes(fetched)) {
        void this.manager.savePersistentTile(url, fetched);
        return fetched;
      }
      return null;
    };
    let bytes = await fromCacheOrNetwork(template);
    const standard = standardOsmTileTemplate();
    if (!bytes && template !== standard) bytes = await fromCacheOrNetwork(standard);
    return bytes ?? transparentPngTile;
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
    if (!bytes || !bytes.length) bytes = await _fetchRemote(c.z, c.x, c.y, template, o);
    const standard = standardOsmTileTemplate();
    if ((!bytes || !bytes.length) && template !== standard) bytes = await _fetchRemote(c.z, c.x, c.y, standard, o);
    return bytes && bytes.length ? bytes : transparentPngTile;
  }
}
