// The onboarding and sign-in pages arrive with their view already drawn (the build's #first-paint,
// shown over the app's root by page.css), so their text paints before the scripts run. The
// copy is removed in the same task in which the app's own view of that page appears, or as soon
// as the app shows something else there (another route, a page error, the crash screen).

export const FIRST_PAINT_ID = 'first-paint';

/** Removes the build's drawn copy of the first page, if it is still there. */
export function removeFirstPaint(doc: Document = document): void {
  doc.getElementById(FIRST_PAINT_ID)?.remove();
}

/**
 * Watches `root` and removes the drawn copy once the app has drawn the same view (its outermost
 * element, by class), an alert, or has left the copy's route. Returns a stop function.
 */
export function watchFirstPaint(root: HTMLElement, doc: Document = document): () => void {
  const copy = doc.getElementById(FIRST_PAINT_ID);
  if (!copy) return () => undefined;
  const route = copy.dataset.route ?? '';
  const viewClass = copy.firstElementChild?.getAttribute('class') ?? null;
  const view = doc.defaultView;
  const done = (): boolean =>
    (view ? view.location.pathname !== route : false) ||
    (viewClass !== null && root.querySelector(`[class="${CSS.escape(viewClass)}"]`) !== null) ||
    root.querySelector('[role="alert"]') !== null;
  const observer = new MutationObserver(() => {
    if (done()) stop();
  });
  const stop = () => {
    observer.disconnect();
    copy.remove();
  };
  if (done()) stop();
  else observer.observe(root, { childList: true, subtree: true });
  return stop;
}
