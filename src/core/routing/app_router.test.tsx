/*
 * Renders the real router over a small route table and a fake authentication cubit, then checks
 * which page, tab and frame each path leads to. A test starts at a path in a memory history, acts
 * through clicks, emitted states or navigate, and reads back both the router's location and the
 * document. The window width is shared by the whole suite and selects the layout, so a test that
 * changes it sets it back to 412. State changes from outside React's event handling go through
 * act, so that the pages have settled before they are read.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import type { User } from '@supabase/supabase-js';
import { Cubit } from '../bloc';
import { AppRouter, AppRouterView, loadTabFrame, type RouteTable } from './app_router';
import type { ShellBranch } from './routes';
import { AuthGuestSuccess, AuthInitial, AuthSuccess, type AuthState } from '../../presentation/state/auth_state';
import { onboardingCompletedKey, signInReturningTo } from './redirect_guard';
import type { AuthCubit } from '../../presentation/state/auth_cubit';
import { I18nLocalizationService } from '../localization/i18n_localization_service';
import { MemoryPreferences } from '../../platform/preferences.memory';

/**
 * The router reads two things from it: the emitted state and, separately,
 * `repository.currentUser`, which decides whether a session exists. Emitting a state does not
 * change the user, so a test that signs out sets both.
 */
class FakeAuth extends Cubit<AuthState> {
  repository = { currentUser: { id: 'g-1' } as User | null };
}

/**
 * The number lives in component state, so it shows whether a page stayed mounted: a page built
 * anew starts at 0 again.
 */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {name} {n}
    </button>
  );
}

/**
 * The first two tabs have an element; the last two have none and stand for tabs without a screen.
 */
const branches: ShellBranch[] = [
  { index: 0, path: '/home', labelKey: 'shell.tab_home', icon: 'home', element: <Counter name="home" />, children: [{ path: 'detail', element: <p>home detail</p> }] },
  { index: 1, path: '/map', labelKey: 'shell.tab_map', icon: 'map', element: <Counter name="map" /> },
  { index: 2, path: '/inbox', labelKey: 'shell.tab_chats', icon: 'forum' },
  { index: 3, path: '/profile', labelKey: 'shell.tab_profile', icon: 'person' },
];
/**
 * '/map/offline' lies under the map tab's path but is a top-level route. Those are matched before
 * the tabs, so it opens as a framed page and not inside the tab shell.
 */
const table: RouteTable = {
  appRoutes: [
    { path: '/auth', element: <p>sign-in page</p>, handle: { frame: false } },
    { path: '/splash', element: <p>splash page</p>, handle: { frame: false } },
    { path: '/reports/:id', element: <p>report page</p> },
    { path: '/vault', element: <Counter name="vault" /> },
    { path: '/map/offline', element: <p>offline maps</p> },
  ],
  shellBranches: branches,
};

/**
 * Builds an uncached router for each call, so no history is carried from one test to the next.
 * With the default state the user is a guest.
 */
function start(path: string, state: AuthState = new AuthGuestSuccess({ id: 'g-1' } as User)) {
  const auth = new FakeAuth(state);
  const router = AppRouter.createRouter(auth as unknown as AuthCubit, { routes: table, initialEntries: [path] });
  render(I18nLocalizationService.wrapWithLocalization(<AppRouterView router={router} />));
  return { auth, router };
}

/**
 * Allows one run of characters without spaces before the label, so both "Karte" and "map Karte"
 * match, while a counter button such as "map 0" does not.
 */
const tab = (name: string) => screen.getByRole('button', { name: new RegExp(`^\\S*\\s*${name}$`) });

beforeAll(async () => {
  window.innerWidth = 412;
  I18nLocalizationService.resetForTesting();
  // German is fixed here because the tests find tabs and messages by their German text.
  await I18nLocalizationService.ensureInitialized({ prefs: new MemoryPreferences(), deviceTags: ['de-DE'] });
  // The app fetches the tabs' frame with its services, before any page shows it.
  await loadTabFrame();
});
afterEach(cleanup);

