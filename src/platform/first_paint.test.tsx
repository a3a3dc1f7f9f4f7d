/*
 * Checks both halves of the pre-drawn first page: the browser watcher that takes the copy away,
 * and the build functions that write the copy into the index page and start the app. The watcher
 * tests build a small document, call the watcher on its root, then change the root and look for
 * the copy. The build tests compare generated HTML, and run the generated start script with
 * substitutes for its globals, so paint events are delivered by hand and nothing is really loaded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { watchFirstPaint } from './first_paint';
import { firstPaintHtml, inertCopy, startModule } from '../../scripts/first_paint';

/**
 * MutationObserver callbacks run as microtasks, so waiting for a timer lets them finish before the
 * assertion.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The copy belongs to /auth whatever `route` is, because the watcher compares the location's path
 * with data-route; passing another route produces a mismatch.
 */
function page(route: string): HTMLElement {
  history.replaceState(null, '', route);
  document.body.innerHTML = `<div id="first-paint" data-route="/auth"><div class="_screen_a1 x">Willkommen</div></div><div id="root"></div>`;
  return document.getElementById('root')!;
}

describe('watchFirstPaint', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // The third case stays because the whole class attribute is compared: "_screen_a1" is not equal
  // to "_screen_a1 x".
  it.each([
    ['the same view', '<main><div class="_screen_a1 x">Willkommen</div></main>', true],
    ['a page error', '<div role="alert">Seite konnte nicht geladen werden</div>', true],
    ['only the app frame', '<div class="shell"><div class="_screen_a1">Willkommen</div></div>', false],
  ])('removes the copy once the app shows %s', async (_what, html, removed) => {
    const root = page('/auth');
    // The root is still empty and the route matches, so the first check finds nothing and the
    // later change has to arrive through the observer.
    watchFirstPaint(root);
    root.innerHTML = html;
    await flush();
    expect(document.getElementById('first-paint') === null).toBe(removed);
  });

  it('removes the copy at once on another route, and leaves a page without one alone', () => {
    // The path differs already when watching begins, so removal is synchronous and no flush is
    // needed.
    watchFirstPaint(page('/home'));
    expect(document.getElementById('first-paint')).toBeNull();
    document.body.innerHTML = '<div id="root"></div>';
    expect(() => watchFirstPaint(document.getElementById('root')!)()).not.toThrow();
  });
});

describe('the drawn page', () => {
  const index = [
    '<html><head><title>Vantu NRX</title>',
    '<script type="module" crossorigin src="/assets/index-A.js"></script>',
    '<link rel="stylesheet" crossorigin href="/assets/index-B.css">',
    '<link rel="preload" href="/assets/material-symbols-rounded-C.woff2" as="font" type="font/woff2" crossorigin="">',
    '</head><body><div id="root"></div></body></html>',
  ].join('\n');

  it('puts the inert copy before the root, starts the app through the start module, and links what the view needs', () => {
    const html = firstPaintHtml(index, '/auth', '<div class="v">Hallo</div>', {
      css: ['assets/index-B.css', 'assets/auth-D.css'],
      js: ['assets/auth-E.js'],
      fonts: ['assets/inter-latin-400-normal-F.woff2'],
      start: 'assets/first-paint-start-G.js',
    });
    expect(html).toContain('<div id="first-paint" data-route="/auth" inert aria-hidden="true"><div class="v">Hallo</div></div><div id="root"></div>');
    expect(html).toContain('<script type="module" crossorigin src="/assets/first-paint-start-G.js"></script>');
    expect(html).not.toContain('index-A.js');
    // The icon font waits for the start module; the entry's style sheet is linked once.
    expect(html).not.toContain('material-symbols-rounded-C.woff2');
    // The sheet is in the index page and in the css list, yet must come out once.
    expect(html.match(/index-B\.css/g)).toHaveLength(1);
    expect(html).toContain('<link rel="stylesheet" crossorigin href="/assets/auth-D.css">');
    expect(html).toContain('<link rel="modulepreload" crossorigin href="/assets/auth-E.js">');
    expect(html).toContain('<link rel="preload" href="/assets/inter-latin-400-normal-F.woff2" as="font" type="font/woff2" crossorigin>');
    // An index page with neither entry script nor root element has to fail loudly.
    expect(() => firstPaintHtml('<html><head></head><body></body></html>', '/auth', '', { css: [], js: [], fonts: [], start: 's.js' })).toThrow();
  });

  it('keeps the copy from naming the fields, test ids or icons of the app, but keeps SVG ids', () => {
    const markup =
      '<div data-testid="auth-screen"><label for="auth-email">E-Mail</label><input id="auth-email" aria-describedby="h"/>' +
      '<span class="material-symbols-rounded vantu-icon" style="width:20px">mail</span>' +
      '<svg><linearGradient id="g"></linearGradient><path fill="url(#g)"></path></svg></div>';
    // The gradient keeps its id because the path's fill refers to it by url(#g). The icon loses
    // its text but keeps its width.
    expect(inertCopy(markup)).toBe(
      '<div><label>E-Mail</label><input/><span class="material-symbols-rounded vantu-icon" style="width:20px"></span>' +
        '<svg><linearGradient id="g"></linearGradient><path fill="url(#g)"></path></svg></div>',
    );
  });

  it('starts the entry, the chunks it imports and the icon font once, at the first contentful paint', async () => {
    const imported: string[] = [];
    const observers: ((list: { getEntries(): { name: string }[] }) => void)[] = [];
    // Turning each import( into a push records the paths instead of loading modules.
    const code = startModule('/assets/index-A.js', '/assets/icons.woff2', ['/assets/index-B.js']).replace(/import\(/g, 'imported.push(');
    // Called with new, a function that returns an object yields that object, so this captures the
    // callback and offers an observe that does nothing.
    const Observer = Object.assign(
      function (this: unknown, cb: (list: { getEntries(): { name: string }[] }) => void) {
        observers.push(cb);
        return { observe() {} };
      },
      { supportedEntryTypes: ['paint'] },
    );
    // The parameters shadow the globals of the same names; this requestAnimationFrame never runs
    // its callback, so no frame can trigger the start.
    new Function('imported', 'PerformanceObserver', 'document', 'requestAnimationFrame', code)(imported, Observer, document, () => 0);
    observers[0]!({ getEntries: () => [{ name: 'first-paint' }] });
    expect(imported).toEqual([]);
    expect(document.head.querySelector('link[rel="modulepreload"]')).toBeNull();
    observers[0]!({ getEntries: () => [{ name: 'first-contentful-paint' }] });
    // A repeated entry must not start the app twice.
    observers[0]!({ getEntries: () => [{ name: 'first-contentful-paint' }] });
    expect(imported).toEqual(['/assets/index-A.js']);
    expect([...document.head.querySelectorAll('link[rel="modulepreload"]')].map((l) => l.getAttribute('href'))).toEqual(['/assets/index-B.js']);
    expect(document.head.querySelector('link[rel="preload"][as="font"]')?.getAttribute('href')).toBe('/assets/icons.woff2');
    // Real time passes here, so a timer of up to about a second that started the app again would
    // show as a second import.
    await new Promise((r) => setTimeout(r, 1100));
    expect(imported).toHaveLength(1);
  });
});
