/*
 * Drives the public report page through its route, with in-memory repositories in place of the
 * server and a plain cubit for the sign-in state. A test prepares the Backend's answers, renders
 * with show, and then queries by German text and accessible role. Backend also records the
 * sightings that get through, so a test can tell a message on screen from a report really sent.
 * The language has to be initialised before the first render, and overlays are reset after each
 * test because dialogs and snack bars live outside the page.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { BlocProvider, Cubit, RepositoryProvider } from '../../core/bloc';
import { I18nLocalizationService } from '../../core/localization/i18n_localization_service';
import { SIGHTING_DESCRIPTION_MAX } from '../../domain/entities/field_limits';
import { Report } from '../../domain/entities/report';
import type { Sighting } from '../../domain/entities/sighting';
import { PublicReportRepository, type PublicReport } from '../../domain/repositories/public_report_repository';
import { HandoverRepository, type HandoverRole } from '../../domain/repositories/handover_repository';
import { MemoryPreferences } from '../../platform/preferences.memory';
import { AuthCubit } from '../state/auth_cubit';
import { AuthInitial, AuthSuccess, type AuthState } from '../state/auth_state';
import { OverlayHost, resetOverlays } from '../widgets/overlay_host';
import { PublicReportRoute } from './public_report_details_screen';

/**
 * Its fields are the script of a test: an Error in valid or found is thrown, anything else is
 * returned. The defaults describe a valid link to a report that doesn't exist.
 */
class Backend extends PublicReportRepository {
  valid: boolean | Error = true;
  found: PublicReport | null | Error = null;
  /**
   * Null lets the sending succeed; any truthy value is thrown as it is, which keeps extra
   * properties such as a code.
   */
  sendFails: unknown = null;
  sent: Sighting[] = [];
  /**
   * Ignores the id and signature passed in. What the page does with the answer is tested here, not
   * the check of a signature.
   */
  async verifyLink(): Promise<boolean> {
    if (this.valid instanceof Error) throw this.valid;
    return this.valid;
  }
  async fetchPublicReport(): Promise<PublicReport | null> {
    if (this.found instanceof Error) throw this.found;
    return this.found;
  }
  /**
   * Throws before recording, so a refused sighting never appears in sent.
   */
  async submitSighting(s: Sighting): Promise<void> {
    if (this.sendFails) throw this.sendFails;
    this.sent.push(s);
  }
}

/**
 * Only the role varies between tests; null means the user is neither finder nor creator. The other
 * members return fixed values to satisfy the abstract class, and watchReport hands back an
 * unsubscribe function that does nothing.
 */
class Handover extends HandoverRepository {
  constructor(readonly role: HandoverRole | null = null) {
    super();
  }
  handoverRole = async () => this.role;
  generateToken = async () => 'T';
  reportStatus = async () => 'ACTIVE';
  confirmHandover = async () => ({ payoutId: 'p', firstConfirmation: true, moneyMoved: false, notice: null });
  watchReport = () => () => undefined;
}

class FakeAuth extends Cubit<AuthState> {
  constructor(s: AuthState) {
    super(s);
  }
}

/**
 * The numbers are chosen to show rounding and padding: 99.6 has to appear as 99,60, latitude
 * 49.45203 as 49.4520 and longitude 11.07675 as 11.0768.
 */
const report = new Report({
  id: 'r-1', category: 'ANIMAL', status: 'ACTIVE', description: 'Brauner Mischling', addressText: 'Stadtpark',
  rewardAmount: 99.6, rewardCurrency: 'EUR', isBoosted: true, latitude: 49.45203, longitude: 11.07675,
});

beforeAll(async () => {
  await I18nLocalizationService.ensureInitialized({ prefs: new MemoryPreferences(), deviceTags: ['de'] });
});
afterEach(() => {
  cleanup();
  // Wrapped in act so that state updates caused by the reset are applied before the next test
  // begins.
  act(() => resetOverlays());
});

/**
 * Starts at a report address with a signature, signed out and without a handover role unless told
 * otherwise. The "/auth" route is a bare paragraph, enough to prove that the page navigated there.
 */