describe('tab shell', () => {
  it('keeps each tab on its own page and state, and a tap on the active tab returns to its root', async () => {
    const { router } = start('/home/detail');
    expect(screen.getByText('home detail')).toBeTruthy();

    fireEvent.click(tab('Karte'));
    expect(router.location.pathname).toBe('/map');
    fireEvent.click(screen.getByText('map 0'));
    expect(screen.getByText('map 1')).toBeTruthy();

    // The shell remembers '/home/detail' as this tab's last location, so the first tap returns
    // there and not to '/home'.
    fireEvent.click(tab('Home'));
    expect(router.location.pathname).toBe('/home/detail');
    expect(screen.getByText('home detail')).toBeTruthy();

    fireEvent.click(tab('Karte'));
    // The map tab was only hidden, not unmounted, so its count is still 1.
    expect(screen.getByText('map 1')).toBeTruthy();

    fireEvent.click(tab('Home'));
    // Home is already active at this second tap, so the remembered page gives way to the tab's
    // root.
    fireEvent.click(tab('Home'));
    expect(router.location.pathname).toBe('/home');
    // Until now this tab had shown only the detail page, so the counter mounts here for the first
    // time, at 0.
    expect(screen.getByText('home 0')).toBeTruthy();
  });

  it('shows only the tabs whose screen exists; a tab path without one opens the first tab', () => {
    const { router } = start('/inbox');
    // The inbox branch has no element, so the router replaces the path with that of the first
    // branch that has one.
    expect(router.location.pathname).toBe('/home');
    expect(screen.queryByText('Chats')).toBeNull();
    expect(screen.queryByText('Profil')).toBeNull();
    expect(screen.getByText('Karte')).toBeTruthy();
  });

  it('keeps the rail beside the app’s pages outside the tabs on wide windows, not beside the way in', () => {
    window.innerWidth = 1280;
    const { router } = start('/vault');
    // A function, because the rail is removed and built again as the width changes; each call
    // reads the current document.
    const rail = () => document.querySelector('nav[data-layout="rail-extended"]');
    expect(rail()).not.toBeNull();
    // '/vault' belongs to no branch, so the frame gets index -1 and marks no tab.
    expect(rail()!.querySelector('[aria-current="page"]')).toBeNull();
    fireEvent.click(screen.getByText('vault 0'));
    // Narrowing the window drops the rail and keeps the page with its state.
    act(() => {
      // Setting the width notifies nobody; the event is what makes the layout read it again.
      window.innerWidth = 412;
      window.dispatchEvent(new Event('resize'));
    });
    expect(rail()).toBeNull();
    expect(screen.getByText('vault 1')).toBeTruthy();
    act(() => {
      window.innerWidth = 1280;
      window.dispatchEvent(new Event('resize'));
    });
    fireEvent.click(tab('Karte'));
    expect(router.location.pathname).toBe('/map');
    cleanup();

    start('/map/offline');
    expect(rail()!.querySelector('[aria-current="page"]')!.textContent).toContain('Karte');
    cleanup();
    // The fake still holds a user, so the frame would be allowed here; it is the route's `frame:
    // false` that keeps it away.
    start('/auth', AuthInitial.instance);
    expect(screen.getByText('sign-in page')).toBeTruthy();
    expect(document.querySelector('nav')).toBeNull();
    window.innerWidth = 412;
  });

  it('uses a rail above 800 pixels and the bottom bar at 800', () => {
    // The widths sit on the edges: 800 still has the bottom bar, 801 has the rail and 1201 the
    // extended one.
    window.innerWidth = 800;
    start('/map');
    expect(document.querySelector('[data-layout="bottom-bar"]')).not.toBeNull();
    cleanup();
    window.innerWidth = 801;
    start('/map');
    expect(document.querySelector('[data-layout="rail"]')).not.toBeNull();
    cleanup();
    window.innerWidth = 1201;
    start('/map');
    expect(document.querySelector('[data-layout="rail-extended"]')).not.toBeNull();
    window.innerWidth = 412;
  });
});

describe('router', () => {
  it('runs the guard again when the authentication state changes', () => {
    const { auth, router } = start('/map');
    expect(screen.getByText('map 0')).toBeTruthy();
    act(() => {
      // The user is cleared before the state is emitted, so the guard run that follows finds no
      // session.
      auth.repository.currentUser = null;
      auth.emit(AuthInitial.instance);
    });
    expect(router.location.pathname).toBe('/auth');
    expect(screen.getByText('sign-in page')).toBeTruthy();
  });

  it('counts redirects per navigation: signing out and in again and again never looks like a loop', () => {
    const { auth, router } = start('/map');
    // The redirect count is kept per module, not per router. It returns to 0 whenever a location
    // needs no redirect, so the rounds do not add up towards the limit of 5.
    for (let i = 0; i < 4; i++) {
      act(() => {
        auth.repository.currentUser = null;
        auth.emit(AuthInitial.instance);
      });
      expect(router.location.pathname).toBe('/auth');
      act(() => {
        auth.repository.currentUser = { id: 'g-1' } as User;
        auth.emit(new AuthGuestSuccess({ id: 'g-1' } as User));
      });
      // Going to '/map' explicitly gives every round the same starting page, wherever signing in
      // has led.
      act(() => void router.navigate('/map'));
      expect(router.location.pathname).toBe('/map');
    }
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a failure outside every page (the guard, the frame) shows the German page error, not an empty page', () => {
    // React reports errors caught by a boundary on the console; the failure here is intended, so
    // the output is silenced.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const auth = new FakeAuth(AuthInitial.instance);
    // The preferences are read while the router's root renders, above every page's own boundary,
    // so only the outermost boundary can catch this error.
    const prefs = () => {
      throw new Error('Einstellungen nicht lesbar');
    };
    const router = AppRouter.createRouter(auth as unknown as AuthCubit, { routes: table, initialEntries: ['/map'], prefs: prefs as never });
    render(I18nLocalizationService.wrapWithLocalization(<AppRouterView router={router} />));
    expect(screen.getByRole('alert').textContent).toContain('Auf dieser Seite ist ein Fehler aufgetreten');
    expect(screen.getByRole('button', { name: 'Erneut versuchen' })).toBeTruthy();
    quiet.mockRestore();
  });

  it('shows the error page for a path without a route', () => {
    // The path matches neither a top-level route nor a branch, so the error page names it.
    start('/nowhere');
    expect(screen.getByRole('alert').textContent).toContain('/nowhere');
  });
});

