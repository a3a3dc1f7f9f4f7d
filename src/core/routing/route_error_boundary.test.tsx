/*
 * Runs lazily loaded screens inside the route error boundary and checks what the user sees when a
 * module arrives, fails or renders badly. The loaders are built in the tests, so each one controls
 * when the import settles; `lazyScreen` turns them into components and `show` adds localization
 * and the boundary. Localization is initialised once before the tests, because they compare German
 * texts.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { I18nLocalizationService } from '../localization/i18n_localization_service';
import { MemoryPreferences } from '../../platform/preferences.memory';
import { RouteErrorBoundary } from './route_error_boundary';
import { lazyScreen, moduleLoader } from './lazy_screen';

function Hello({ who }: { who: string }) {
  return <p>Hallo {who}</p>;
}

/** A module loader that fails `failures` times with the browser's message for a lost chunk. */
function flakyLoader(failures: number) {
  // The object stays mutable after it is returned: tests read `calls` and can lower `failures`
  // midway.
  const loader = {
    calls: 0,
    failures,
    load: async () => {
      loader.calls++;
      // The call is counted first, so with `failures` 1 call 1 rejects and call 2 resolves. The
      // wording matters too: `isChunkLoadError` matches it and selects the load-failed text.
      if (loader.calls <= loader.failures) throw new TypeError('Failed to fetch dynamically imported module: /assets/hello-abc.js');
      return { Hello };
    },
  };
  return loader;
}

function show(node: React.ReactNode) {
  return render(I18nLocalizationService.wrapWithLocalization(<RouteErrorBoundary resetKey="/a">{node}</RouteErrorBoundary>));
}

beforeAll(async () => {
  I18nLocalizationService.resetForTesting();
  await I18nLocalizationService.ensureInitialized({ prefs: new MemoryPreferences(), deviceTags: ['de-DE'] });
});
afterEach(cleanup);

describe('pages loaded on first use', () => {
  it('a fetch that fails once is tried again and the page shows', async () => {
    const loader = flakyLoader(1);
    const Screen = lazyScreen(loader.load, 'Hello');
    show(<Screen who="Welt" />);
    expect(await screen.findByText('Hallo Welt', {}, { timeout: 3000 })).toBeTruthy();
    expect(loader.calls).toBe(2);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a fetch that keeps failing shows the German message, and its retry loads the page', async () => {
    const loader = flakyLoader(Infinity);
    const Screen = lazyScreen(loader.load, 'Hello');
    show(<Screen who="Welt" />);
    const alert = await screen.findByRole('alert', {}, { timeout: 3000 });
    expect(alert.textContent).toContain('Seite konnte nicht geladen werden');
    // Both attempts were made without a click; the alert appears only after the second failure.
    expect(loader.calls).toBe(2);
    // Must precede the click, which makes the boundary render the screen again. The next call is
    // number 3, and 3 > 0 lets it through.
    loader.failures = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Erneut versuchen' }));
    expect(await screen.findByText('Hallo Welt')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a screen whose module is in shows at once; one shown while its module came keeps its state when it is in', async () => {
    function Counter() {
      const [n, setN] = useState(0);
      return <button type="button" onClick={() => setN(n + 1)}>{`Zähler ${n}`}</button>;
    }
    let arrive: (m: { Counter: typeof Counter }) => void = () => undefined;
    // Keeps the promise's resolve function, so the test decides when the module arrives.
    const load = moduleLoader(() => new Promise<{ Counter: typeof Counter }>((resolve) => (arrive = resolve)));
    const Screen = lazyScreen(load, 'Counter');
    const view = show(<Screen />);
    expect(screen.queryByText('Zähler 0')).toBeNull();
    await act(async () => arrive({ Counter }));
    fireEvent.click(await screen.findByText('Zähler 0'));
    // A render after the module came keeps the same view.
    view.rerender(I18nLocalizationService.wrapWithLocalization(<RouteErrorBoundary resetKey="/a"><Screen /></RouteErrorBoundary>));
    // A remount would have reset the counter to 0.
    expect(screen.getByText('Zähler 1')).toBeTruthy();
    cleanup();
    show(<Screen />);
    // A synchronous query on purpose: with the module already in, the first render must show the
    // screen without the loading fallback.
    expect(screen.getByText('Zähler 0')).toBeTruthy();
  });

  it('a page that fails while rendering gets its own message, and the rest stays', async () => {
    function Broken(): never {
      throw new Error('kaputt');
    }
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      I18nLocalizationService.wrapWithLocalization(
        <>
          <nav>Tabs</nav>
          <RouteErrorBoundary resetKey="/b">
            <Broken />
          </RouteErrorBoundary>
        </>,
      ),
    );
    // "kaputt" matches no pattern of `isChunkLoadError`, so the page-failed text is chosen.
    expect(screen.getByRole('alert').textContent).toContain('Auf dieser Seite ist ein Fehler aufgetreten');
    expect(screen.getByText('Tabs')).toBeTruthy();
    quiet.mockRestore();
  });
});
