// The nearby-help rules and the fall-back order of the list, against an in-memory repository.
import { describe, expect, it } from 'vitest';
import { PoiEntry } from '../../../domain/entities/poi_entry';
import { NearbyHelpRepository } from '../../../domain/repositories/nearby_help_repository';
import { NearbyHelpCubit } from './nearby_help_cubit';
import { categoryForId, distanceM, emergencyNumbers, filterPois, routeLink, telLink } from './nearby_help_rules';

const centre = { latitude: 49.452, longitude: 11.077 };
/** A point `metres` due north of the centre. */
function north(id: string, metres: number, category = 'police'): PoiEntry {
  // Turns an arc length along the meridian into degrees: 25,000 m is about 0.2246°. The radius
  // must equal the one distanceM uses, or the rows one metre either side of the limit would land
  // on the wrong side.
  const lat = centre.latitude + (metres / (2 * Math.PI * 6_378_137)) * 360;
  return new PoiEntry({ id, name: id, category, lat, lng: centre.longitude });
}

describe('nearby-help rules', () => {
  it('keeps points up to 25 km, measured on the equatorial-radius sphere', () => {
    const table: [string, number, boolean][] = [
      ['near', 100, true],
      ['24999', 24_999, true],
      ['exactly 25000', 25_000, true],
      ['25001', 25_001, false],
      ['far', 80_000, false],
    ];
    const pois = table.map(([id, m]) => north(id, m));
    // First proves the helper's points lie within a centimetre of the intended distance, so the
    // filter result below really tests the limit.
    for (const p of pois) expect(Math.abs(distanceM(centre, { latitude: p.lat, longitude: p.lng }) - Number(table.find((r) => r[0] === p.id)![1]))).toBeLessThan(0.01);
    expect(filterPois(pois, 'all', centre).map((p) => p.id)).toEqual(table.filter((r) => r[2]).map((r) => r[0]));
    // Without a user position the distance test is skipped, so even the point 80 km away stays.
    expect(filterPois(pois, 'all', null)).toHaveLength(5);
  });

  // The category comparison is case-sensitive, so 'THW' does not match 'thw'. The emergency
  // numbers have NaN coordinates, which exempts them from the radius even for a user at 0, 0.
  it('filters by the exact category, and never drops the emergency numbers by distance', () => {
    const pois = [north('a', 10, 'thw'), north('b', 10, 'THW'), north('c', 10, 'police')];
    expect(filterPois(pois, 'thw', null).map((p) => p.id)).toEqual(['a']);
    expect(filterPois(emergencyNumbers, 'all', { latitude: 0, longitude: 0 })).toHaveLength(emergencyNumbers.length);
  });

  // Everything except digits and "+" is stripped before the scheme is added, so text can never
  // bring its own scheme: only the 1 survives from the script example. Input without a digit gives
  // null instead of an empty call link.
  it.each([
    ['+49 (911) 123-45', 'tel:+4991112345'],
    ['110', 'tel:110'],
    ['javascript:alert(1)', 'tel:1'],
    ['keine', null],
    [undefined, null],
  ])('dials %s as %s', (phone, link) => {
    expect(telLink(phone)).toBe(link);
  });

  it('links the route to the web map and falls back to "all" for unknown categories', () => {
    expect(routeLink('https://map.example', { lat: 49.452, lng: 11.077 })).toBe('https://map.example/?mlat=49.452&mlon=11.077#map=15/49.452/11.077');
    expect(categoryForId('unknown').id).toBe('all');
  });
});

class MemoryPois extends NearbyHelpRepository {
  /**
   * Replaceable per test, so the same repository can answer, fail or stay pending.
   */
  live: (() => Promise<PoiEntry[]>) = async () => [];
  cache: PoiEntry[] = [];
  async activePois() {
    return this.live();
  }
  async cachedPois() {
    return this.cache;
  }
  async savePoisToCache(p: readonly PoiEntry[]) {
    this.cache = [...p];
  }
}

