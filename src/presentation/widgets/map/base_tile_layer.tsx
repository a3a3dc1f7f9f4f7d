// The base tiles of the map: one prioritised tile layer for the chosen map type, the credit for
// the data its tiles are drawn from, and whether tiles are failing to load.
import { useEffect, useMemo, useState } from 'react';
import { useMap } from 'react-leaflet';
import type { TFunction } from 'i18next';
import type { PrioritizedNetworkTileProvider } from '../../../core/offline_maps/tile_providers';
import { ownSatelliteTileTemplate, ownTileTemplate, tileServerConfig } from '../../../core/offline_maps/tile_config';
import { fetchOwnTileSources, fetchSatelliteAttribution, type TileSourceName } from '../../../core/offline_maps/tile_sources';
import { PrioritizedTileLayer, type TileBytesProvider } from './prioritized_tile_layer';
import { escapeHtml } from './marker_html';

export type MapType = 'standard' | 'satellite' | 'terrain' | 'offline' | 'pmtiles' | (string & {});

export function baseTileSource(mapType: MapType): { template: string; maxNativeZoom: number; subdomains?: string[] } {
  switch (mapType) {
    case 'satellite':
      return { template: ownSatelliteTileTemplate(), maxNativeZoom: 19 };
    case 'terrain':
      return { template: tileServerConfig().terrainTileTemplate, maxNativeZoom: 17, subdomains: ['a', 'b', 'c'] };
    case 'offline':
      return { template: ownTileTemplate(), maxNativeZoom: 16 };
    default:
      return { template: ownTileTemplate(), maxNativeZoom: 19 };
  }
}

export function BaseTileLayer({ mapType, provider }: { mapType: MapType; provider: TileBytesProvider }) {
  const map = useMap();
  useEffect(() => {
    const src = baseTileSource(mapType);
    const layer = new PrioritizedTileLayer(src.template, {
      provider,
      maxZoom: 22,
      maxNativeZoom: src.maxNativeZoom,
      subdomains: src.subdomains ?? 'abc',
      detectRetina: mapType === 'standard',
      className: `tile_layer_${mapType}`,
      updateWhenZooming: false,
      updateInterval: 100,
    });
    layer.addTo(map);
    return () => {
      layer.remove();
    };
  }, [map, mapType, provider]);
  return null;
}

const OSM_LINK = 'https://www.openstreetmap.org/copyright';
const NATURAL_EARTH_LINK = 'https://www.naturalearthdata.com/';
const GEONAMES_LINK = 'https://www.geonames.org/';

/** The credit line (Leaflet shows it as markup, so every text is escaped). */
export function attributionHtml(sources: readonly (TileSourceName | 'opentopomap')[], t: TFunction): string {
  const link = (href: string, text: string) => `<a href="${href}" target="_blank" rel="noopener noreferrer">${escapeHtml(text)}</a>`;
  return sources
    .map((s) =>
      s === 'openstreetmap'
        ? link(OSM_LINK, t('map.attribution_osm'))
        : s === 'naturalearth'
          ? link(NATURAL_EARTH_LINK, t('map.attribution_natural_earth'))
          : s === 'geonames'
            ? link(GEONAMES_LINK, t('map.attribution_geonames'))
            : escapeHtml(t('map.attribution_opentopomap')),
    )
    .join(' | ');
}

/** Credits the sources of the map type's tiles in the map's attribution control. */
export function TileAttribution({ mapType, t }: { mapType: MapType; t: TFunction }) {
  const map = useMap();
  const terrain = mapType === 'terrain';
  const satellite = mapType === 'satellite';
  const [own, setOwn] = useState<TileSourceName[] | null>(null);
  const [imagery, setImagery] = useState<string[] | null>(null);
  useEffect(() => {
    if (terrain) return;
    const abort = new AbortController();
    if (satellite) {
      // Aerial archives bring their own credit lines (plain text).
      void fetchSatelliteAttribution(abort.signal).then((a) => {
        if (!abort.signal.aborted) setImagery(a ?? []);
      });
      return () => abort.abort();
    }
    // Without an answer from the own server, tiles may come from OpenStreetMap itself.
    void fetchOwnTileSources(abort.signal).then((s) => {
      if (!abort.signal.aborted) setOwn(s && s.length ? s : ['openstreetmap']);
    });
    return () => abort.abort();
  }, [terrain, satellite]);
  const html = useMemo<string | null>(() => {
    if (terrain) return attributionHtml(['openstreetmap', 'opentopomap'], t);
    if (satellite) return imagery && imagery.length ? imagery.map(escapeHtml).join(' | ') : null;
    return own ? attributionHtml(own, t) : null;
  }, [terrain, satellite, own, imagery, t]);
  useEffect(() => {
    const control = map.attributionControl;
    if (!control || !html) return;
    control.addAttribution(html);
    return () => {
      control.removeAttribution(html);
    };
  }, [map, html]);
  return null;
}

/** True while tiles keep failing: two in a row with no source; the next delivered tile clears it. */
export function useTilesFailing(provider: PrioritizedNetworkTileProvider): boolean {
  const [failing, setFailing] = useState(false);
  useEffect(() => {
    let misses = 0;
    return provider.onResult((delivered) => {
      misses = delivered ? 0 : misses + 1;
      setFailing(misses >= 2);
    });
  }, [provider]);
  return failing;
}
