// Fills the tile cache around the centre for a map type, in the background, through the offline
// map manager, which fetches from the own tile server only (the public servers' terms forbid
// bulk fetching): 5 × 5 tiles at the zoom, into the network tile cache.
import type { PrioritizedNetworkTileProvider } from '../../../core/offline_maps/tile_providers';
import { baseTileSource } from './base_tile_layer';

export function tilesAround(lat: number, lng: number, zoom: number, radius = 2): { x: number; y: number; z: number }[] {
  const z = Math.max(0, Math.min(19, Math.round(zoom)));
  const n = 2 ** z;
  const phi = (Math.max(-85.05112878, Math.min(85.05112878, lat)) * Math.PI) / 180;
  const cx = Math.floor(((lng + 180) / 360) * n);
  const cy = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
  const out: { x: number; y: number; z: number }[] = [];
  for (let dy = -radius; dy <= radius; dy++) {
    for (let dx = -radius; dx <= radius; dx++) {
      const y = cy + dy;
      if (y < 0 || y >= n) continue;
      out.push({ x: (((cx + dx) % n) + n) % n, y, z });
    }
  }
  return out;
}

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
