import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import L from 'leaflet';
import { MultiProvider, provideValue } from '../../core/bloc';
import { I18nLocalizationService } from '../../core/localization/i18n_localization_service';
import { MemoryPreferences } from '../../platform/preferences.memory';
import { OfflineMapManager } from '../../core/offline_maps/offline_map_manager';
import { MemoryTileArchiveStorage } from '../../core/offline_maps/tile_archive_storage.memory';
import { MemoryTileFileCache } from '../../core/offline_maps/tile_file_cache';
import { Report } from '../../domain/entities/report';
import { MapPoi } from '../../domain/entities/map_poi';
import { MapRepository } from '../../domain/repositories/map_repository';
import { ReportRepository } from '../../domain/repositories/report_repository';
import { SpecialistsRepository } from '../../domain/repositories/specialists_repository';
import { MapCubit } from '../state/map/map_cubit';
import { HazardFeedRepository } from '../../domain/repositories/hazard_feed_repository';
import { ModerationRepository } from '../../domain/repositories/moderation_repository';
import { GeocoderRepository } from '../../domain/repositories/geocoder_repository';
import { MapScreen, type MapScreenProps } from './map_screen';
import { forgetMapZoomForTesting } from '../widgets/map/map_view';
import type { PositionService } from '../../platform/geolocation';

/**
 * The cast lets a report be built from just the fields the map needs. The description 'x' comes
 * back later in the marker name "Verlorener Gegenstand: x".
 */
const report = (id: string, category: string, lat: number, lng: number) =>
  new Report({ id, category, status: 'ACTIVE', description: 'x', latitude: lat, longitude: lng } as ConstructorParameters<typeof Report>[0]);

/**
 * Supplies five reports: two persons, two dogs close enough to cluster at the starting zoom, and a
 * bag far enough away to stand alone. Changing a position or adding a report alters the cluster
 * and item counts that the tests expect.
 */
class Reports extends ReportRepository {
  async countFoundReports() { return 0; }
  async fetchActiveReports() {
    const reports = [
      report('person-1', 'PEOPLE', 52.52, 13.405),
      report('person-2', 'PEOPLE', 52.5201, 13.4051),
      report('dog-1', 'ANIMAL', 52.53, 13.41),
      report('dog-2', 'ANIMAL', 52.531, 13.411),
      report('bag-1', 'OBJECT', 52.6, 13.6),
    ];
    return { reports, more: false };
  }
  /**
   * Fails loudly if showing the map should ever create a report.
   */
  async createReport(): Promise<Report> { throw new Error('unused'); }
  async matchImages() { return []; }
  async updateBoostedStatus() {}
  async vectorizePhoto(): Promise<number[]> { return []; }
  async storePhotoVectors() {}
  async activateReport() {}
}
/**
 * Adds one help point, the sixth item next to the five reports. It is also the target of the
 * flight test.
 */
class Places extends MapRepository {
  async fetchSafeZones() { return []; }
  async fetchAiMatches() { return []; }
  async fetchPois() { return [new MapPoi({ id: 'poi-1', name: 'Polizei', category: 'POLICE', latitude: 52.51, longitude: 13.39 })]; }
}
/**
 * Returns no specialists, so none are added to the six items.
 */
class Helpers extends SpecialistsRepository {
  async getAllSpecialists() { return []; }
  async getSpecialistsInRadius() { return []; }
  async getOwnSpecialistProfile() { return null; }
  async updateSpecialistStatus() {}
  async verifySpecialist() {}
}

class NoFlags extends ModerationRepository {
  async getModerationFlags() { return []; }
  async deleteItem() {}
  async blockItem() {}
  async dismissFlag() {}
  async createModerationFlag() {}
}
/** A device that allows the position (with a fix) or has never been asked (without one). */
function device(fix: { latitude: number; longitude: number; accuracy: number } | null): PositionService {
  // A null fix stays null through the &&, and that one value then drives the permission, the
  // single request and the watch. Otherwise the missing position fields are filled in around the
  // given coordinates.
  const full = fix && { ...fix, timestamp: Date.now(), heading: -1, speed: -1 };
  return {
    isAvailable: () => true,
    permission: async () => (full ? 'granted' : 'prompt'),
    request: async () => full,
    lastKnown: async () => null,
    watch: (onFix) => {
      // Delivers the fix in a later task, after watch has returned its stop function, as a real
      // device would. Without a fix the watcher stays silent.
      if (full) setTimeout(() => onFix(full), 0);
      return () => undefined;
    },
  };
}

class NoPlaces extends GeocoderRepository {
  async search() { return null; }
}
class NoFeeds extends HazardFeedRepository {
  async fetchLayer() { return { features: [], updatedAt: null, stale: false }; }
}