describe('return after sign-in', () => {
  it('takes a user who signs in from a poster link back to that report', () => {
    const poster = '/reports/r-1?sig=' + 'a'.repeat(64);
    const auth = new FakeAuth(AuthInitial.instance);
    // Answers true only for the onboarding key of u-1, so the id must stay the same as that of the
    // user emitted below.
    const prefs = { getBool: (k: string) => k === onboardingCompletedKey('u-1') };
    const router = AppRouter.createRouter(auth as unknown as AuthCubit, { routes: table, initialEntries: [signInReturningTo(poster)], prefs: () => prefs as never });
    render(I18nLocalizationService.wrapWithLocalization(<AppRouterView router={router} />));
    expect(screen.getByText('sign-in page')).toBeTruthy();
    act(() => auth.emit(new AuthSuccess({ id: 'u-1' } as User)));
    // The query is compared as well: the report's `sig` must survive the way through the sign-in
    // address unchanged.
    expect(router.location.pathname + router.location.search).toBe(poster);
    expect(screen.getByText('report page')).toBeTruthy();
  });
});

describe('pages after the services', () => {
  /** Services whose fetch the test settles: the first attempt fails, later ones succeed. */
  function services() {
    let ready = false;
    let attempts = 0;
    const pending: { resolve: () => void; reject: (e: Error) => void }[] = [];
    return {
      // A getter, since a plain property would keep the value false from when the object was made.
      get isReady() {
        return ready;
      },
      ready: () => {
        attempts++;
        // The flag is set before the promise resolves, so the render that follows already finds
        // the services ready.
        return new Promise<void>((resolve, reject) => pending.push({ resolve: () => { ready = true; resolve(); }, reject }));
      },
      // Settles the oldest open fetch; one must be waiting, or there is nothing to take from the
      // queue.
      settle: (ok: boolean) => act(async () => {
        const p = pending.shift()!;
        if (ok) p.resolve();
        else p.reject(new Error('Failed to fetch dynamically imported module: http://localhost/assets/vantu_app_services.js'));
        // Waiting one timer turn inside act lets the promise's callbacks and the resulting render
        // finish first.
        await new Promise((r) => setTimeout(r, 0));
      }),
      attempts: () => attempts,
    };
  }

  it('shows the entry pages at once, every other page (and the tabs) once the services are in, and a failed fetch with a retry', async () => {
    const s = services();
    const auth = new FakeAuth(AuthInitial.instance);
    const router = AppRouter.createRouter(auth as unknown as AuthCubit, { routes: table, initialEntries: ['/auth'], services: s });
    render(I18nLocalizationService.wrapWithLocalization(<AppRouterView router={router} />));
    expect(screen.getByText('sign-in page')).toBeTruthy();
    // An entry page is shown without the wait, so nothing has been fetched yet.
    expect(s.attempts()).toBe(0);

    act(() => {
      auth.repository.currentUser = { id: 'g-1' } as User;
      auth.emit(new AuthGuestSuccess({ id: 'g-1' } as User));
    });
    await act(async () => {
      await router.navigate('/home');
    });
    // The tabs' frame waits together with the page, so neither of them is in the document yet.
    expect(screen.queryByText('home 0')).toBeNull();
    expect(screen.queryByRole('navigation')).toBeNull();
    await s.settle(false);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Seite konnte nicht geladen werden');

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Erneut versuchen' }));
    });
    // The retry drops the failed promise and asks again, which makes two. Repeated renders in
    // between share one pending promise and add no attempts.
    expect(s.attempts()).toBe(2);
    await s.settle(true);
    expect(await screen.findByText('home 0')).toBeTruthy();
    fireEvent.click(screen.getByText('home 0'));
    // Ready now: other pages come at once, and the tab keeps its state.
    fireEvent.click(tab('Karte'));
    fireEvent.click(tab('Home'));
    // A count of 1 shows that the tab stayed mounted through the switch.
    expect(screen.getByText('home 1')).toBeTruthy();
    expect(s.attempts()).toBe(2);
  });
});
