// One host for everything drawn above the pages: modal routes (dialogs, bottom sheets) and snack
// bars. The show* helpers can be called from anywhere; the host, mounted once inside the
// providers and the router, renders what they pushed, so overlay content can read providers
// and navigate.
//
// Each modal route is a native <dialog> opened with showModal(): the browser keeps focus inside
// and makes the page behind inert. The host adds what the element leaves to us: focus moves to
// the first control, Escape is refused for routes that are not dismissible, the dialog is named
// by its title, and focus goes back to the control that opened it.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useState, useSyncExternalStore, type KeyboardEvent, type ReactNode, type SyntheticEvent } from 'react';
import { AppColors, withOpacity } from '../../core/theme/app_theme';
import { focusFirstControl, labelDialog, restoreFocus, wrapTab } from './overlay_focus';
import { bottomControlsHeight } from './bottom_controls';
import styles from './overlay_host.module.css';

export type OverlayKind = 'dialog' | 'sheet';

interface OverlayRoute {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly content: ReactNode;
  readonly barrierDismissible: boolean;
  readonly barrierColor: string;
  /** The accessible name when the content carries no title. */
  readonly label: string | undefined;
  /**
   * Where focus returns: what had focus when the route was pushed, then (when that sat in a
   * dialog closing at the same time) what had opened that dialog.
   */
  readonly openers: readonly Element[];
  resolve(value: unknown): void;
}

export interface SnackBarOptions {
  message: ReactNode;
  /** Milliseconds on screen; 4000 by default. */
  duration?: number;
  backgroundColor?: string;
  action?: { label: string; onPressed: () => void };
}

interface SnackBarEntry extends SnackBarOptions {
  readonly id: number;
}

/** How long a modal route takes to come in. */
export const ROUTE_TRANSITION_MS = 200;

let nextId = 1;
let routes: readonly OverlayRoute[] = [];
let snackQueue: readonly SnackBarEntry[] = [];
const listeners = new Set<() => void>();

function changed(): void {
  for (const l of [...listeners]) l();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

interface PushOptions {
  barrierDismissible: boolean;
  barrierColor: string;
  label: string | undefined;
}

function openersNow(): Element[] {
  if (typeof document === 'undefined' || !document.activeElement) return [];
  const active = document.activeElement;
  const host = active.closest('dialog');
  return [active, ...((host && openersOfDialog.get(host)) ?? [])];
}

/** The openers of each route's dialog element, also just after the route was popped. */
const openersOfDialog = new WeakMap<Element, readonly Element[]>();

function pushRoute<T>(kind: OverlayKind, content: ReactNode, options: PushOptions): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const route: OverlayRoute = {
      id: nextId++,
      kind,
      content,
      ...options,
      openers: openersNow(),
      resolve: resolve as (v: unknown) => void,
    };
    routes = [...routes, route];
    changed();
  });
}

/**
 * Closes one modal route with a value: its future completes and it leaves at once (a closed
 * native dialog is not drawn, so there is no way out to animate; and the page behind must take
 * clicks and focus again straight away).
 */
function popRoute(id: number, value?: unknown): boolean {
  const route = routes.find((r) => r.id === id);
  if (!route) return false;
  routes = routes.filter((r) => r !== route);
  changed();
  route.resolve(value);
  return true;
}

function isOpen(id: number): OverlayRoute | undefined {
  return routes.find((r) => r.id === id);
}

/** Pops the topmost open modal route (dialog or sheet); false when there is none. */
export function popTopRoute(value?: unknown): boolean {
  const top = routes[routes.length - 1];
  return top ? popRoute(top.id, value) : false;
}

/** True while any dialog or sheet is open. */
export function hasOpenRoute(): boolean {
  return routes.length > 0;
}

export interface ModalRouteOptions {
  /** A tap on the barrier (or Escape) closes the route without a value. Default true. */
  barrierDismissible?: boolean;
  /** The dialog's accessible name, for content without a title heading. */
  label?: string;
}