/**
 * Wraps the screen in the providers it reads. The cubit is passed in from outside so that a test
 * can inspect its state and call it directly.
 */
function MapUnderTest({ cubit, ...props }: MapScreenProps & { cubit: MapCubit }) {
  return (
    <MultiProvider providers={[provideValue(MapCubit, cubit), provideValue(HazardFeedRepository, new NoFeeds()), provideValue(ModerationRepository, new NoFlags()), provideValue(GeocoderRepository, new NoPlaces())]}>
      <MapScreen {...props} />
    </MultiProvider>
  );
}

// Fixes the language to German with empty preferences, since the tests look up buttons and
// messages by their German text.
beforeAll(async () => {
  await I18nLocalizationService.ensureInitialized({ prefs: new MemoryPreferences(), deviceTags: ['de'] });
});

beforeEach(() => {
  // The zoom is remembered outside the component. Without this reset a test could start at the
  // zoom its predecessor left, and the expected clusters and the step from 12 to 14 would no
  // longer hold.
  forgetMapZoomForTesting();
  // Gives each test a manager with empty storage, so an archive built in one test is not found in
  // the next.
  OfflineMapManager.configure(() => new OfflineMapManager({ storage: new MemoryTileArchiveStorage(), fileCache: new MemoryTileFileCache() }));
  // Answers each request with 404, so no test reaches the network. A test that needs a real answer
  // puts its own stub over this one.
  vi.stubGlobal('fetch', vi.fn(async () => new Response(null, { status: 404 })));
});
// The order matters: unmounting comes first, then the running download is stopped, and the fetch
// stub goes last, so that a download still winding down does not reach the real fetch.
afterEach(async () => {
  cleanup();
  // The map preloads the tiles around a device position; that download stops here, or its lines
  // would go on being logged through the later tests and past the end of the file.
  const manager = OfflineMapManager.instance;
  if (manager.isDownloading) {
    manager.cancelDownload();
    // Cancelling only asks the download to stop; the wait holds the teardown until it has.
    await waitFor(() => expect(manager.isDownloading).toBe(false));
  }
  vi.unstubAllGlobals();
});