function show(backend: Backend, auth: AuthState = AuthInitial.instance, handover = new Handover()) {
  return render(
    <BlocProvider type={AuthCubit} value={new FakeAuth(auth) as unknown as AuthCubit}>
      <RepositoryProvider type={HandoverRepository} value={handover}>
      <RepositoryProvider type={PublicReportRepository} value={backend}>
        <MemoryRouter initialEntries={['/reports/r-1?sig=abc']}>
          <Routes>
            <Route path="/reports/:id" element={<PublicReportRoute />} />
            <Route path="/auth" element={<p>Anmeldeseite</p>} />
          </Routes>
          <OverlayHost />
        </MemoryRouter>
      </RepositoryProvider>
      </RepositoryProvider>
    </BlocProvider>,
  );
}

/**
 * A valid link with a report and two photos, built anew on each call so that no test sees
 * another's sent list.
 */
const loaded = () => Object.assign(new Backend(), { found: { report, imageUrls: ['https://x/1.jpg', 'https://x/2.jpg'] } });
const field = () => screen.getByRole('textbox', { name: 'Spur / Sichtung melden' }) as HTMLTextAreaElement;
/**
 * Only clicks. What follows is asynchronous, so callers wait with findBy or waitFor before they
 * check the outcome.
 */
const send = () => fireEvent.click(screen.getByRole('button', { name: 'MELDUNG ABSENDEN' }));