/** A plain modal route showing `dialog` unchanged; completes with the value it is closed with. */
export function showModalRoute<T = unknown>(dialog: ReactNode, options: ModalRouteOptions = {}): Promise<T | undefined> {
  return pushRoute<T>('dialog', dialog, {
    barrierDismissible: options.barrierDismissible ?? true,
    barrierColor: withOpacity('#000000', 0.5),
    label: options.label,
  });
}

export interface BottomSheetOptions {
  /** A tap on the barrier (or Escape) closes the sheet. Default true. */
  isDismissible?: boolean;
  /** The sheet's accessible name, for content without a title heading. */
  label?: string;
}

/** A modal sheet sliding up from the bottom edge; completes with the value it is closed with. */
export function showBottomSheet<T = unknown>(sheet: ReactNode, options: BottomSheetOptions = {}): Promise<T | undefined> {
  return pushRoute<T>('sheet', sheet, {
    barrierDismissible: options.isDismissible ?? true,
    barrierColor: withOpacity('#000000', 0.54),
    label: options.label,
  });
}

/** Queues a snack bar; the one on screen stays until its time is up. */
export function showSnackBar(options: SnackBarOptions | string): { close: () => void } {
  const entry: SnackBarEntry = { ...(typeof options === 'string' ? { message: options } : options), id: nextId++ };
  snackQueue = [...snackQueue, entry];
  changed();
  return { close: () => removeSnackBar(entry.id) };
}

/** Takes the snack bar on screen away at once; the next queued one follows. */
export function hideCurrentSnackBar(): void {
  const current = snackQueue[0];
  if (current) removeSnackBar(current.id);
}

function removeSnackBar(id: number): void {
  if (!snackQueue.some((s) => s.id === id)) return;
  snackQueue = snackQueue.filter((s) => s.id !== id);
  changed();
}

/** Drops every overlay without completing anything (tests, and a fresh start of the app). */
export function resetOverlays(): void {
  routes = [];
  snackQueue = [];
  changed();
}

interface RouteHandle {
  /** Closes the route this view is shown in, with an optional value. */
  pop(value?: unknown): void;
  readonly kind: OverlayKind;
  /** The id the route's title carries, so the dialog is named by it. */
  readonly titleId: string;
}

const RouteContext = createContext<RouteHandle | null>(null);

/** The modal route around this view, or null on a page. */
export function useOverlayRoute(): RouteHandle | null {
  return useContext(RouteContext);
}

const routesSnapshot = () => routes;
const snackSnapshot = () => snackQueue;

export function OverlayHost() {
  const current = useSyncExternalStore(subscribe, routesSnapshot, routesSnapshot);
  const snacks = useSyncExternalStore(subscribe, snackSnapshot, snackSnapshot);
  const snack = snacks[0];

  useEffect(() => {
    if (!snack) return;
    const t = setTimeout(() => removeSnackBar(snack.id), snack.duration ?? 4000);
    return () => clearTimeout(t);
  }, [snack]);

  // While a dialog is open everything outside it is inert, so the snack bar and its live region
  // live in the topmost open dialog; there is one live region at a time.
  const topId = current[current.length - 1]?.id;

  return (
    <>
      {current.map((route) => (
        <ModalRouteView key={route.id} route={route} top={route.id === topId} snack={snack} />
      ))}
      {topId === undefined ? <SnackBarSlot entry={snack} /> : null}
    </>
  );
}

function useEntered(): boolean {
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setEntered(true), 16);
    return () => clearTimeout(t);
  }, []);
  return entered;
}

