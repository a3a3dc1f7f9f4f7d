/*
 * Checks how the offline place index is parsed, how names are matched, and when the text is
 * fetched or read from the kept copy. Storage and network are passed in through the constructor,
 * so the tests control failures and count requests. One test shares a store between two
 * repositories to act out a second session; another holds a response open to show that a search
 * doesn't wait for it.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlaceSearchRepositoryImpl, parsePlaceIndex, type PlaceIndexStore } from './place_search_repository_impl';

// The index as the tile server writes it: most populous first, one source line on top.
const TSV = [
  '# GeoNames (CC BY 4.0)',
  'Nürnberg\t49.454\t11.078\tDE',
  'Fürth\t49.476\t10.989\tDE',
  'Erlangen\t49.591\t11.008\tDE',
  'Fürth\t49.651\t8.785\tDE',
  'Furth im Wald\t49.310\t12.840\tDE',
  'kaputt\tx\t1\tDE',
  'zu wenig\t1',
  'Nordpol\t91\t0\tXX',
  '',
].join('\n');

function memoryStore(): PlaceIndexStore & { kept: Map<string, string> } {
  const kept = new Map<string, string>();
  return { kept, has: async (u) => kept.has(u), read: async (u) => kept.get(u) ?? null, write: async (u, t) => void kept.set(u, t) };
}

describe('offline place index', () => {
  it('reads only well-formed lines and keeps the most populous place of a name', () => {
    const i = parsePlaceIndex(TSV);
    // Of eight data lines four names remain: the second Fürth is a duplicate, kaputt has no
    // numeric latitude, zu wenig has two fields, and latitude 91 lies beyond the pole.
    expect([...i.exact.keys()]).toEqual(['nürnberg', 'fürth', 'erlangen', 'furth im wald']);
    expect(i.exact.get('fürth')).toEqual({ name: 'Fürth', latitude: 49.476, longitude: 10.989, country: 'DE' });
  });

  it('finds towns by name whatever the case and accents, from the kept copy once fetched', async () => {
    const store = memoryStore();
    const fetch = vi.fn(async () => new Response(TSV));
    const repo = new PlaceSearchRepositoryImpl({ url: () => 'http://t/tiles/places.tsv', store, fetch });
    await repo.prepare();
    await repo.prepare(); // kept: not fetched again
    expect(store.kept.get('http://t/tiles/places.tsv')).toBe(TSV);
    expect((await repo.find('  FÜRTH '))?.longitude).toBe(10.989);
    expect((await repo.find('erlangen'))?.name).toBe('Erlangen');
    // The exact map has no nurnberg; the folded map does, because ü loses its dots there.
    expect((await repo.find('Nurnberg'))?.name).toBe('Nürnberg');
    expect(await repo.find('Atlantis')).toBeNull();
    expect(await repo.find('   ')).toBeNull();
    expect(fetch).toHaveBeenCalledOnce();

    // A new session with the network cut reads the kept copy.
    const offline = new PlaceSearchRepositoryImpl({ url: () => 'http://t/tiles/places.tsv', store, fetch: async () => Promise.reject(new TypeError('offline')) });
    expect((await offline.find('Erlangen'))?.latitude).toBe(49.591);
  });

  it('never waits for the download: without a copy it answers null, fetches in the background and tries again after a failure', async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    // The first request fails; the second stays open until release is called.
    const fetch = vi.fn()
      .mockRejectedValueOnce(new TypeError('offline'))
      .mockImplementationOnce(async () => (await slow, new Response(TSV)));
    const repo = new PlaceSearchRepositoryImpl({ url: () => 'http://t/p.tsv', store: memoryStore(), fetch });
    expect(await repo.find('Fürth')).toBeNull();
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    // The failed download has cleared its promise, so this search starts the second request. The
    // prepare below joins that one instead of sending a third.
    expect(await repo.find('Fürth')).toBeNull();
    const prepared = repo.prepare();
    release();
    await prepared;
    expect(fetch).toHaveBeenCalledTimes(2);
    expect((await repo.find('Fürth'))?.name).toBe('Fürth');
    // A 503 counts as a failed download too. It is caught inside the background call, so the
    // search still just answers null.
    const failing = new PlaceSearchRepositoryImpl({ url: () => 'http://t/p.tsv', store: null, fetch: async () => new Response('x', { status: 503 }) });
    expect(await failing.find('Fürth')).toBeNull();
  });
});
