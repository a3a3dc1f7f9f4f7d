// The item sheet, detail panel, layer sheet, filter panel and SOS slider with a real map
// state holder and the overlay host.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { BehaviorSubject } from 'rxjs';
import { MultiProvider, provideValue } from '../../../core/bloc';
import { I18nLocalizationService } from '../../../core/localization/i18n_localization_service';
import { MemoryPreferences } from '../../../platform/preferences.memory';
import * as launcher from '../../../platform/url_launcher';
import { MapItem, type MapItemFields } from '../../../domain/entities/map_item';
import type { ModerationFlag } from '../../../domain/entities/moderation_flag';
import { Report } from '../../../domain/entities/report';
import { MapRepository } from '../../../domain/repositories/map_repository';
import { ModerationRepository } from '../../../domain/repositories/moderation_repository';
import { ReportRepository } from '../../../domain/repositories/report_repository';
import { SpecialistsRepository } from '../../../domain/repositories/specialists_repository';
import { SosControls, type SosStatus } from '../../../domain/services/sos_controls';
import { MapCubit } from '../../state/map/map_cubit';
import { MapScreenCubit } from '../../state/map/map_screen_cubit';
import { OverlayHost, resetOverlays } from '../overlay_host';
import { MapBottomSheet } from './map_bottom_sheet';
import { MapDetailPanel } from './map_detail_panel';
import { MapLayerSheet } from './map_layer_sheet';
import { MapFilterPanel } from './map_filter_panel';
import { FloatingControls } from './floating_controls';
import { SosStatusCard, triggerSos } from './sos_slider';

/**
 * Counts its loads, so a test can tell a filter change that only updates state from one that
 * fetches again.
 */
class Reports extends ReportRepository {
  loads = 0;
  async countFoundReports() { return 0; }
  async fetchActiveReports() {
    this.loads++;
    // The single report carries the id "r1" and the creator "u9", the same pair the blocking test
    // gives its sheet. Change them together, or blocking "u9" no longer empties the list.
    return { reports: [new Report({ id: 'r1', category: 'ANIMAL', status: 'ACTIVE', description: 'Hund', latitude: 1, longitude: 2, reporterId: 'u9' } as ConstructorParameters<typeof Report>[0])], more: false };
  }
  /**
   * Throws instead of returning a dummy, so a test that creates a report by accident fails.
   */
  async createReport(): Promise<Report> { throw new Error('unused'); }
  async matchImages() { return []; }
  async updateBoostedStatus() {}
  async vectorizePhoto(): Promise<number[]> { return []; }
  async storePhotoVectors() {}
  async activateReport() {}
}
/**
 * These lists are empty, as are those of the helpers below, so what a load puts on the map comes
 * from the one report alone.
 */
class Places extends MapRepository {
  async fetchSafeZones() { return []; }
  async fetchAiMatches() { return []; }
  async fetchPois() { return []; }
}
class Helpers extends SpecialistsRepository {
  async getAllSpecialists() { return []; }
  async getSpecialistsInRadius() { return []; }
  async getOwnSpecialistProfile() { return null; }
  async updateSpecialistStatus() {}
  async verifySpecialist() {}
}
/**
 * Keeps the created flags in order, so a test can compare exactly what was sent.
 */
class Flags extends ModerationRepository {
  flags: ModerationFlag[] = [];
  async getModerationFlags() { return []; }
  async deleteItem() {}
  async blockItem() {}
  async dismissFlag() {}
  async createModerationFlag(f: ModerationFlag) { this.flags.push(f); }
}

/**
 * The given fields are spread last and override the defaults, even with null: passing a null
 * reporterId really yields an item without a creator.
 */
const item = (f: Partial<MapItemFields>) =>
  new MapItem({ id: 'x', type: 'missingPet', category: 'ANIMAL', subcategory: 'DOG', title: 'Vermisstes Tier', subtitle: 'Hund', status: 'ACTIVE', latitude: 52.52, longitude: 13.405, ...f });