describe('NearbyHelpCubit', () => {
  // A TypeError like the one fetch throws without a connection; it has to be recognised as a
  // network error for the reason to become 'offline'.
  const offline = Object.assign(new TypeError('Failed to fetch'), {});
  it('shows the live list and keeps it; offline it shows that copy, and without one the emergency numbers', async () => {
    const repo = new MemoryPois();
    repo.live = async () => [north('live', 10)];
    const cubit = new NearbyHelpCubit(repo, async () => ({ kind: 'denied' }));
    await cubit.loadPois();
    expect([cubit.state.source, cubit.state.offlineReason, cubit.state.pois.map((p) => p.id)]).toEqual(['live', null, ['live']]);

    repo.live = async () => { throw offline; };
    await cubit.loadPois(true);
    expect([cubit.state.source, cubit.state.offlineReason, cubit.state.pois.map((p) => p.id)]).toEqual(['cache', 'offline', ['live']]);

    // The cubit still holds the 'live' point in its state, but the fallback reads the repository's
    // copy again, so emptying that copy is enough to reach the emergency numbers.
    repo.cache = [];
    // An error with a database code counts as an answer from the backend, so the reason is 'error'
    // and not 'offline'.
    repo.live = async () => { throw Object.assign(new Error('relation does not exist'), { code: '42P01' }); };
    await cubit.loadPois(true);
    expect([cubit.state.source, cubit.state.offlineReason]).toEqual(['numbers', 'error']);
    expect(cubit.state.isLoading).toBe(false);
  });

  // An empty answer is a success, so offlineReason stays null, unlike the 'numbers' source, which
  // follows a failed request.
  it('says when the backend answers with an empty registry, showing the emergency numbers meanwhile', async () => {
    const repo = new MemoryPois();
    const cubit = new NearbyHelpCubit(repo, async () => ({ kind: 'denied' }));
    await cubit.loadPois();
    expect([cubit.state.source, cubit.state.offlineReason, cubit.state.pois.map((p) => p.phone)]).toEqual(['empty_registry', null, ['110', '112', '116117']]);
    repo.live = async () => [north('live', 10)];
    await cubit.loadPois(true);
    expect(cubit.state.source).toBe('live');
  });

  it('filters by the device position once it is known, and a refused permission changes nothing', async () => {
    const repo = new MemoryPois();
    repo.live = async () => [north('in', 1000), north('out', 30_000)];
    // The cubit's locate function reads this variable on every call, so assigning a new value
    // changes what the next locateUser() gets.
    let answer: Awaited<ReturnType<ConstructorParameters<typeof NearbyHelpCubit>[1]>> = { kind: 'denied' };
    const cubit = new NearbyHelpCubit(repo, async () => answer);
    await cubit.loadPois();
    expect(await cubit.locateUser()).toBe('denied');
    expect(cubit.state.shown).toHaveLength(2);
    answer = { kind: 'fix', ...centre };
    expect(await cubit.locateUser()).toBe('located');
    // The point 30,000 m away is hidden by the 25,000 m radius only in the derived list; the
    // state's pois still hold both.
    expect(cubit.state.shown.map((p) => p.id)).toEqual(['in']);
  });
});

describe('NearbyHelpCubit first load', () => {
  it("shows the device's copy while the backend is still being asked", async () => {
    const repo = new MemoryPois();
    repo.cache = [north('old', 10)];
    // finish is assigned only once the cubit calls activePois(), which happens after it has read
    // and shown the cached list.
    let finish!: (p: PoiEntry[]) => void;
    repo.live = () => new Promise((r) => (finish = r));
    const cubit = new NearbyHelpCubit(repo, async () => ({ kind: 'denied' }));
    const done = cubit.loadPois();
    // Lets the cached read complete and the backend request start; calling finish before that
    // would fail because it is still unset.
    await new Promise((r) => setTimeout(r, 0));
    expect([cubit.state.source, cubit.state.isLoading, cubit.state.pois.map((p) => p.id)]).toEqual(['cache', true, ['old']]);
    finish([north('new', 10)]);
    await done;
    expect([cubit.state.source, cubit.state.isLoading, cubit.state.pois.map((p) => p.id)]).toEqual(['live', false, ['new']]);
  });
});
