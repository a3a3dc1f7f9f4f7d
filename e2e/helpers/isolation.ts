// Every spec shares one backend with the other specs and with its own repeats, all running at
// once, and the app lists every active report there is. A test tells its own rows apart by a
// tag in their texts and by a spot on the map that no other test uses.
import { randomUUID } from 'node:crypto';
import type { Locator, Page, TestInfo } from '@playwright/test';

/** A short tag unique to this run of the test, for the names and texts it creates. */
export function runTag(): string {
  return randomUUID().slice(0, 8);
}

export interface Spot {
  lat: number;
  lng: number;
}

/**
 * A map spot of this run of the test alone, far from the app's built-in centres (Berlin,
 * Nürnberg) and from the other specs' data: each spec takes its own `lane` (a band of latitude),
 * each repeat and retry its own degree of longitude in it, some 60 km apart, wider than a
 * desktop map at zoom 12.
 */
export function ownSpot(testInfo: TestInfo, lane: number): Spot {
  const run = testInfo.repeatEachIndex * (testInfo.project.retries + 1) + testInfo.retry;
  return { lat: 56 + lane * 4 + Math.floor(run / 40) * 1.5, lng: -5 + (run % 40) };
}

export interface Drawn {
  /** The element's value of the asked attribute ('' without one). */
  value: string;
  /** The centre of the element on the page, where a tap would hit it. */
  x: number;
  y: number;
}

/**
 * The elements matching `selector` that are drawn inside `container`'s box, each with the given
 * attribute: elements off screen (the other tests' markers) and empty ones (paths Leaflet left
 * without a shape because they are out of view) do not count.
 */
export function drawnInView(container: Locator, selector: string, attr = 'class'): Promise<Drawn[]> {
  return container.evaluate(
    (root, [sel, name]) => {
      const box = root.getBoundingClientRect();
      return [...root.querySelectorAll(sel)].flatMap((el) => {
        const r = el.getBoundingClientRect();
        const shown = r.width > 0 && r.height > 0 && r.right > box.left && r.left < box.right && r.bottom > box.top && r.top < box.bottom;
        return shown ? [{ value: el.getAttribute(name) ?? '', x: r.left + r.width / 2, y: r.top + r.height / 2 }] : [];
      });
    },
    [selector, attr] as const,
  );
}

/** The sorted attribute values of `drawnInView`, for comparing with a test's own rows. */
export async function valuesInView(container: Locator, selector: string, attr: string): Promise<string[]> {
  return (await drawnInView(container, selector, attr)).map((d) => d.value).sort();
}

/**
 * The rows of the latest answer the page got for a read of `table`, null before the first:
 * for counts the app takes over every row there is, the other tests' rows included.
 */
export function latestRowsOf(page: Page, table: string, where: (params: URLSearchParams) => boolean = () => true): () => Record<string, unknown>[] | null {
  let latest: Record<string, unknown>[] | null = null;
  let seq = 0;
  let applied = 0;
  page.on('response', (res) => {
    const req = res.request();
    const url = new URL(res.url());
    if (req.method() !== 'GET' || url.pathname !== `/rest/v1/${table}` || !where(url.searchParams) || !res.ok()) return;
    const mine = ++seq;
    res.json().then(
      (body: unknown) => {
        // Answers are applied in the order they were received, whatever order they parse in.
        if (mine < applied || !Array.isArray(body)) return;
        applied = mine;
        latest = body as Record<string, unknown>[];
      },
      () => undefined,
    );
  });
  return () => latest;
}
