// Bars of controls fixed at the bottom of a page (the wizard's "Zurück"/"Weiter", the set-up's
// buttons, the tab bar) carry this attribute, so messages shown at the bottom of the screen
// (snack bars) sit above them rather than over them.
export const BOTTOM_CONTROLS = { 'data-bottom-controls': '' } as const;

/** How far up from the viewport's bottom edge the bottom control bars reach, in CSS pixels. */
export function bottomControlsHeight(doc: Document = document, viewportHeight: number = window.innerHeight): number {
  let lift = 0;
  for (const el of doc.querySelectorAll('[data-bottom-controls]')) {
    const r = el.getBoundingClientRect();
    // Hidden bars, and bars scrolled away from the bottom edge, cover nothing there.
    if (r.width === 0 || r.height === 0 || r.top >= viewportHeight || r.bottom < viewportHeight - 4) continue;
    lift = Math.max(lift, viewportHeight - r.top);
  }
  return Math.round(lift);
}
