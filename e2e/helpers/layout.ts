// Geometry checks of the page as it is drawn: sideways scrolling, text and controls outside the
// window, cut by their box or covering each other, and content left under the bottom bar or
// the floating buttons. Each returns readable faults ([] when the page is sound), so a test can
// collect them over many pages before it fails.
import type { Page } from '@playwright/test';

/** Sideways scrolling of the page: the document wider than the window, or a scroll container
 *  holding the page (its main landmark or its title) wider than itself. A strip of its own
 *  that scrolls sideways (a chip row, a wide table in its card, a pager of snapping pages) is
 *  fine. */
export function sidewaysScroll(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const faults: string[] = [];
    const doc = document.scrollingElement ?? document.documentElement;
    if (doc.scrollWidth > width) faults.push(`the document is ${doc.scrollWidth}px wide in a ${width}px window`);
    const shown = (el: Element) => el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
    const mains = [...document.querySelectorAll('main, h1')].filter(shown);
    for (const el of document.querySelectorAll('body *')) {
      const cs = getComputedStyle(el);
      // Text for screen readers only sits in a 1 px box on purpose.
      if (cs.overflowX === 'visible' || el.clientWidth <= 1 || el.scrollWidth <= el.clientWidth + 1) continue;
      // A pager of whole pages that snap into place is swiped sideways on purpose.
      if (!mains.some((m) => el.contains(m)) || /x|both/.test(cs.scrollSnapType)) continue;
      const name = el.id ? `#${el.id}` : el.getAttribute('data-testid') ?? `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
      const how = cs.overflowX === 'auto' || cs.overflowX === 'scroll' ? 'scrolls sideways' : 'cuts its content';
      faults.push(`${name} (holding the page) ${how}: ${el.scrollWidth}px in ${el.clientWidth}px`);
    }
    return faults;
  });
}

/**
 * Faults of the page in the current scroll position: visible text or a control outside the
 * window's width (unless inside a strip that scrolls sideways) and, with `cut`, text cut by a
 * box that hides its overflow (an ellipsis or line clamp is meant).
 */
export function layoutFaults(page: Page, { cut = true } = {}): Promise<string[]> {
  return page.evaluate(inPageLayoutFaults, { overlap: false, bottomOnly: false, cut });
}

/** Everything the floating buttons and bottom bars cover at the end of every scroll container. */
export async function coveredAtScrollEnd(page: Page): Promise<string[]> {
  await page.evaluate(() => {
    for (const el of [document.scrollingElement, ...document.querySelectorAll('body *')]) {
      if (el && el.scrollHeight > el.clientHeight + 1) el.scrollTop = el.scrollHeight;
    }
  });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return page.evaluate(inPageLayoutFaults, { overlap: false, bottomOnly: true, cut: false });
}

/** The overlap check at each screenful of the page's scroll containers, top to end. */
export async function overlapsWhileScrolling(page: Page): Promise<string[]> {
  const found = new Set<string>();
  for (let step = 0; step < 12; step++) {
    for (const f of await page.evaluate(inPageLayoutFaults, { overlap: true, bottomOnly: false, cut: false })) found.add(f);
    const moved = await page.evaluate(() => {
      let any = false;
      for (const el of [document.scrollingElement, ...document.querySelectorAll('body *')]) {
        if (!el || el.scrollHeight <= el.clientHeight + 1 || el.clientHeight < 120) continue;
        const cs = getComputedStyle(el);
        if (el !== document.scrollingElement && !/(auto|scroll)/.test(cs.overflowY)) continue;
        const before = el.scrollTop;
        el.scrollTop = before + el.clientHeight * 0.8;
        any ||= el.scrollTop !== before;
      }
      return any;
    });
    if (!moved) break;
  }
  await page.evaluate(() => {
    for (const el of [document.scrollingElement, ...document.querySelectorAll('body *')]) if (el && el.scrollTop) el.scrollTop = 0;
  });
  return [...found];
}

// Runs inside the page: no closures over Node values.
function inPageLayoutFaults({ overlap, bottomOnly, cut: cutText }: { overlap: boolean; bottomOnly: boolean; cut: boolean }): string[] {
  const width = document.documentElement.clientWidth;
  const height = window.innerHeight;
  const faults: string[] = [];
  type Box = { left: number; top: number; right: number; bottom: number };
  const controls = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=switch], [role=tab], [role=checkbox], [role=radio], [role=slider], [role=link]';
  const ownText = (el: Element) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
  const label = (el: Element) => {
    const text = (el.getAttribute('aria-label') ?? (el as HTMLElement).innerText ?? el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
    const id = el.getAttribute('data-testid');
    return `<${el.tagName.toLowerCase()}${id ? ` ${id}` : ''}> "${text}"`;
  };
  const cut = (a: Box, b: Box): Box => ({ left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) });
  const empty = (b: Box, slack = 0) => b.right - b.left <= slack || b.bottom - b.top <= slack;
  const floats = (el: Element): Element | null => {
    for (let n: Element | null = el; n && n !== document.body; n = n.parentElement) {
      const p: string = getComputedStyle(n).position;
      if (p === 'fixed' || p === 'sticky' || n.matches('[data-bottom-controls], [data-testid="shell-fab"]')) return n;
    }
    return null;
  };
  // Strips of their own that scroll sideways; the page's own scroller does not count.
  const inSidewaysStrip = (el: Element) => {
    for (let n = el.parentElement; n && n !== document.body; n = n.parentElement) {
      const x = getComputedStyle(n).overflowX;
      if (!(x === 'auto' || x === 'scroll') || n.scrollWidth <= n.clientWidth + 1) continue;
      if (!n.querySelector('main, h1') || /x|both/.test(getComputedStyle(n).scrollSnapType)) return true;
    }
    return false;
  };

  const items: { el: Element; box: Box; seen: Box; floating: Element | null }[] = [];
  for (const el of document.querySelectorAll('body *')) {
    if (!(el.matches(controls) || ownText(el)) || el.closest('svg, script, style, noscript, .leaflet-map-pane')) continue;
    if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
    let r: DOMRect = el.getBoundingClientRect();
    if (r.width <= 1 || r.height <= 1) continue;
    if (!el.matches(controls)) {
      // Text is where its letters are: a centred title's block reaches under the buttons beside it.
      const range = document.createRange();
      const parts = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '').map((n) => {
        range.selectNodeContents(n);
        return range.getBoundingClientRect();
      });
      const left = Math.min(...parts.map((p) => p.left)), right = Math.max(...parts.map((p) => p.right));
      const top = Math.min(...parts.map((p) => p.top)), bottom = Math.max(...parts.map((p) => p.bottom));
      r = new DOMRect(left, top, right - left, bottom - top);
      // Text its own box cuts off (an ellipsis) shows only inside that box.
      const own = getComputedStyle(el);
      if (own.overflowX !== 'visible' || own.overflowY !== 'visible') {
        const b = el.getBoundingClientRect();
        const c = cut(r, b);
        r = new DOMRect(c.left, c.top, c.right - c.left, c.bottom - c.top);
      }
      if (r.width <= 1 || r.height <= 1) continue;
    }
    let box: Box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    if (el.matches('input, textarea, select')) {
      // A field's padding holds its icons and buttons: only its text area counts.
      const cs = getComputedStyle(el);
      const px = (v: string) => parseFloat(v) || 0;
      box = {
        left: r.left + px(cs.borderLeftWidth) + px(cs.paddingLeft),
        right: r.right - px(cs.borderRightWidth) - px(cs.paddingRight),
        top: r.top + px(cs.borderTopWidth) + px(cs.paddingTop),
        bottom: r.bottom - px(cs.borderBottomWidth) - px(cs.paddingBottom),
      };
    }
    // What shows of it through the boxes around it that clip their content.
    let seen = box;
    for (let n = el.parentElement; n && n !== document.body && n !== document.documentElement; n = n.parentElement) {
      const cs = getComputedStyle(n);
      if (cs.overflowX === 'visible' && cs.overflowY === 'visible' && cs.clipPath === 'none') continue;
      const c = n.getBoundingClientRect();
      seen = cut(seen, { left: c.left, top: c.top, right: c.right, bottom: c.bottom });
    }
    if (empty(seen)) continue;
    items.push({ el, box, seen, floating: floats(el) });
  }

  if (bottomOnly) {
    // Bars and buttons floating in the lower half of the window, small enough not to be a page,
    // and the bottom bars and the shell's floating buttons wherever they are placed.
    const covers = [...document.querySelectorAll('body *')].filter((el) => {
      const p = getComputedStyle(el).position;
      if (p !== 'fixed' && p !== 'sticky' && !el.matches('[data-bottom-controls], [data-testid="shell-fab"]')) return false;
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
      const r = el.getBoundingClientRect();
      return r.width * r.height > 0 && r.width * r.height < 0.4 * width * height && r.top > height / 2;
    });
    for (const cover of covers) {
      const c = cover.getBoundingClientRect();
      for (const it of items) {
        if (it.floating || cover.contains(it.el)) continue;
        const o = cut(it.seen, { left: c.left, top: c.top, right: c.right, bottom: c.bottom });
        if (!empty(o, 2)) faults.push(`${label(it.el)} lies under ${label(cover)} at the scroll end`);
      }
    }
    return faults;
  }

  if (overlap) {
    const flat = items.filter((it) => !it.floating);
    for (let i = 0; i < flat.length; i++) {
      for (let j = i + 1; j < flat.length; j++) {
        const a = flat[i], b = flat[j];
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        // An icon laid on an icon is a badge (a lock on a locked trophy).
        if (a.el.matches('.material-symbols-rounded') && b.el.matches('.material-symbols-rounded')) continue;
        // A few pixels are the letters' side bearings and line spacing, not a covered word.
        if (!empty(cut(a.seen, b.seen), 4)) faults.push(`${label(a.el)} and ${label(b.el)} cover each other`);
      }
    }
    return faults;
  }
  for (const it of items) {
    if (!inSidewaysStrip(it.el) && (it.box.left < -1 || it.box.right > width + 1)) {
      faults.push(`${label(it.el)} reaches outside the window (${Math.round(it.box.left)}..${Math.round(it.box.right)} of ${width}px)`);
    }
  }
  if (!cutText) return faults;
  // Boxes that hide their overflow and so cut text.
  for (const el of document.querySelectorAll('body *')) {
    const cs = getComputedStyle(el);
    if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
    if (/(auto|scroll)/.test(cs.overflowX + cs.overflowY)) continue;
    // Icons are glyphs drawn to their box, and text for screen readers sits in a 1 px box.
    if (el.clientWidth <= 1 || el.clientHeight <= 1 || el.matches('.material-symbols-rounded')) continue;
    if (!(el as HTMLElement).innerText?.trim() || el.closest('.leaflet-container')) continue;
    if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
    const meant = cs.textOverflow === 'ellipsis' || cs.webkitLineClamp !== 'none';
    if (!meant && el.scrollWidth > el.clientWidth + 1) faults.push(`${label(el)} cuts its text sideways (${el.scrollWidth}px in ${el.clientWidth}px)`);
    else if (!meant && el.scrollHeight > el.clientHeight + 1) faults.push(`${label(el)} cuts its text at the bottom (${el.scrollHeight}px in ${el.clientHeight}px)`);
  }
  return faults;
}

/** Waits until the page's fonts are in and its finite animations have ended. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page
    .waitForFunction(
      () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      undefined,
      { timeout: 5000, polling: 100 },
    )
    .catch(() => undefined);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}
