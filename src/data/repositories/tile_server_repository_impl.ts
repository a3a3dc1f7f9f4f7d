// What the own tile server holds, from its two TileJSON documents (/tiles/osm.json and
// /tiles/satellite.json): the archive lists are read as plain data and never shown as markup.
import { absoluteTemplate, tileServerConfig } from '../../core/offline_maps/tile_config';
import { TileServerRepository, type TileArchiveInfo, type TileServerInfo } from '../../domain/repositories/tile_server_repository';

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

function archivesOf(body: unknown): TileArchiveInfo[] {
  const list = (body as { archives?: unknown } | null)?.archives;
  // A missing list fails the whole read, but a malformed entry inside the list is just left out:
  // one good entry and one without a name give a list of one.
  if (!Array.isArray(list)) throw new Error('Antwort des Kartenservers ohne Archivliste.');
  return list.flatMap((a: unknown) => {
    const r = a as Record<string, unknown>;
    return typeof r?.['name'] === 'string' && typeof r['minzoom'] === 'number' && typeof r['maxzoom'] === 'number'
      ? [{ name: r['name'].slice(0, 80), minZoom: r['minzoom'], maxZoom: r['maxzoom'] }]
      : [];
  });
}

export class TileServerRepositoryImpl extends TileServerRepository {
  /**
   * The arrow keeps the global fetch from being called as a method of this object, which browsers
   * reject as an illegal invocation.
   */
  constructor(private readonly fetchFn: FetchFn = (i, init) => fetch(i, init)) {
    super();
  }

  private async read(set: 'osm' | 'satellite', signal?: AbortSignal): Promise<TileArchiveInfo[]> {
    // The five-second limit holds with or without a caller's signal; given both, whichever fires
    // first ends the request. It also covers reading the body.
    const res = await this.fetchFn(absoluteTemplate(`${tileServerConfig().ownTileBaseUrl}/tiles/${set}.json`), {
      signal: signal ? AbortSignal.any([signal, AbortSignal.timeout(5000)]) : AbortSignal.timeout(5000),
      cache: 'no-store',
    });
    if (!res.ok) throw new Error(`Kartenserver antwortet mit Status ${res.status}.`);
    return archivesOf(await res.json());
  }

  async info(signal?: AbortSignal): Promise<TileServerInfo> {
    // Both documents are loaded at once, and if either fails the whole call fails, so no
    // half-filled result is returned.
    const [streetArchives, satelliteArchives] = await Promise.all([this.read('osm', signal), this.read('satellite', signal)]);
    return { streetArchives, satelliteArchives };
  }
}
