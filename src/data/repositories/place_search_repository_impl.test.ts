import { describe, expect, it, vi } from 'vitest';
import { PlaceSearchRepositoryImpl, parsePlaceIndex, type PlaceIndexStore } from './place_search_repository_impl';

// The index as the tile server writes it: most populous first, one source line on top.
const TSV = [
  '# GeoNames (CC BY 4.0)',
  'Nürnberg\t49.4542\t11.0775\t499237\tDE',
  'Fürth\t49.4759\t10.9886\t112025\tDE',
  'Erlangen\t49.5910\t11.0078\t102675\tDE',
  'Fürth\t49.6508\t8.7847\t11181\tDE',
  'Furth im Wald\t49.3096\t12.8400\t9000\tDE',
  'kaputt\tx\t1\t1\tDE',
  'zu wenig\t1',
  'Nordpol\t91\t0\t1\tXX',
  '',
].join('\n');

function memoryStore(): PlaceIndexStore & { kept: Map<string, string> } {
  const kept = new Map<string, string>();
  return { kept, read: async (u) => kept.get(u) ?? null, write: async (u, t) => void kept.set(u, t) };
}

describe('offline place index', () => {
  it('reads only well-formed lines and keeps the most populous place of a name', () => {
    const i = parsePlaceIndex(TSV);
    expect([...i.exact.keys()]).toEqual(['nürnberg', 'fürth', 'erlangen', 'furth im wald']);
    expect(i.exact.get('fürth')).toEqual({ name: 'Fürth', latitude: 49.4759, longitude: 10.9886, population: 112025, country: 'DE' });
  });

  it('finds towns by name whatever the case and accents, from the kept copy once fetched', async () => {
    const store = memoryStore();
    const fetch = vi.fn(async () => new Response(TSV));
    const repo = new PlaceSearchRepositoryImpl({ url: () => 'http://t/tiles/places.tsv', store, fetch });
    await repo.prepare();
    expect(store.kept.get('http://t/tiles/places.tsv')).toBe(TSV);
    expect((await repo.find('  FÜRTH '))?.longitude).toBe(10.9886);
    expect((await repo.find('erlangen'))?.name).toBe('Erlangen');
    expect((await repo.find('Nurnberg'))?.name).toBe('Nürnberg');
    expect(await repo.find('Atlantis')).toBeNull();
    expect(await repo.find('   ')).toBeNull();
    expect(fetch).toHaveBeenCalledOnce();

    // A new session with the network cut reads the kept copy.
    const offline = new PlaceSearchRepositoryImpl({ url: () => 'http://t/tiles/places.tsv', store, fetch: async () => Promise.reject(new TypeError('offline')) });
    expect((await offline.find('Erlangen'))?.latitude).toBe(49.591);
  });

  it('without a kept copy and without the network finds nothing, and tries again next time', async () => {
    const fetch = vi.fn().mockRejectedValueOnce(new TypeError('offline')).mockResolvedValueOnce(new Response(TSV));
    const repo = new PlaceSearchRepositoryImpl({ url: () => 'http://t/p.tsv', store: memoryStore(), fetch });
    expect(await repo.find('Fürth')).toBeNull();
    expect((await repo.find('Fürth'))?.name).toBe('Fürth');
    const failing = new PlaceSearchRepositoryImpl({ url: () => 'http://t/p.tsv', store: null, fetch: async () => new Response('x', { status: 503 }) });
    expect(await failing.find('Fürth')).toBeNull();
  });
});
