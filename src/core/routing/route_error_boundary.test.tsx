import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { I18nLocalizationService } from '../localization/i18n_localization_service';
import { MemoryPreferences } from '../../platform/preferences.memory';
import { RouteErrorBoundary } from './route_error_boundary';
import { lazyScreen } from './lazy_screen';

function Hello({ who }: { who: string }) {
  return <p>Hallo {who}</p>;
}

/** A module loader that fails `failures` times with the browser's message for a lost chunk. */
function flakyLoader(failures: number) {
  const loader = {
    calls: 0,
    failures,
    load: async () => {
      loader.calls++;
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
    expect(loader.calls).toBe(2);
    loader.failures = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Erneut versuchen' }));
    expect(await screen.findByText('Hallo Welt')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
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
    expect(screen.getByRole('alert').textContent).toContain('Auf dieser Seite ist ein Fehler aufgetreten');
    expect(screen.getByText('Tabs')).toBeTruthy();
    quiet.mockRestore();
  });
});
