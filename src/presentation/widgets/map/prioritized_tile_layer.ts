// A Leaflet tile layer that loads each tile through the prioritised tile provider (cache,
// own server, public fallback, transparent tile) and throttles its tile updates.
import L from 'leaflet';
import type { TileCoordinates } from '../../../core/offline_maps/tile_providers';
import { transparentPngTile } from '../../../core/offline_maps/transparent_tile';
import { TileUpdateFilter } from './tile_update_filter';

const TRANSPARENT_URL = URL.createObjectURL?.(new Blob([transparentPngTile as Uint8Array<ArrayBuffer>], { type: 'image/png' })) ?? '';

/** What the layer asks for each tile (the network provider, or an archive's provider). */
export interface TileBytesProvider {
  getTileBytes(coords: TileCoordinates, urlTemplate: string | null | undefined): Promise<Uint8Array>;
}

export interface PrioritizedTileLayerOptions extends L.TileLayerOptions {
  provider: TileBytesProvider;
}

type Done = (error: Error | undefined, tile: HTMLElement) => void;

export class PrioritizedTileLayer extends L.TileLayer {
  private readonly provider: TileBytesProvider;
  private readonly template: string;
  private filter: TileUpdateFilter | null = null;

  constructor(template: string, options: PrioritizedTileLayerOptions) {
    super(template, options);
    this.template = template;
    this.provider = options.provider;
    this.on('tileunload', (e: L.TileEvent) => {
      const img = e.tile as HTMLImageElement;
      if (img.src.startsWith('blob:') && img.src !== TRANSPARENT_URL) URL.revokeObjectURL(img.src);
    });
  }

  override createTile(coords: L.Coords, done: Done): HTMLElement {
    const img = document.createElement('img');
    img.alt = '';
    img.setAttribute('role', 'presentation');
    // On high-density screens Leaflet draws half-size tiles of the next zoom level: the
    // request zoom includes that offset.
    const z = (this as unknown as { _getZoomForUrl(): number })._getZoomForUrl();
    img.dataset.tile = `${z}/${coords.x}/${coords.y}`;
    this.provider
      .getTileBytes({ x: coords.x, y: coords.y, z }, this.template)
      .then((bytes) => {
        const url = bytes === transparentPngTile ? TRANSPARENT_URL : URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        img.onload = () => done(undefined, img);
        img.onerror = () => {
          // Undecodable bytes: show the transparent tile instead of an error.
          img.onerror = null;
          img.src = TRANSPARENT_URL;
        };
        img.src = url;
      })
      .catch((e: unknown) => done(e instanceof Error ? e : new Error(String(e)), img));
    return img;
  }

  override onAdd(map: L.Map): this {
    this.filter = new TileUpdateFilter((e) => {
      if (!this._map) return;
      const self = this as unknown as { _update(): void; _pruneTiles(): void };
      if (e.load) (L.TileLayer.prototype as unknown as { _onMoveEnd: () => void })._onMoveEnd.call(this);
      else self._pruneTiles();
    });
    return super.onAdd(map);
  }

  override onRemove(map: L.Map): this {
    this.filter?.close();
    this.filter = null;
    return super.onRemove(map);
  }

  /** Leaflet's move-end handler, routed through the update filter. */
  _onMoveEnd(): void {
    if (!this._map) return;
    if (!this.filter) {
      (L.TileLayer.prototype as unknown as { _onMoveEnd: () => void })._onMoveEnd.call(this);
      return;
    }
    this.filter.add({ source: 'move', zoom: this._map.getZoom(), load: true, prune: true });
  }
}
