// The helper competencies page with an in-memory repository: guests are turned away without
// a load; a signed-in user's values load before anything is editable, and a failed save says so.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { BlocProvider, Cubit, RepositoryProvider } from '../../core/bloc';
import { I18nLocalizationService } from '../../core/localization/i18n_localization_service';
import { NO_COMPETENCIES, type HelperCompetencies } from '../../domain/entities/helper_competencies';
import { HelperCompetenciesRepository } from '../../domain/repositories/helper_competencies_repository';
import type { User } from '../../domain/repositories/auth_repository';
import { MemoryPreferences } from '../../platform/preferences.memory';
import { AuthCubit } from '../state/auth_cubit';
import { AuthGuestSuccess, AuthSuccess, type AuthState } from '../state/auth_state';
import { HelperCompetenciesCubit } from '../state/helper_competencies/helper_competencies_cubit';
import { OverlayHost, hideCurrentSnackBar, resetOverlays } from '../widgets/overlay_host';
import { HelperCompetenciesScreen } from './helper_competencies_screen';

/**
 * Stands in for the backend and records what reaches it: the number of loads, the accepted saves
 * in order, and a switch that makes saving fail.
 */
class Memory extends HelperCompetenciesRepository {
  loads = 0;
  saved: HelperCompetencies[] = [];
  saveFails = false;
  async load() {
    this.loads++;
    // One mission is already selected, so a chip shown as pressed proves that the loaded values
    // reached the page.
    return { ...NO_COMPETENCIES, selectedMissions: ['Waldsuche'] };
  }
  /**
   * The refusal comes before the push, so the list holds accepted saves only. The error carries a
   * technical English message, which the second test expects not to see on the page.
   */
  async save(c: HelperCompetencies) {
    if (this.saveFails) throw Object.assign(new Error('new row violates row-level security policy'), { code: '42501' });
    this.saved.push(c);
  }
  /**
   * The two proof methods return fixed values; neither test checks them.
   */
  async uploadProof() {
    return 'certificates/x_1.pdf';
  }
  async proofUrl() {
    return 'https://x';
  }
}

/**
 * Gives the page a sign-in state without any real sign-in. It lacks AuthCubit's own members, hence
 * the cast where it is provided.
 */
class FakeAuth extends Cubit<AuthState> {}

// The language is fixed to German because the tests find elements by their German texts.
beforeAll(async () => {
  await I18nLocalizationService.ensureInitialized({ prefs: new MemoryPreferences(), deviceTags: ['de'] });
});
// Overlays are kept outside the rendered tree, so unmounting alone would leave a dialog or snack
// bar to the next test. The reset is wrapped in act because it can update React state.
afterEach(() => {
  cleanup();
  act(() => resetOverlays());
});

/**
 * The history starts on its second entry, with the home page behind the competencies page, so that
 * going back has a target. The overlay host must be rendered too, or the dialog and the snack bars
 * would not appear anywhere.
 */
function show(repo: Memory, auth: AuthState) {
  return render(
    <BlocProvider type={AuthCubit} value={new FakeAuth(auth) as unknown as AuthCubit}>
      <RepositoryProvider type={HelperCompetenciesRepository} value={repo}>
        <BlocProvider type={HelperCompetenciesCubit} value={new HelperCompetenciesCubit(repo)}>
          <MemoryRouter initialEntries={['/home', '/helper-competencies']} initialIndex={1}>
            <Routes>
              <Route path="/helper-competencies" element={<HelperCompetenciesScreen />} />
              <Route path="/home" element={<p>Startseite</p>} />
              <Route path="/auth" element={<p>Anmeldeseite</p>} />
            </Routes>
            <OverlayHost />
          </MemoryRouter>
        </BlocProvider>
      </RepositoryProvider>
    </BlocProvider>,
  );
}

/**
 * Both tests use this same user; guest or not is decided by the class of the state that wraps it.
 */
const user = { id: 'u1' } as User;

describe('HelperCompetenciesScreen', () => {
  it('turns a guest away with the dialog and loads nothing; "Konto erstellen" leads to the sign-in page', async () => {
    const repo = new Memory();
    show(repo, new AuthGuestSuccess(user));
    expect(await screen.findByText('Gast-Einschränkung')).toBeTruthy();
    // Checked after the dialog has appeared, so a load started on mount would already be counted.
    expect(repo.loads).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Konto erstellen' }));
    expect(await screen.findByText('Anmeldeseite')).toBeTruthy();
  });

  it("loads the user's values, saves the change, and reports a refused save in German", async () => {
    const repo = new Memory();
    show(repo, new AuthSuccess(user));
    // Waits for the chip to appear, as the values come from an asynchronous load.
    const chip = await screen.findByRole('button', { name: 'Waldsuche' });
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Feldsuche' }));
    fireEvent.click(screen.getByRole('button', { name: 'KOMPETENZEN SPEICHERN' }));
    expect(await screen.findByText('Helfer-Kompetenzen gespeichert!')).toBeTruthy();
    // The loaded mission comes first and the newly chosen one is appended, so the order is part of
    // the check.
    expect(repo.saved[0].selectedMissions).toEqual(['Waldsuche', 'Feldsuche']);

    // The first message is dismissed before the second save, so that save starts with no snack bar
    // showing.
    act(() => hideCurrentSnackBar());
    repo.saveFails = true;
    fireEvent.click(await screen.findByRole('button', { name: 'KOMPETENZEN SPEICHERN' }));
    // Only the beginning is fixed; the reason after the colon is left open.
    expect(await screen.findByText(/^Fehler: Fehler beim Speichern der Kompetenzen: /)).toBeTruthy();
    // queryByText returns null when nothing matches, where getByText would throw. This proves that
    // the repository's raw message stays off the page.
    expect(screen.queryByText(/row-level security/)).toBeNull();
  });
});
