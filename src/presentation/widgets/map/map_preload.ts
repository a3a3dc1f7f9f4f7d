// Fills the tile cache around the centre for a map type, in the background, through the offline
// map manager, which fetches from the own tile server only (the public servers' terms forbid
// bulk fetching): 5 × 5 tiles at the zoom, into the network tile cache.
import type { PrioritizedNetworkTileProvider } from '../../../core/offline_maps/tile_providers';
import { baseTileSource } from './base_tile_layer';

/** Never throws; types whose tiles come from a public server preload nothing. */
export function triggerMapTypeBackgroundPreload(provider: PrioritizedNetworkTileProvider, mapType: string, lat: number, lng: number, zoom: number): void {
  try {
    const src = baseTileSource(mapType);
    void provider.manager
      .preloadTilesInBackground(zoom, src.subdomains ?? ['a', 'b', 'c'], src.template, lat, lng)
      .catch(() => undefined);
  } catch {
    // A preload that cannot start is dropped.
  }
}
