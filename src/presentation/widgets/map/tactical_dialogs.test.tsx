// The marker, logistics and geo-consensus dialogs and the sector sheet over a state holder whose
// repository keeps its rows in memory and can be told to fail.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { TFunction } from 'i18next';
import { I18nLocalizationService } from '../../../core/localization/i18n_localization_service';
import { MemoryPreferences } from '../../../platform/preferences.memory';
import { TacticalMarker, type GeoConsensusResult, type SectorStatus } from '../../../domain/entities/tactical_marker';
import { TacticalRepository } from '../../../domain/repositories/tactical_repository';
import { TacticalCubit } from '../../state/map/tactical_cubit';
import { OverlayHost, hideCurrentSnackBar, resetOverlays, showBottomSheet } from '../overlay_host';
import { openMarkerDialog, type TacticalContext } from './tactical_dialogs';
import { SectorSheet } from './tactical_sector_sheet';

/**
 * Drives the real dialogs, sheet and TacticalCubit through the rendered OverlayHost, with only the
 * repository replaced by this in-memory one. A test calls setup, which seeds markers, loads the
 * cubit and returns an opener; it then clicks by German button name and checks the snack bar, the
 * cubit state and the stored rows. Setting fail makes every later repository call reject, so it
 * must be set after setup has loaded. Overlays outlive a single render, so they are reset after
 * each test, and within a test wherever an old message could be mistaken for the new one.
 */
class MemoryTactical extends TacticalRepository {
  rows: TacticalMarker[] = [];
  sector: SectorStatus | null = null;
  fail = false;
  /**
   * Arguments of each check that got past the failure switch, so an empty list proves that nothing
   * was sent.
   */
  verifyCalls: [string, number, number][] = [];
  /**
   * Returned whatever the coordinates are; the fake measures no distance, so a test sets the
   * outcome here.
   */
  verifyAnswer: GeoConsensusResult = { verified: true, distanceM: 12, radiusM: 500, confirmations: 1 };
  private n = 0;

  private check(): void {
    // Has the shape of a fetch that never reached the server, a TypeError, which the tests expect
    // to be worded as a connection problem. The callers are async and check first, so the throw
    // becomes a rejection and no row has changed.
    if (this.fail) throw Object.assign(new Error('Failed to fetch'), { name: 'TypeError' });
  }
  async fetchMarkers() {
    this.check();
    // A copy, so a later push to rows can't alter the list already handed out.
    return [...this.rows];
  }
  async addMarker(symbol: string, lat: number, lng: number) {
    this.check();
    // The counter fills the last digit of a UUID-shaped id: the first marker ends in 1, the second
    // in 2. The shape holds for up to nine markers per repository.
    const m = new TacticalMarker({ id: `00000000-0000-4000-8000-00000000000${++this.n}`, symbol, lat, lng, note: '', createdAt: new Date() });
    this.rows.push(m);
    return m;
  }
  async updateNote(id: string, note: string) {
    this.check();
    // An unknown id gives index -1, and the call then rejects at copyWith instead of doing
    // nothing.
    const i = this.rows.findIndex((r) => r.id === id);
    this.rows[i] = this.rows[i].copyWith({ note });
    return this.rows[i];
  }
  async deleteMarker(id: string) {
    this.check();
    this.rows = this.rows.filter((r) => r.id !== id);
  }
  async fetchSectorStatus() {
    this.check();
    return this.sector;
  }
  /**
   * The sector id is ignored: the fake holds one status, null until the first save.
   */
  async saveSectorStatus(_id: string, s: SectorStatus) {
    this.check();
    this.sector = s;
  }
  async verifyGeoConsensus(id: string, lat: number, lng: number) {
    this.check();
    this.verifyCalls.push([id, lat, lng]);
    return this.verifyAnswer;
  }
}

let t: TFunction;
beforeAll(async () => {
  // The assertions compare German texts, so the language is fixed here before any test renders.
  await I18nLocalizationService.ensureInitialized({ prefs: new MemoryPreferences(), deviceTags: ['de'] });
  t = I18nLocalizationService.i18n.t.bind(I18nLocalizationService.i18n) as TFunction;
});
afterEach(() => {
  cleanup();
  resetOverlays();
});

/**
 * The helper's fix differs slightly from the position shared by all markers, so a test can tell
 * which of the two was sent. Passing null keeps it null, since a default applies only to
 * undefined.
 */
async function setup(symbols: string[] = ['k9', 'machinery', 'collapse'], fix: { latitude: number; longitude: number } | null = { latitude: 49.4525, longitude: 11.0771 }) {
  const repo = new MemoryTactical();
  // The rows must exist before load, because the cubit gets its markers from there.
  for (const s of symbols) await repo.addMarker(s, 49.45203, 11.07675);
  const cubit = new TacticalCubit(repo);
  await cubit.load();
  render(<OverlayHost />);
  const ctx: TacticalContext = { cubit, helperFix: () => fix, shown: () => true, t, locale: 'de' };
  // The returned promise settles only when the dialog flow is over, so most tests drop it with
  // void and work on the open dialog. The callback assigns it instead of returning it; otherwise
  // act would turn asynchronous and wait for a dialog nobody has answered yet.
  const open = (i: number) => {
    let done!: Promise<void>;
    act(() => {
      done = openMarkerDialog(repo.rows[i].id, ctx);
    });
    return done;
  };
  return { repo, cubit, open };
}

