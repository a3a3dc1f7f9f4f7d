// Accessibility check shared by the browser tests: axe with the WCAG 2.0-2.2 A and AA rules.
// A test fails on critical or serious findings; the message lists each with its elements so the
// fault can be found without re-running.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

export interface AxeOptions {
  /** CSS selectors left out of the check (e.g. third-party map tiles). */
  exclude?: string[];
  /** Only this part of the page (e.g. an open dialog). */
  include?: string;
  /** Rules left out, each with the reason at the call. */
  disableRules?: string[];
}

/**
 * Waits until the page's finite animations (a dialog fading in, a sheet sliding up, a snack bar
 * appearing) have ended: mid-fade colours would be judged against a half-transparent layer.
 * Endless ones (spinners, the radar) are left running.
 */
async function settled(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      undefined,
      { timeout: 5000, polling: 50 },
    )
    .catch(() => undefined);
  // A smooth scroll moves targets under the checker too: wait until the page stands still.
  let last = -1;
  for (let i = 0; i < 20; i++) {
    const y = await page.evaluate(() => (document.scrollingElement?.scrollTop ?? 0) + window.scrollY);
    if (y === last) break;
    last = y;
    await page.waitForTimeout(60);
  }
}

/** Serious and critical violations on the page as it is now, in a readable form. */
export async function seriousViolations(page: Page, options: AxeOptions = {}): Promise<string[]> {
  const look = async () => {
    await settled(page);
    let builder = new AxeBuilder({ page }).withTags(WCAG_TAGS);
    if (options.include) builder = builder.include(options.include);
    for (const sel of options.exclude ?? []) builder = builder.exclude(sel);
    if (options.disableRules?.length) builder = builder.disableRules(options.disableRules);
    const result = await builder.analyze();
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => `${v.id} (${v.impact}): ${v.help}\n  ${v.nodes.map((n) => n.target.join(' ')).join('\n  ')}`);
  };
  const found = await look();
  // Something can start moving while axe runs (the next queued snack bar fading in): a finding
  // counts when it is still there once the page has settled again.
  return found.length ? look() : found;
}

/** Asserts that the page has no critical or serious WCAG 2.2 A/AA violation. */
export async function expectAccessible(page: Page, what: string, options: AxeOptions = {}): Promise<void> {
  const found = await seriousViolations(page, options);
  expect(found, `${what}: accessibility violations\n${found.join('\n')}`).toEqual([]);
}
