// Focus rules of the modal routes: where focus goes when a dialog opens, what names it, and where
// focus goes back to when it closes.

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

function isVisible(el: HTMLElement): boolean {
  // happy-dom has no layout; there every connected element counts as visible.
  if (typeof el.checkVisibility === 'function') return el.checkVisibility();
  return !el.closest('[hidden]');
}

/** The controls a Tab stops at inside `root`, in order. */
export function tabbables(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert]') && isVisible(el));
}

/** Moves focus to the dialog's first control, or to the dialog itself when it has none. */
export function focusFirstControl(dialog: HTMLElement): void {
  (tabbables(dialog)[0] ?? dialog).focus();
}

/** On Tab at the last control (Shift+Tab at the first), focus goes round; true when it did. */
export function wrapTab(dialog: HTMLElement, backwards: boolean): boolean {
  const controls = tabbables(dialog);
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = document.activeElement;
  if (!first || !last) {
    dialog.focus();
    return true;
  }
  if (backwards && (active === first || active === dialog)) {
    last.focus();
    return true;
  }
  if (!backwards && (active === last || active === dialog)) {
    first.focus();
    return true;
  }
  return false;
}

/**
 * Names the dialog: by the title the content rendered with the route's title id, else by its
 * first heading, else by the label the caller gave.
 */
export function labelDialog(dialog: HTMLElement, titleId: string, label: string | undefined): void {
  let title: Element | null = dialog.querySelector(`#${titleId}`);
  if (!title) {
    title = dialog.querySelector('h1, h2, h3, h4, h5, h6, [role="heading"]');
    if (title && !title.id) title.id = titleId;
  }
  if (title) {
    dialog.setAttribute('aria-labelledby', title.id);
    dialog.removeAttribute('aria-label');
  } else if (label) {
    dialog.setAttribute('aria-label', label);
    dialog.removeAttribute('aria-labelledby');
  }
}

function focusable(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected || el === document.body) return false;
  if (el.closest('[inert]') || el.matches(':disabled') || !isVisible(el)) return false;
  return el.matches(FOCUSABLE) || el.hasAttribute('tabindex');
}

/**
 * Gives focus back after a dialog closed: to the control that opened it; when that is gone, to
 * the one that opened the dialog it sat in, to the dialog still open beneath, or to the page's
 * main heading — never to the bare body.
 */
export function restoreFocus(openers: readonly Element[]): void {
  for (const opener of openers) {
    if (!focusable(opener)) continue;
    opener.focus({ preventScroll: true });
    if (document.activeElement === opener) return;
  }
  const dialogs = [...document.querySelectorAll<HTMLDialogElement>('dialog[open]')];
  const beneath = dialogs[dialogs.length - 1];
  if (beneath) {
    focusFirstControl(beneath);
    return;
  }
  const target = document.querySelector<HTMLElement>('main h1') ?? document.querySelector<HTMLElement>('h1') ?? document.querySelector<HTMLElement>('main');
  if (!target) return;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}