describe('MapScreen', () => {
  it('loads the map and draws clusters, other markers and no marker for missing persons', async () => {
    const cubit = new MapCubit(new Reports(), new Places(), new Helpers());
    const { container } = render(
      <div style={{ width: '412px', height: '800px' }}>
        <MapUnderTest cubit={cubit} />
      </div>,
    );
    // Six items are the five reports and the one help point. The persons are among them, so their
    // missing markers below come from the drawing and not from the data.
    await waitFor(() => expect(cubit.state.items).toHaveLength(6));
    // The state is filled before Leaflet has drawn, so the markers need a wait of their own.
    await waitFor(() => expect(container.querySelectorAll('.map-cluster, .map-marker').length).toBeGreaterThan(0));
    const clusters = [...container.querySelectorAll('.map-cluster')];
    // Zoom 12: the two dogs 0.002° apart form one cluster, the bag is on its own.
    expect(clusters.map((c) => c.getAttribute('data-count'))).toEqual(['2']);
    const markers = [...container.querySelectorAll('.map-marker')].map((m) => m.getAttribute('data-id'));
    // Checks only that these two are present; other markers would not fail it. The person is ruled
    // out separately in the next line.
    expect(markers).toEqual(expect.arrayContaining(['bag-1', 'poi-1']));
    expect(markers).not.toContain('person-1');
  });

  // Tests both sides of the layout boundary: 899 is still the phone and 900 already the desktop.
  it.each([
    [899, 'map-screen--mobile'],
    [900, 'map-screen--desktop'],
  ])('at %i px uses %s', async (width, cls) => {
    // Must be set before rendering, so that the first render already sees the width. Being
    // configurable lets the second row define it again.
    Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
    const cubit = new MapCubit(new Reports(), new Places(), new Helpers());
    const { container } = render(
      <MapUnderTest cubit={cubit} />,
    );
    expect(container.querySelector('.' + cls)).not.toBeNull();
    // The desktop has the filter sidebar, the phone the chips under the search bar.
    expect(container.querySelector('[data-testid=map-filter-sidebar]') !== null).toBe(width >= 900);
    expect(container.querySelector('[role=group] button[aria-pressed]') !== null).toBe(width < 900);
    // Lets the load finish inside the test, so that its state updates do not arrive during
    // teardown.
    await waitFor(() => expect(cubit.state.items).toHaveLength(6));
  });

  it('flies to a newly selected item once (zoom clamped to 14..18) and follows centre changes', async () => {
    const cubit = new MapCubit(new Reports(), new Places(), new Helpers());
    render(
      <MapUnderTest cubit={cubit} />,
    );
    await waitFor(() => expect(cubit.state.items.length).toBe(6));
    // Installed after loading, so that the calls made while the map opens are not counted. The spy
    // still passes the calls on to Leaflet.
    const setView = vi.spyOn(L.Map.prototype, 'setView');
    const poi = cubit.state.items.find((i) => i.id === 'poi-1')!;
    act(() => cubit.selectItem(poi));
    // The count builds up through the test: one after the first selection, still one after
    // repeats, two after selecting anew, three after the centre change.
    expect(setView).toHaveBeenCalledTimes(1);
    expect(setView.mock.calls[0][0]).toEqual([52.51, 13.39]);
    expect(setView.mock.calls[0][1]).toBe(14); // the map is at 12
    act(() => cubit.selectItem(poi)); // the same object: no second flight
    // Passing the current centre back must not move the map; otherwise an update that merely
    // repeats the position would cause needless jumps.
    act(() => cubit.updateCenter(cubit.state.centerLat, cubit.state.centerLng)); // same centre: no move
    expect(setView).toHaveBeenCalledTimes(1);
    // Clearing the selection makes the same item count as new, so choosing it again flies there a
    // second time.
    act(() => cubit.selectItem(null));
    act(() => cubit.selectItem(poi));
    expect(setView).toHaveBeenCalledTimes(2);
    act(() => cubit.updateCenter(48.137, 11.575));
    expect(setView).toHaveBeenCalledTimes(3);
    // Index 2 is the third call, the one from updateCenter.
    expect(setView.mock.calls[2][0]).toEqual([48.137, 11.575]);
    // The spy sits on the prototype that all maps share, so it has to be removed for the tests
    // that follow.
    setView.mockRestore();
  });

  it('names each marker for screen readers instead of reading out its icon, and credits the tile sources', async () => {
    // Lists one known tile source and one made of markup, while the tiles themselves still get
    // 404. One render thus covers the credit line and the message about failed tiles.
    vi.stubGlobal('fetch', vi.fn(async (url: string) =>
      String(url).endsWith('/tiles/osm.json')
        ? new Response(JSON.stringify({ sources: ['naturalearth', '<img src=x onerror=alert(1)>'] }), { status: 200 })
        : new Response(null, { status: 404 }),
    ));
    const cubit = new MapCubit(new Reports(), new Places(), new Helpers());
    const { container } = render(
      <MapUnderTest cubit={cubit} positionService={device(null)} />,
    );
    await waitFor(() => expect(container.querySelectorAll('.leaflet-marker-icon').length).toBeGreaterThan(1));
    // Approximates what a screen reader would announce: it joins the text of the innermost
    // elements that are not inside an aria-hidden part. A help point's icon name "local_police" is
    // left out this way, and "Hilfestelle: Polizei" remains.
    const nameOf = (el: Element) =>
      [...el.querySelectorAll('*')].filter((n) => !n.closest('[aria-hidden="true"]') && n.children.length === 0).map((n) => n.textContent).join('');
    const icons = [...container.querySelectorAll('.leaflet-marker-icon')];
    const names = icons.map(nameOf);
    expect(names).toEqual(expect.arrayContaining(['Verlorener Gegenstand: x', 'Hilfestelle: Polizei']));
    // The cluster has no single name, so its count followed by "Einträge an diesem Ort" is
    // expected.
    expect(names.some((n) => /^\d+ Einträge an diesem Ort/.test(n))).toBe(true);
    expect(names.join(' ')).not.toMatch(/pets|search|local_police/);
    // The role and the tab stop make the markers reachable by keyboard.
    expect(icons.every((i) => i.getAttribute('role') === 'button' && i.getAttribute('tabindex') === '0')).toBe(true);
    // Exact equality matters here: of the two listed sources only "Natural Earth" may be credited,
    // and the markup entry must appear neither as text nor, as the next line checks, as an image.
    await waitFor(() => expect(container.querySelector('.leaflet-control-attribution')?.textContent).toBe('Kartengrundlage: Natural Earth'));
    expect(container.querySelector('.leaflet-control-attribution img')).toBeNull();
    expect(container.querySelector('button[aria-label="Heranzoomen"]')).not.toBeNull();
    // Every tile answered 404 by the own server: the map says so.
    await waitFor(() => expect(container.querySelector('.map-view [role=status]')?.textContent).toContain('Kartenkacheln konnten nicht geladen werden'));
  });

  it('opens at the device position only when the device gives one, and otherwise shows no user', async () => {
    for (const fix of [null, { latitude: 48.137, longitude: 11.575, accuracy: 12 }]) {
      const cubit = new MapCubit(new Reports(), new Places(), new Helpers());
      const { container, unmount } = render(
        <MapUnderTest cubit={cubit} positionService={device(fix)} />,
      );
      await waitFor(() => expect(cubit.state.items).toHaveLength(6));
      // The fake device delivers its fix in a task with no delay, so 20 ms is ample time for it to
      // arrive. Without a fix, the same pause gives the check for a missing user its meaning.
      await new Promise((r) => setTimeout(r, 20));
      if (fix) {
        // The fix moves the centre as well as the user: both latitudes read 48.137.
        expect([cubit.state.userLat, cubit.state.userLng, cubit.state.centerLat, cubit.state.gpsStatus]).toEqual([48.137, 11.575, 48.137, 'granted']);
        // The text content runs the visible "U" and the spoken label together without a space.
        await waitFor(() => expect(container.querySelector('.map-user')?.textContent).toBe('UDein Standort – Profil öffnen'));
      } else {
        expect([cubit.state.userLat, cubit.state.userLng, cubit.state.gpsStatus]).toEqual([null, null, 'idle']);
        expect(container.querySelector('.map-user')).toBeNull();
      }
      // Both passes are in one test, so the first screen has to go before the second is rendered.
      unmount();
    }
  });

  it('opens the cache overlay from the search bar; the simulation builds its own archive around the user, is labelled, and ends on "Beenden"', async () => {
    const cubit = new MapCubit(new Reports(), new Places(), new Helpers());
    const { container, getByRole, findByText, queryByTestId } = render(
      <MapUnderTest cubit={cubit} positionService={device({ latitude: 49.45, longitude: 11.08, accuracy: 10 })} />,
    );
    // The simulated area is laid around the user, so the fix must have arrived before the switch
    // is flipped.
    await waitFor(() => expect(cubit.state.userLat).toBe(49.45));
    fireEvent.click(getByRole('button', { name: 'Offline-Karten und Cache' }));
    expect(await findByText('OFFLINE-KARTEN & CACHE')).toBeTruthy();
    expect(container.querySelector('[data-testid=cache-occupancy]')?.textContent).toBe('0.0 MB / 500.0 MB');
    fireEvent.click(getByRole('switch', { name: /Offline-Simulation \(Autark\)/ }));
    const banner = await findByText('Offline-Simulation • Lokale MBTiles-Kacheln (GPS-Umgebung)');
    const manager = OfflineMapManager.instance;
    // The simulation has an archive of its own. The pair of checks shows that building it does not
    // pass for an offline map the user has downloaded.
    expect(await manager.hasSimulationMap()).toBe(true);
    expect(await manager.hasOfflineMap()).toBe(false); // the user's archive is not made up
    // MBTiles bounds are a comma-separated list of west, south, east, north, so index 1 is the
    // southern edge. Expected is 49.45 - 10 / 111, about 49.3599, and three digits allow a
    // deviation of less than 0.0005.
    expect((await manager.simulationArchive.getMetadata())['bounds']?.split(',').map(Number)[1]).toBeCloseTo(49.45 - 10 / 111, 3);
    await waitFor(() => expect(container.querySelector('.tile_layer_offline')).not.toBeNull());
    // The text was found by its own element, so the button that ends the simulation is looked up
    // through the parent.
    fireEvent.click(banner.parentElement!.querySelector('button')!);
    await waitFor(() => expect(queryByTestId('map-offline-banner')).toBeNull());
    // The end of the simulation shows twice: the banner is gone, and the standard tile layer is
    // back in place of the offline one.
    await waitFor(() => expect(container.querySelector('.tile_layer_standard')).not.toBeNull());
  });

  it('keeps the simulation off when its archive cannot be built', async () => {
    const cubit = new MapCubit(new Reports(), new Places(), new Helpers());
    // Replaced on the prototype, so it applies to whichever manager instance the screen obtains.
    // The rejection stands for storage that has no room left.
    const build = vi.spyOn(OfflineMapManager.prototype, 'createOfflineSimulationMap').mockRejectedValue(new Error('quota'));
    const { getByRole, queryByTestId } = render(<MapUnderTest cubit={cubit} />);
    fireEvent.click(getByRole('button', { name: 'Offline-Karten und Cache' }));
    const toggle = getByRole('switch', { name: /Offline-Simulation/ });
    fireEvent.click(toggle);
    await waitFor(() => expect(build).toHaveBeenCalledOnce());
    // The call was made, but its rejection is handled later. The pause lets a wrongly shown banner
    // appear before its absence is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(queryByTestId('map-offline-banner')).toBeNull();
    // The switch is looked up afresh, so the check reads the element that is on the page now; it
    // must have stayed off or gone back to off.
    expect((getByRole('switch', { name: /Offline-Simulation/ }) as HTMLInputElement).checked).toBe(false);
    build.mockRestore();
  });
});
