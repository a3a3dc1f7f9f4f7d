// One host for everything drawn above the pages: modal routes (dialogs, bottom sheets) and snack
// bars. The show* helpers can be called from anywhere; the host, mounted once inside the
// providers and the router, renders what they pushed, so overlay content can read providers
// and navigate.
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { AppColors, bodyFont, headingFont, withOpacity } from '../../core/theme/app_theme';

export type OverlayKind = 'dialog' | 'sheet';

interface OverlayRoute {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly content: ReactNode;
  readonly barrierDismissible: boolean;
  readonly barrierColor: string;
  closing: boolean;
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

/** How long a modal route takes to come in or go out. */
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

function pushRoute<T>(kind: OverlayKind, content: ReactNode, barrierDismissible: boolean, barrierColor: string): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const route: OverlayRoute = {
      id: nextId++,
      kind,
      content,
      barrierDismissible,
      barrierColor,
      closing: false,
      resolve: resolve as (v: unknown) => void,
    };
    routes = [...routes, route];
    changed();
  });
}

/** Closes one modal route with a value: its future completes now, it leaves after its transition. */
function popRoute(id: number, value?: unknown): boolean {
  const route = routes.find((r) => r.id === id && !r.closing);
  if (!route) return false;
  route.closing = true;
  routes = [...routes];
  changed();
  route.resolve(value);
  setTimeout(() => {
    routes = routes.filter((r) => r.id !== id);
    changed();
  }, ROUTE_TRANSITION_MS);
  return true;
}

/** Pops the topmost open modal route (dialog or sheet); false when there is none. */
export function popTopRoute(value?: unknown): boolean {
  const open = routes.filter((r) => !r.closing);
  const top = open[open.length - 1];
  return top ? popRoute(top.id, value) : false;
}

/** True while any dialog or sheet is open. */
export function hasOpenRoute(): boolean {
  return routes.some((r) => !r.closing);
}

export interface ModalRouteOptions {
  /** A tap on the barrier (or Escape) closes the route without a value. Default true. */
  barrierDismissible?: boolean;
}

/** A plain modal route showing `dialog` unchanged; completes with the value it is closed with. */
export function showModalRoute<T = unknown>(dialog: ReactNode, options: ModalRouteOptions = {}): Promise<T | undefined> {
  return pushRoute<T>('dialog', dialog, options.barrierDismissible ?? true, withOpacity('#000000', 0.5));
}

export interface BottomSheetOptions {
  /** A tap on the barrier (or Escape) closes the sheet. Default true. */
  isDismissible?: boolean;
}

/** A modal sheet sliding up from the bottom edge; completes with the value it is closed with. */
export function showBottomSheet<T = unknown>(sheet: ReactNode, options: BottomSheetOptions = {}): Promise<T | undefined> {
  return pushRoute<T>('sheet', sheet, options.isDismissible ?? true, withOpacity('#000000', 0.54));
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

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      const open = routes.filter((r) => !r.closing);
      const top = open[open.length - 1];
      if (top?.barrierDismissible) popRoute(top.id);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  return (
    <>
      {current.map((route) => (
        <ModalRouteView key={route.id} route={route} />
      ))}
      {snacks[0] ? <SnackBarView key={snacks[0].id} entry={snacks[0]} /> : null}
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

// Opacity follows the route's animation value; the scale uses a back-eased in-out curve, which
// dips below 0.8 at the start and overshoots 1.0 near the end.
const BACK_EASE_IN_OUT = 'cubic-bezier(0.68, -0.55, 0.265, 1.55)';

function ModalRouteView({ route }: { route: OverlayRoute }) {
  const entered = useEntered();
  const shown = entered && !route.closing;
  const handle: RouteHandle = { pop: (v) => popRoute(route.id, v), kind: route.kind };
  const layer: CSSProperties = { position: 'fixed', inset: 0, zIndex: 1000 + route.id };
  const barrier: CSSProperties = {
    position: 'absolute',
    inset: 0,
    background: route.barrierColor,
    opacity: shown ? 1 : 0,
    transition: `opacity ${ROUTE_TRANSITION_MS}ms linear`,
  };
  const dismiss = () => {
    if (route.barrierDismissible) popRoute(route.id);
  };
  if (route.kind === 'sheet') {
    return (
      <div style={layer} data-overlay="sheet">
        <div style={barrier} data-testid="modal-barrier" onClick={dismiss} />
        <div
          role="dialog"
          aria-modal="true"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            maxHeight: '90%',
            overflowY: 'auto',
            transform: shown ? 'translateY(0)' : 'translateY(100%)',
            transition: `transform ${ROUTE_TRANSITION_MS}ms cubic-bezier(0.2, 0, 0, 1)`,
            pointerEvents: route.closing ? 'none' : undefined,
          }}
        >
          <RouteContext.Provider value={handle}>{route.content}</RouteContext.Provider>
        </div>
      </div>
    );
  }
  return (
    <div style={layer} data-overlay="dialog">
      <div style={barrier} data-testid="modal-barrier" onClick={dismiss} />
      <div
        role="dialog"
        aria-modal="true"
        onClick={(e) => {
          // Taps beside the dialog's card land on the page itself and count as barrier taps.
          const t = e.target as HTMLElement;
          if (t === e.currentTarget || t.hasAttribute('data-barrier-area')) dismiss();
        }}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          opacity: shown ? 1 : 0,
          transform: `scale(${shown ? 1 : 0.8})`,
          transition: `opacity ${ROUTE_TRANSITION_MS}ms linear, transform ${ROUTE_TRANSITION_MS}ms ${BACK_EASE_IN_OUT}`,
          pointerEvents: route.closing ? 'none' : undefined,
        }}
      >
        <RouteContext.Provider value={handle}>{route.content}</RouteContext.Provider>
      </div>
    </div>
  );
}

function SnackBarView({ entry }: { entry: SnackBarEntry }) {
  const entered = useEntered();
  useEffect(() => {
    const t = setTimeout(() => removeSnackBar(entry.id), entry.duration ?? 4000);
    return () => clearTimeout(t);
  }, [entry]);
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: 'fixed',
        left: 16,
        right: 16,
        bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        zIndex: 3000,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '14px 16px',
        borderRadius: 12,
        background: entry.backgroundColor ?? '#2C3654',
        color: '#fff',
        fontFamily: bodyFont,
        fontSize: 14,
        boxShadow: `0 6px 18px ${withOpacity('#000000', 0.4)}`,
        opacity: entered ? 1 : 0,
        transform: entered ? 'translateY(0)' : 'translateY(12px)',
        transition: 'opacity 150ms linear, transform 150ms ease-out',
        maxWidth: 640,
        marginInline: 'auto',
      }}
    >
      <div style={{ flex: 1 }}>{entry.message}</div>
      {entry.action ? (
        <button
          type="button"
          onClick={() => {
            entry.action!.onPressed();
            removeSnackBar(entry.id);
          }}
          style={{
            border: 'none',
            background: 'transparent',
            color: AppColors.accent,
            fontFamily: headingFont,
            fontWeight: 700,
            fontSize: 14,
            cursor: 'pointer',
          }}
        >
          {entry.action.label}
        </button>
      ) : null}
    </div>
  );
}