/**
 * Renders the children with a fresh state holder over the fakes. Nothing is loaded here: the item
 * list starts empty and the load count at 0 until a test or the widget asks for data. The overlay
 * host sits inside the providers, so dialogs opened from a widget reach the same state holder and
 * flag store.
 */
function setup(children: (cubit: MapCubit) => ReactNode, extra: ReturnType<typeof provideValue>[] = []) {
  const reports = new Reports();
  const cubit = new MapCubit(reports, new Places(), new Helpers());
  const flags = new Flags();
  render(
    <MultiProvider providers={[provideValue(MapCubit, cubit), provideValue(ModerationRepository, flags), ...extra]}>
      {children(cubit)}
      <OverlayHost />
    </MultiProvider>,
  );
  return { cubit, flags, reports };
}

// The tests find elements by their German text, so the language must be set before the first
// render.
beforeAll(async () => {
  await I18nLocalizationService.ensureInitialized({ prefs: new MemoryPreferences(), deviceTags: ['de'] });
});
// The tree is unmounted before the overlays are reset. Overlay state outlives a render, so without
// the reset a dialog left open would show up in the next test.
afterEach(() => {
  cleanup();
  resetOverlays();
  vi.restoreAllMocks();
});

describe('item sheet and detail panel', () => {
  it('warns, marks urgency and the privacy shield for a missing person', () => {
    setup(() => <MapBottomSheet item={item({ type: 'safetyCircle', category: 'PEOPLE', title: 'Vermisste Person', isPrivacyProtected: true })} />);
    expect(screen.getByRole('note').textContent).toContain('NOTRUF-HINWEIS: Bei akuter Gefahr');
    expect(screen.getByText('DRINGEND')).toBeTruthy();
    expect(screen.getByText(/Privacy Shield aktiv: Der genaue Wohn- oder Aufenthaltsort/)).toBeTruthy();
  });

  it.each([
    [{ type: 'officialPoi', category: 'POI', subcategory: 'FIRE_DEPT', title: 'Feuerwache' }, true],
    [{ type: 'foundPet', category: 'ANIMAL', subcategory: 'DOG' }, false],
  ] as const)('shows the emergency banner for %j: %s', (f, shown) => {
    setup(() => <MapBottomSheet item={item(f)} />);
    // queryByRole gives null for an absent banner where getByRole would throw, so one assertion
    // covers both rows.
    expect(screen.queryByRole('note') !== null).toBe(shown);
  });

  it('dials only the digits and "+" of a written number', async () => {
    // Both launcher functions are replaced, so no real link opens and the check for a usable
    // dialler passes.
    const launch = vi.spyOn(launcher, 'launchUrl').mockResolvedValue(true);
    vi.spyOn(launcher, 'canLaunchUrl').mockResolvedValue(true);
    setup(() => <MapDetailPanel item={item({ type: 'officialPoi', category: 'POI', subcategory: 'HOSPITAL', title: 'Klinik', phone: '+49 (30) 450-50' })} onClose={() => {}} />);
    expect(screen.queryByRole('note')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Anrufen' }));
    // The spaces, brackets and hyphen drop out while the leading plus stays: "+49 (30) 450-50"
    // becomes "+493045050". The call may come after a promise settles, hence the wait.
    await waitFor(() => expect(launch).toHaveBeenCalledWith('tel:+493045050'));
  });

  // In floating point 0.57 * 100 is 56.99999999999999, so cutting gives 56 where rounding would
  // give 57.
  it('cuts the match percentage as the score gives it (0.57 shows 56%)', () => {
    setup(() => <MapDetailPanel item={item({ type: 'aiWatchdog', category: 'AI_MATCH', aiScore: 0.57 })} onClose={() => {}} />);
    expect(screen.getByText('KI-Übereinstimmung: 56%')).toBeTruthy();
  });

  it('blocks a creator through a flag and hides their reports; without a creator the entry is greyed', async () => {
    const { cubit, flags } = setup((c) => <MapBottomSheet item={item({ id: 'r1', reporterId: 'u9' })} key={c.state.items.length} />);
    // Loading changes state outside a DOM event, so it runs in act to have the render settled
    // before the next line looks at the list.
    await act(() => cubit.loadMap());
    expect(cubit.state.items).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Meldung melden / Nutzer blockieren' }));
    // The anchor matters: the button that opened this menu also ends in "Nutzer blockieren", and
    // an unanchored pattern could match both.
    fireEvent.click(await screen.findByRole('button', { name: /^Nutzer blockieren/ }));
    fireEvent.click(await screen.findByRole('button', { name: 'Blockieren' }));
    await waitFor(() => expect(cubit.state.items).toHaveLength(0));
    expect(flags.flags.map((f) => [f.itemType, f.itemId, f.reason])).toEqual([['USER', 'u9', 'Block']]);
    expect(await screen.findByText('Nutzer wurde blockiert.')).toBeTruthy();
    // The second half renders again within the same test, before afterEach has run. Without this
    // manual clearing, the first sheet's button would still be there and the lookup by name would
    // find two.
    cleanup();
    resetOverlays();
    setup(() => <MapBottomSheet item={item({ reporterId: null })} />);
    fireEvent.click(screen.getByRole('button', { name: 'Meldung melden / Nutzer blockieren' }));
    expect(((await screen.findByRole('button', { name: /^Nutzer blockieren/ })) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('layer sheet and filter panel', () => {
  it('shows "Satellit" as unavailable with the reason while the tile server has no aerial imagery', () => {
    const screenCubit = new MapScreenCubit({ satellite: 'no_archives' });
    setup(() => <MapLayerSheet screen={screenCubit} onMapTypeChanged={(t) => screenCubit.setMapType(t)} onDetailLayerToggled={() => undefined} />);
    const card = screen.getByRole('button', { name: 'Satellit' }) as HTMLButtonElement;
    expect(card.disabled).toBe(true);
    expect(card.getAttribute('aria-describedby')).toBe('satellite-unavailable');
    expect(screen.getByTestId('satellite-unavailable').textContent).toBe('Satellit nicht verfügbar: Auf dem Kartenserver liegen keine Luftbilder.');
    // A disabled button does not pass the click on to its handler, so the map type has to stay at
    // "standard".
    fireEvent.click(card);
    expect(screenCubit.state.mapType).toBe('standard');
  });

  it('resets map type, overlays and layers but keeps the preset and radius', () => {
    const screenCubit = new MapScreenCubit({ satellite: 'available' });
    const { cubit } = setup(() => (
      <MapLayerSheet screen={screenCubit} onMapTypeChanged={(t) => screenCubit.setMapType(t)} onDetailLayerToggled={(k) => screenCubit.toggleDetailLayer(k)} />
    ));
    // The preset is applied before the map type and the overlay are changed, so the checks after
    // the reset can tell what it clears from what it leaves alone.
    act(() => cubit.applyPreset('taktisch'));
    fireEvent.click(screen.getByRole('button', { name: 'Satellit' }));
    fireEvent.click(screen.getByRole('switch', { name: /Flächenbrände/ }));
    expect([screenCubit.state.mapType, [...screenCubit.state.activeDetailLayers]]).toEqual(['satellite', ['wildfires']]);
    expect(screen.getByRole('button', { name: 'Taktisch' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Zurücksetzen' }));
    expect([screenCubit.state.mapType, screenCubit.state.activeDetailLayers.size]).toEqual(['standard', 0]);
    // The preset given as "taktisch" is stored in capitals. It and the radius of 50 survive the
    // reset, while the layers are compared as a whole list, order included.
    expect([cubit.state.filter.preset, cubit.state.filter.radiusKm, cubit.state.filter.layers]).toEqual(['TAKTISCH', 50, ['REPORTS', 'POIS', 'HELPERS', 'AI_WATCHDOG', 'HEATMAP', 'GEOFENCES']]);
  });

  it('updates the radius while dragging and loads once on release; the AI minimum goes off at 0', () => {
    const { cubit, reports } = setup(() => <MapFilterPanel isSidebar={false} />);
    const radius = screen.getByRole('slider', { name: 'SUCHRADIUS' });
    // Three change events imitate one drag. The radius follows each of them and ends at 40 with no
    // load; only the pointer release below triggers one, so a drag costs a single fetch.
    for (const v of ['30', '35', '40']) fireEvent.change(radius, { target: { value: v } });
    expect([cubit.state.filter.radiusKm, reports.loads]).toEqual([40, 0]);
    fireEvent.pointerUp(radius);
    expect(reports.loads).toBe(1);
    const ai = screen.getByRole('slider', { name: 'MIN. AI SCORE' });
    fireEvent.change(ai, { target: { value: '30' } });
    expect(screen.getByText('30%')).toBeTruthy();
    fireEvent.change(ai, { target: { value: '0' } });
    // A minimum of 0 is stored as undefined, not as the number 0, and the label reads "Aus".
    expect([cubit.state.filter.aiScoreMin, screen.getByText('Aus') !== null]).toEqual([undefined, true]);
    expect(screen.queryByText('SICHTBARE LAYER')).toBeNull();
  });
});

/**
 * An emergency service without a timer. The countdown stays at 5 until it is cancelled, so the
 * card's text can be checked without fake clocks. The current value and the stream come from one
 * subject and cannot disagree.
 */
class FakeSos extends SosControls {
  readonly status$ = new BehaviorSubject<SosStatus>({ phase: 'idle', countdownSeconds: 0, isTest: false, error: null });
  started = 0;
  get sosStatus() { return this.status$.value; }
  get sosStatus$() { return this.status$.asObservable(); }
  startSosCountdown() {
    this.started++;
    this.status$.next({ phase: 'countdown', countdownSeconds: 5, isTest: false, error: null });
  }
  cancelSosCountdown() { this.status$.next({ phase: 'idle', countdownSeconds: 0, isTest: false, error: null }); }
  async reportSafe() {}
}

describe('SOS slider', () => {
  // Only the SOS callback matters here; the other handlers do nothing. The slider is shown through
  // the initial screen state, so no button has to be pressed first.
  const controls = (onSosTriggered: () => void) => (
    <FloatingControls ui={new MapScreenCubit({ showSosSlider: true }).state} isDesktop={false} onCompass={() => {}} onZoomIn={() => {}} onZoomOut={() => {}}
      onShowSos={() => {}} onSosTriggered={onSosTriggered} onToggleHud={() => {}} onCoordinates={() => {}} onFullscreen={() => {}}
      onLayers={() => {}} onFilter={() => {}} onLegend={() => {}} />
  );

  it('says plainly that nothing was sent when the app has no emergency service', async () => {
    // With null in place of a service, the full slide must end in a dialog saying that nothing was
    // sent, so the user does not wait for help.
    setup(() => controls(() => triggerSos(null)));
    fireEvent.change(screen.getByRole('slider', { name: /SOS auslösen/ }), { target: { value: '100' } });
    expect((await screen.findByRole('dialog')).textContent).toContain('Es wurde nichts gesendet');
  });

  it('starts the countdown of the emergency service, which the card lets the user cancel', async () => {
    const sos = new FakeSos();
    setup(() => (
      <>
        {controls(() => triggerSos(sos))}
        <SosStatusCard controls={sos} />
      </>
    ));
    const slider = screen.getByRole('slider', { name: /SOS auslösen/ });
    // A slide to 60 must not start anything; the same slider at 100 starts the countdown exactly
    // once.
    fireEvent.change(slider, { target: { value: '60' } });
    expect(sos.started).toBe(0);
    fireEvent.change(slider, { target: { value: '100' } });
    expect(sos.started).toBe(1);
    expect(screen.getByText('SOS in 5 s')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Abbrechen' }));
    // Cancelling publishes the idle phase at once, so the card's text is gone without waiting. The
    // missing dialog confirms that the "nothing sent" notice stays away when a service exists.
    expect(screen.queryByText('SOS in 5 s')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
