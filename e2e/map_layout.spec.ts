// The map's own layout in Chromium at phone and desktop size, at the default and at twice the
// text size: the map fills its page, nothing over it overlaps anything else or the app's
// floating button, the page never scrolls sideways, and its controls, chips and tactical
// palette show icons rather than emoji. axe stays clean in HUD mode.
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './helpers/axe';
import { signUpAndSkipSetup } from './helpers/accounts';

const HUD = 'Test Vantu HUD Katastrophenmodus umschalten';

interface Box { name: string; x: number; y: number; w: number; h: number }

/** The boxes of what is drawn over the map, the floating button's and the page's. */
function layout(page: Page) {
  return page.evaluate(() => {
    // What is drawn of an element: its box cut by every ancestor that clips (a scrolling column).
    const box = (name: string, el: Element | null): Box | null => {
      if (!el) return null;
      let { left, top, right, bottom } = el.getBoundingClientRect();
      for (let a = el.parentElement; a; a = a.parentElement) {
        const st = getComputedStyle(a);
        if (st.overflowX === 'visible' && st.overflowY === 'visible') continue;
        const c = a.getBoundingClientRect();
        left = Math.max(left, c.left);
        top = Math.max(top, c.top);
        right = Math.min(right, c.right);
        bottom = Math.min(bottom, c.bottom);
      }
      return right - left > 1 && bottom - top > 1 ? { name, x: left, y: top, w: right - left, h: bottom - top } : null;
    };
    const screen = document.querySelector('[data-testid="map-screen"]')!;
    const over = [
      ...Array.from(screen.querySelectorAll('[data-testid="map-controls"] button, [data-testid="map-controls"] [data-gps][role="status"]')).map((b, i) => box(`control ${i} ${b.getAttribute('aria-label') ?? ''}`, b)),
      box('search', screen.querySelector('form[role="search"]')),
      box('chips', screen.querySelector('[role="group"][aria-label="Kategorien"]')),
      box('drone card', screen.querySelector('[data-testid="drone-status"]')),
      box('palette', screen.querySelector('[role="group"][aria-label="Taktische Symbole"]')),
      box('readout', Array.from(screen.querySelectorAll('span[dir="ltr"]')).find((s) => s.textContent?.startsWith('WGS84'))?.parentElement ?? null),
      box('credits', screen.querySelector('.leaflet-control-attribution')),
    ].filter((b): b is Box => b !== null);
    return {
      over,
      fab: box('floating button', document.querySelector('[data-testid="shell-fab"]')),
      screen: box('map', screen)!,
      branch: box('page', screen.closest('.vantu-branch'))!,
      sideways: document.documentElement.scrollWidth - document.documentElement.clientWidth,
    };
  });
}

const overlap = (a: Box, b: Box) => a.x < b.x + b.w - 1 && b.x < a.x + a.w - 1 && a.y < b.y + b.h - 1 && b.y < a.y + a.h - 1;

async function expectLaidOut(page: Page, label: string): Promise<void> {
  const l = await layout(page);
  expect(l.sideways, `${label}: no sideways scroll`).toBeLessThanOrEqual(0);
  // The map takes all of its page.
  for (const k of ['x', 'y', 'w', 'h'] as const) expect(Math.abs(l.screen[k] - l.branch[k]), `${label}: map ${k}`).toBeLessThan(1);
  const clashes: string[] = [];
  const shown = l.over;
  for (const [i, a] of shown.entries()) {
    if (l.fab && overlap(a, l.fab)) clashes.push(`${a.name} / floating button`);
    for (const b of shown.slice(i + 1)) if (overlap(a, b)) clashes.push(`${a.name} / ${b.name}`);
  }
  expect(clashes, label).toEqual([]);
}

/** No picture of the map's own is an emoji (the credits' © stays). */
const noEmoji = (text: string) => !/\p{Extended_Pictographic}/u.test(text.replace(/[©®™]/g, ''));

async function sized(page: Page, width: number, height: number, fontSize: string): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.evaluate((s) => { document.documentElement.style.fontSize = s; }, fontSize);
  await expect(page.getByTestId('map-controls')).toBeVisible();
  // Leaflet and the columns settle after a resize.
  await page.waitForTimeout(400);
}

test('the map fills its page; its controls, cards and palette stay apart at phone and desktop size and at 200 % text', async ({ page }) => {
  test.setTimeout(150_000);
  await signUpAndSkipSetup(page, 'maplayout');
  await page.goto('/map');
  const map = page.getByTestId('map-screen');
  await expect(map.locator('.leaflet-control-attribution')).toContainText('Natural Earth');

  for (const [w, h] of [[390, 844], [320, 640], [1280, 800]] as const) {
    for (const fontSize of ['100%', '200%']) {
      await sized(page, w, h, fontSize);
      await expectLaidOut(page, `${w} px, ${fontSize}`);
      await page.screenshot({ path: `test-results/screenshots/map-layout-${w}-${fontSize === '100%' ? 'text100' : 'text200'}.png` });
      if (w !== 1280 && fontSize === '100%') {
        // HUD mode adds the palette to the column; the sector sheet it opens is closed first.
        await map.getByRole('button', { name: HUD }).click();
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog')).toHaveCount(0);
        const palette = map.getByRole('group', { name: 'Taktische Symbole' });
        await expect(palette.getByRole('button')).toHaveCount(7);
        await expect(palette.locator('.material-symbols-rounded')).toHaveCount(7);
        await expect(map.getByRole('button', { name: /Mir geht's gut/ }).locator('.material-symbols-rounded')).toHaveCount(1);
        await expectLaidOut(page, `${w} px, ${fontSize}, HUD`);
        await page.screenshot({ path: `test-results/screenshots/map-layout-${w}-hud.png` });
        expect(noEmoji(await map.innerText())).toBe(true);
        for (const s of ['200%', '100%']) {
          await page.evaluate((v) => { document.documentElement.style.fontSize = v; }, s);
          await page.waitForTimeout(300);
          await expectLaidOut(page, `${w} px, ${s}, HUD`);
        }
        if (w === 390) await expectAccessible(page, 'map in HUD mode', { exclude: ['.leaflet-marker-pane'] });
        await map.getByRole('button', { name: HUD }).click();
      }
    }
  }
  expect(noEmoji(await map.innerText())).toBe(true);
});