describe('PublicReportDetailsScreen', () => {
  it('shows the report in a main landmark under one first-level heading, photos named, the input capped', async () => {
    show(loaded());
    expect(await screen.findByRole('heading', { level: 1, name: 'ÖFFENTLICHE SUCHMELDUNG' })).toBeTruthy();
    expect(screen.getAllByRole('main')).toHaveLength(1);
    expect(screen.getAllByRole('heading', { level: 1 })).toHaveLength(1);
    expect(screen.getByRole('heading', { level: 2, name: 'Vermisstes Tier' })).toBeTruthy();
    expect(screen.getByText('BOOSTED (PRIO 1)')).toBeTruthy();
    // The \s also matches the no-break space that number formatting puts before the euro sign; a
    // plain space in the pattern would not.
    expect(screen.getByText(/^99,60\s€$/)).toBeTruthy();
    // The sentence is split between the paragraph and a bdi element, so a plain text query would
    // not find it. The matcher compares the paragraph's whole text, and the next line checks that
    // the place name alone is isolated for text direction.
    const lastSeen = screen.getByText((_, el) => el?.tagName === 'P' && el.textContent === 'Zuletzt gesehen: Stadtpark');
    expect(lastSeen.querySelector('bdi')?.textContent).toBe('Stadtpark');
    expect(screen.getAllByRole('img', { name: /^Foto \d von 2$/ })).toHaveLength(2);
    expect(screen.getByText('Sichtungsort: 49.4520, 11.0768')).toBeTruthy();
    expect(field().maxLength).toBe(SIGHTING_DESCRIPTION_MAX);
  });

  it('asks a signed-out visitor to sign in, with no field message, and leads to the sign-in page', async () => {
    const backend = loaded();
    show(backend);
    await screen.findByRole('heading', { level: 1 });
    // Sent with an empty form on purpose: the question to sign in has to come before the check of
    // the description, so no field alert may show.
    send();
    expect(await screen.findByRole('heading', { name: 'Anmeldung erforderlich' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Jetzt anmelden' }));
    expect(await screen.findByText('Anmeldeseite')).toBeTruthy();
    expect(backend.sent).toEqual([]);
  });

  it('checks the description, then the consent; a sent sighting empties the form', async () => {
    const backend = loaded();
    show(backend, new AuthSuccess({ id: 'u-1' } as never));
    await screen.findByRole('heading', { level: 1 });
    send();
    // With description and consent both missing, only the description is reported.
    expect((await screen.findByRole('alert')).textContent).toBe('Bitte geben Sie eine Beschreibung der Sichtung ein.');
    fireEvent.change(field(), { target: { value: 'Am Teich' } });
    // Typing clears the field message at once, without another attempt to send.
    expect(screen.queryByRole('alert')).toBeNull();
    send();
    // The missing consent is looked up by its text, since it is told in a snack bar and not at the
    // field.
    expect(await screen.findByText('Sie müssen der Datenschutzerklärung zustimmen.')).toBeTruthy();
    expect(backend.sent).toEqual([]);
    fireEvent.click(screen.getByRole('checkbox', { name: /Ich willige ein/ }));
    send();
    await waitFor(() => expect(backend.sent).toHaveLength(1));
    // Waited for separately, because the backend records the sighting before the form gets its
    // result and clears itself.
    await waitFor(() => expect(field().value).toBe(''));
    // The consent is withdrawn with the text, so each further sighting needs a new one.
    expect((screen.getByRole('checkbox', { name: /Ich willige ein/ }) as HTMLInputElement).checked).toBe(false);
  });

  it('words a refused sighting in German and keeps the input', async () => {
    // The database's own wording is paired with the code 42501. The page has to show the German
    // sentence about the missing permission, and no part of the raw message.
    const backend = Object.assign(loaded(), { sendFails: Object.assign(new Error('new row violates row-level security policy for table "sightings"'), { code: '42501' }) });
    show(backend, new AuthSuccess({ id: 'u-1' } as never));
    await screen.findByRole('heading', { level: 1 });
    fireEvent.change(field(), { target: { value: 'Am Teich' } });
    fireEvent.click(screen.getByRole('checkbox', { name: /Ich willige ein/ }));
    send();
    expect(await screen.findByText('Fehler beim Absenden der Meldung: Dafür fehlt dir die Berechtigung.')).toBeTruthy();
    expect(document.body.textContent).not.toContain('row-level');
    expect(field().value).toBe('Am Teich');
  });

  // Each row overrides one answer of the Backend. The last two share a heading and differ in the
  // message: a missing report is told as closed or gone, a failed connection as a loading error.
  it.each([
    ['a forged link', { valid: false }, 'ACHTUNG: Phishing-Verdacht!', 'Ungültige oder manipulierte Signatur im QR-Code.'],
    ['a missing report', { found: null }, 'Suchmeldung nicht gefunden', 'Diese Suchmeldung existiert nicht mehr oder wurde geschlossen.'],
    ['an unreachable backend', { valid: new TypeError('Failed to fetch') }, 'Suchmeldung nicht gefunden',
      'Fehler beim Laden des Suchberichts: Keine Verbindung zum Server. Bitte prüfe deine Internetverbindung und versuche es erneut.'],
  ])('shows %s with its first-level heading and message', async (_name, answers, heading, message) => {
    show(Object.assign(new Backend(), answers));
    expect(await screen.findByRole('heading', { level: 1, name: heading })).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getAllByRole('main')).toHaveLength(1);
    // Matters for the unreachable backend, whose raw error text must not reach the page.
    expect(document.body.textContent).not.toContain('Failed to fetch');
  });

  // The role decides both the label and the isFinder value in the address: the finder shows the
  // code, the creator scans it.
  it.each([
    ['finder', 'Übergabe-Code zeigen', '/handover?reportId=r-1&isFinder=true'],
    ['creator', 'Code scannen', '/handover?reportId=r-1&isFinder=false'],
  ] as const)('offers the %s the handover page', async (role, label, href) => {
    show(loaded(), new AuthSuccess({ id: 'u-1' } as never), new Handover(role));
    const link = await screen.findByRole('link', { name: new RegExp(label) });
    expect(link.getAttribute('href')).toBe(href);
  });

  // The first half is signed in without a role. The second has the finder role but no session, so
  // there only the sign-in check can withhold the link.
  it('offers no handover to a user who is neither side, nor to anyone signed out', async () => {
    show(loaded(), new AuthSuccess({ id: 'u-1' } as never));
    await screen.findByRole('heading', { level: 1 });
    expect(screen.queryByTestId('handover-link')).toBeNull();
    // Removes the first page before the second is rendered; otherwise the heading query would meet
    // two first-level headings.
    cleanup();
    show(loaded(), AuthInitial.instance, new Handover('finder'));
    await screen.findByRole('heading', { level: 1 });
    expect(screen.queryByTestId('handover-link')).toBeNull();
  });

  it('shows a named spinner under a hidden first-level heading while loading', () => {
    const backend = new Backend();
    // A promise that never settles holds the page in its loading state, so the checks can run at
    // once without a race.
    vi.spyOn(backend, 'verifyLink').mockReturnValue(new Promise(() => {}));
    show(backend);
    expect(screen.getByRole('progressbar', { name: 'Lädt' })).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1, name: 'ÖFFENTLICHE SUCHMELDUNG' })).toBeTruthy();
  });
});