function ModalRouteView({ route, top, snack }: { route: OverlayRoute; top: boolean; snack: SnackBarEntry | undefined }) {
  const shown = useEntered();
  const [dialog, setDialog] = useState<HTMLDialogElement | null>(null);
  const { id, openers, label } = route;
  const titleId = `overlay-title-${id}`;
  const handle: RouteHandle = { pop: (v) => popRoute(id, v), kind: route.kind, titleId };

  // The content mounts only once the dialog is open, so controls that take focus on mount
  // (autoFocus) find themselves in a focusable, open dialog.
  const attach = useCallback((el: HTMLDialogElement | null) => {
    if (!el) return;
    openersOfDialog.set(el, openers);
    if (!el.open) el.showModal();
    setDialog(el);
    return () => {
      if (el.open) el.close();
    };
  }, [openers]);

  useLayoutEffect(() => {
    if (!dialog) return;
    labelDialog(dialog, titleId, label);
    if (!dialog.contains(document.activeElement) || document.activeElement === dialog) focusFirstControl(dialog);
    return () => {
      // Leaving: the page behind takes input again, and focus goes back where it came from.
      if (dialog.open) dialog.close();
      restoreFocus(openers);
    };
  }, [dialog, titleId, label, openers]);

  const dismiss = () => {
    if (route.barrierDismissible) popRoute(id);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Tab' && dialog) {
      // The browser would let Tab run out of the dialog into its own toolbar; wrap around.
      if (wrapTab(dialog, e.shiftKey)) e.preventDefault();
      return;
    }
    if (e.key !== 'Escape') return;
    // Handled here rather than by the browser's close request, which a second Escape in a row
    // could no longer refuse.
    e.preventDefault();
    e.stopPropagation();
    dismiss();
  };
  const onCancel = (e: SyntheticEvent) => {
    e.preventDefault();
    dismiss();
  };
  const onClose = () => {
    // Closed by the browser without our say (a close request we could not refuse).
    const r = isOpen(id);
    if (!r || !dialog) return;
    if (r.barrierDismissible) popRoute(id);
    else dialog.showModal();
  };

  const barrier = <div className={styles.barrier} data-shown={shown} style={{ background: route.barrierColor }} data-testid="modal-barrier" onClick={dismiss} />;
  const body = dialog ? <RouteContext.Provider value={handle}>{route.content}</RouteContext.Provider> : null;
  return (
    <dialog
      ref={attach}
      className={styles.route}
      data-overlay={route.kind}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onCancel={onCancel}
      onClose={onClose}
    >
      {barrier}
      {route.kind === 'sheet' ? (
        <div className={styles.sheet} data-shown={shown}>
          {body}
        </div>
      ) : (
        <div
          className={styles.dialogLayer}
          data-shown={shown}
          onClick={(e) => {
            // Taps beside the dialog's card land on the page itself and count as barrier taps.
            const t = e.target as HTMLElement;
            if (t === e.currentTarget || t.hasAttribute('data-barrier-area')) dismiss();
          }}
        >
          {body}
        </div>
      )}
      {top ? <SnackBarSlot entry={snack} /> : null}
    </dialog>
  );
}

/** A polite live region that is always present, so a snack bar put into it is announced. */
function SnackBarSlot({ entry }: { entry: SnackBarEntry | undefined }) {
  return (
    <div role="status" aria-live="polite" className={styles.liveRegion}>
      {entry ? <SnackBarView key={entry.id} entry={entry} /> : null}
    </div>
  );
}

function SnackBarView({ entry }: { entry: SnackBarEntry }) {
  const entered = useEntered();
  // Above the page's bottom controls, so a message never covers the buttons it is about.
  const [lift, setLift] = useState(0);
  useLayoutEffect(() => {
    const measure = () => setLift(bottomControlsHeight());
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);
  return (
    <div className={styles.snackBar} data-shown={entered} data-testid="snack-bar"
      style={{ background: snackBackground(entry.backgroundColor), bottom: lift > 0 ? `${lift + 12}px` : undefined }}>
      <div className={styles.snackMessage} dir="auto">
        {entry.message}
      </div>
      {entry.action ? (
        <button
          type="button"
          className={styles.snackAction}
          onClick={() => {
            entry.action!.onPressed();
            removeSnackBar(entry.id);
          }}
        >
          {entry.action.label}
        </button>
      ) : null}
    </div>
  );
}

// White message text fails contrast on the bright alert red and success green that screens
// name for their snack bars; those are drawn in a deeper shade on which it passes AA.
const SNACK_SHADES: Record<string, string> = {
  '#e63946': AppColors.error,
  '#2ecc71': '#1D7A45',
};

function snackBackground(color: string | undefined): string {
  if (!color) return '#2C3654';
  return SNACK_SHADES[color.toLowerCase()] ?? color;
}