/**
 * getByRole throws on none or several matches, so each use also asserts that exactly one dialog is
 * open.
 */
const dialog = () => screen.getByRole('dialog');
const snack = () => screen.getByTestId('snack-bar').textContent;
const click = (name: string) => fireEvent.click(within(dialog()).getByRole('button', { name }));

describe('marker dialog', () => {
  it.each([
    ['k9', ['Speichern', 'Löschen']],
    ['machinery', ['Speichern', 'Logistik verwalten', 'Löschen']],
    ['collapse', ['Speichern', 'Gefahr verifizieren', 'Löschen']],
  ])('offers for %s: %j', async (symbol, buttons) => {
    const { open } = await setup([symbol]);
    void open(0);
    // Compares the whole list, so an extra button, a missing one or a changed order fails.
    await waitFor(() => expect(within(dialog()).getAllByRole('button').map((b) => b.textContent)).toEqual(buttons));
    expect(dialog().textContent).toContain('Position: 49.45203, 11.07675');
  });

  it('saves a blank note as none, so the next opening shows the empty field with its hint', async () => {
    const { repo, open } = await setup(['k9']);
    void open(0);
    // The outer spaces must be gone from the stored note, which is 'Spur am Bach'.
    fireEvent.change(await screen.findByLabelText('Notizen:'), { target: { value: '  Spur am Bach  ' } });
    click('Speichern');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(repo.rows[0].note).toBe('Spur am Bach');
    void open(0);
    // Three spaces trim down to the empty string, which also replaces the earlier note.
    fireEvent.change(await screen.findByLabelText('Notizen:'), { target: { value: '   ' } });
    click('Speichern');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(repo.rows[0].note).toBe('');
    void open(0);
    const field = (await screen.findByLabelText('Notizen:')) as HTMLTextAreaElement;
    expect([field.value, field.placeholder]).toEqual(['', 'Notiz eingeben...']);
  });

  it('keeps the dialog and what was typed when the save fails, and says why in German', async () => {
    const { repo, cubit, open } = await setup(['k9']);
    void open(0);
    fireEvent.change(await screen.findByLabelText('Notizen:'), { target: { value: 'wichtig' } });
    // Set only now, so loading and opening worked and the save is the first call to fail.
    repo.fail = true;
    click('Speichern');
    await waitFor(() => expect(snack()).toMatch(/^Notiz konnte nicht gespeichert werden: .*Verbindung/));
    expect((screen.getByLabelText('Notizen:') as HTMLTextAreaElement).value).toBe('wichtig');
    // The cubit must not show a note that the repository refused.
    expect(cubit.state.markers[0].note).toBe('');
    // Clears the save message so that the next check reads the one from the deletion.
    act(() => hideCurrentSnackBar());
    click('Löschen');
    await waitFor(() => expect(snack()).toMatch(/^Marker konnte nicht gelöscht werden: /));
    expect(cubit.state.markers).toHaveLength(1);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('deletes exactly the tapped marker and keeps the others in order', async () => {
    const { repo, cubit, open } = await setup(['k9', 'base', 'heli']);
    // Both ids are read before the deletion; the gap in the pattern skips the middle marker, the
    // one opened by index 1.
    const [first, , last] = repo.rows.map((r) => r.id);
    void open(1);
    await screen.findByRole('dialog');
    click('Löschen');
    await waitFor(() => expect(snack()).toBe('BOS-Marker gelöscht.'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(cubit.state.markers.map((m) => m.id)).toEqual([first, last]);
  });
});

describe('logistics dialog', () => {
  it('always opens at Kran and Angefordert, and stores the status as the note', async () => {
    const { repo, open } = await setup(['machinery']);
    // Both rounds use the same marker. The second starts with the note about the Bagger already
    // stored and must still open at Kran, which shows that the form isn't filled from the note.
    // Empty obstacles become 'Keine', and ' Brücke eingestürzt ' loses its outer spaces.
    for (const [device, status, obstacles, note] of [
      ['Bagger', 'Auf Anfahrt', '', 'Gerät: Bagger\nStatus: Auf Anfahrt\nHindernisse: Keine'],
      ['Pumpe', 'Im Einsatz', ' Brücke eingestürzt ', 'Gerät: Pumpe\nStatus: Im Einsatz\nHindernisse: Brücke eingestürzt'],
    ]) {
      void open(0);
      await screen.findByRole('dialog');
      click('Logistik verwalten');
      await waitFor(() => expect(screen.getByRole('heading').textContent).toBe('THW Logistik verwalten'));
      const type = screen.getByLabelText('Gerätetyp') as HTMLSelectElement;
      const state = screen.getByLabelText('Einsatzstatus') as HTMLSelectElement;
      expect([type.value, state.value]).toEqual(['Kran', 'Angefordert']);
      fireEvent.change(type, { target: { value: device } });
      fireEvent.change(state, { target: { value: status } });
      fireEvent.change(screen.getByLabelText('Zufahrts-Hindernisse'), { target: { value: obstacles } });
      click('Speichern');
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(repo.rows[0].note).toBe(note);
      expect(snack()).toBe(`Logistik-Status für ID: ${repo.rows[0].id} erfolgreich aktualisiert!\n\nGerätetyp: ${device}\nStatus: ${status}`);
      // Removes the first round's snack bar, so the second round can't pass on an old message.
      act(() => resetOverlays());
    }
  });
});

describe('geo-consensus check', () => {
  // Awaiting the opener's promise means the whole check has ended, so callers read the snack bar
  // directly without waitFor.
  const verify = async (s: Awaited<ReturnType<typeof setup>>, answer: 'Abbrechen' | 'Verifizieren') => {
    const done = s.open(0);
    await screen.findByRole('dialog');
    click('Gefahr verifizieren');
    await waitFor(() => expect(dialog().textContent).toContain('Gefahr an Position 49.45203, 11.07675 verifizieren?'));
    click(answer);
    await done;
  };

  it('sends the stored marker id and the helper’s own position, and announces success only when verified', async () => {
    const s = await setup(['collapse']);
    // Cancelling comes first, while the call list is still empty, so any call made by it would
    // show.
    await verify(s, 'Abbrechen');
    expect(s.repo.verifyCalls).toEqual([]);
    await verify(s, 'Verifizieren');
    // The coordinates are the helper's fix, not the marker's 49.45203, 11.07675.
    expect(s.repo.verifyCalls).toEqual([[s.repo.rows[0].id, 49.4525, 11.0771]]);
    expect(snack()).toBe('Gefahr erfolgreich verifiziert (Geo-Konsens)!');
    act(() => resetOverlays());
    // The message is built from these figures: 1234 m reads as 1,2 km with the German decimal
    // comma, and the radius stays 500 m.
    s.repo.verifyAnswer = { verified: false, distanceM: 1234, radiusM: 500, confirmations: 0 };
    await verify(s, 'Verifizieren');
    expect(snack()).toBe('Nicht verifiziert: Du bist 1,2 km von der Gefahr entfernt. Für den Geo-Konsens darfst du höchstens 500 m entfernt sein.');
    act(() => resetOverlays());
    s.repo.fail = true;
    await verify(s, 'Verifizieren');
    expect(snack()).toMatch(/^Geo-Konsens Fehler: .*Verbindung/);
  });

  it('sends nothing without a position fix and says so', async () => {
    const s = await setup(['collapse'], null);
    // The confirmation still appears without a fix; the refusal comes only after it is accepted.
    await verify(s, 'Verifizieren');
    expect(s.repo.verifyCalls).toEqual([]);
    expect(snack()).toMatch(/^Kein Standort verfügbar: .*Es wurde nichts gesendet\.$/);
  });
});

describe('sector sheet', () => {
  it('opens with the stored status; a failed save leaves it as it was', async () => {
    const { repo, cubit } = await setup([]);
    // Opens the sheet over the first cubit each time. The void keeps act synchronous by dropping
    // the sheet's promise.
    const open = () => act(() => void showBottomSheet(<SectorSheet cubit={cubit} refusal={null} />));
    open();
    // Nothing is stored yet, so yellow at 45 percent is what the sheet shows for a missing status.
    expect(screen.getByTestId('sector-status').textContent).toBe('Gelb - Suche läuft');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('45');
    fireEvent.click(screen.getByRole('button', { name: 'Als sauber markieren' }));
    await waitFor(() => expect(screen.getByTestId('sector-status').textContent).toBe('Grün - Sauber'));
    expect(snack()).toBe('Sektor als sauber markiert!');
    act(() => resetOverlays());

    // Reopened (and after a reload) it shows what is stored, not the first status.
    const again = new TacticalCubit(repo);
    // A second cubit over the same repository stands for a reload: it can know status 2 only from
    // what was saved.
    await again.load();
    expect(again.state.sectorStatus).toBe(2);
    open();
    expect(screen.getByTestId('sector-status').textContent).toBe('Grün - Sauber');
    repo.fail = true;
    fireEvent.click(screen.getByRole('button', { name: 'Beitreten' }));
    await waitFor(() => expect(snack()).toMatch(/^Sektorstatus konnte nicht gespeichert werden: /));
    expect(screen.getByTestId('sector-status').textContent).toBe('Grün - Sauber');
    // The refused save left the stored value at 2, matching the green status still on the sheet.
    expect(repo.sector).toBe(2);
  });

  it('refuses a guest’s change with the given reason and stores nothing', async () => {
    const { repo, cubit } = await setup([]);
    act(() => void showBottomSheet(<SectorSheet cubit={cubit} refusal="Als Gast nicht möglich." />));
    fireEvent.click(screen.getByRole('button', { name: 'Als sauber markieren' }));
    await waitFor(() => expect(snack()).toBe('Als Gast nicht möglich.'));
    // Null is the fake's starting value, so no save came through.
    expect(repo.sector).toBeNull();
  });
});
