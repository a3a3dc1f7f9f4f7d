// The application's single router: the route table, the redirect guard run before every page
// is shown and again on every authentication state change, the tab shell whose tabs keep their
// own pages, the frame that keeps the rail beside the app's other pages on wide windows, and
// the initial location with deep links.
import { Component, use, useCallback, useLayoutEffect, useMemo, useState, useSyncExternalStore, type ErrorInfo, type ReactNode } from 'react';
import { matchRoutes, Navigate, unstable_HistoryRouter as HistoryRouter, useLocation, useNavigate, useRoutes, type Location, type RouteObject } from 'react-router';
import { AppHistory, AppHistoryContext } from './app_history';
import { log } from '../utils/log';
import { useCubitState } from '../bloc';
import type { AuthCubit } from '../../presentation/state/auth_cubit';
import { AuthGuestSuccess } from '../../presentation/state/auth_state';
import type { PageHandle, ShellBranch } from './routes';
import { ENTRY_PAGES, redirectGuard } from './redirect_guard';
import { sharedPrefsOrNull } from './shared_prefs';
import type { DashboardShellProps, PageFrameProps, StatefulNavigationShell } from '../../presentation/screens/dashboard_shell';
import { RouterErrorPage } from './router_error_page';
import { RouteErrorBoundary, RouteErrorView } from './route_error_boundary';
import { lazyScreen, moduleLoader, retryAfterFailure } from './lazy_screen';
import { OverlayHost } from '../../presentation/widgets/overlay_host';

/**
 * The application's router: its history and the root view over it. The routes are matched
 * while rendering (useRoutes), so the router's declarative part is all the first page loads.
 */
export interface AppRouterInstance {
  readonly history: AppHistory;
  readonly location: Location;
  readonly view: ReactNode;
  navigate(to: string): void;
  dispose(): void;
}

/** The router's standard limit of redirects in a row for one navigation. */
export const REDIRECT_LIMIT = 5;

/** The pages: top-level routes and the tab shell's branches. */
export interface RouteTable {
  readonly appRoutes: RouteObject[];
  readonly shellBranches: readonly ShellBranch[];
}

export interface AppRouterOptions {
  routes: RouteTable;
  /** Wraps the pages (with every dialog and sheet) once, outermost first. */
  builder?: (navigator: ReactNode) => ReactNode;
  /** A memory history starting here, for tests; the browser history otherwise. */
  initialEntries?: string[];
  /** The preferences the guard reads; start-up's instance by default. */
  prefs?: typeof sharedPrefsOrNull;
  /** Renders a tab's root element (the new-report button guard). */
  guardNewReport?: (button: ReactNode) => ReactNode;
  /** What every page but the entry pages waits for before it is shown; none when absent. */
  services?: PageServices;
  /** A stored session still being picked up: no page is chosen before it is known. */
  sessionRestore?: { pending(): boolean; subscribe(listener: () => void): () => void };
}

/** Code the pages read through their providers, fetched on first need. */
export interface PageServices {
  readonly isReady: boolean;
  /** Resolves once the pages may read it; a failed fetch rejects (and is tried again on the next call). */
  ready(): Promise<void>;
}

const pendingServices = new WeakMap<PageServices, Promise<void>>();

/**
 * The tabs' frame (bar, rail, floating buttons) is shown only on pages that wait for the
 * services: its code is fetched with them, not with the first page.
 */
export const loadTabFrame = moduleLoader(() => import('../../presentation/screens/dashboard_shell'));
const DashboardShell = lazyScreen<DashboardShellProps, 'DashboardShell'>(loadTabFrame, 'DashboardShell');
const PageFrame = lazyScreen<PageFrameProps, 'PageFrame'>(loadTabFrame, 'PageFrame');

/**
 * Shows its pages once the services are in, waiting (in the page's own loading state) until
 * then; a failed fetch reaches the page's error boundary, whose retry asks again.
 */
function AfterServices({ services, children }: { services: PageServices; children: ReactNode }) {
  if (!services.isReady) {
    let pending = pendingServices.get(services);
    if (!pending) {
      pending = services.ready();
      pendingServices.set(services, pending);
      // The failure stays until the page error's retry, so the error reaches the boundary.
      pending.catch(() => retryAfterFailure(() => pendingServices.delete(services)));
    }
    use(pending);
  }
  return <>{children}</>;
}

/** The initial location: the platform's route, or "/splash" when that is exactly "/". */
export function initialLocationOf(platformRoute: string): string {
  let u: URL;
  try {
    u = new URL(platformRoute || '/', 'http://app.invalid');
  } catch {
    return '/splash';
  }
  const path = u.pathname || '/';
  const text = path + u.search;
  return text === '/' ? '/splash' : text;
}

function pathMatches(routes: RouteObject[], path: string): boolean {
  return (matchRoutes(routes, path) ?? []).length > 0;
}

function branchRoutes(branch: ShellBranch): RouteObject[] {
  if (!branch.element) return [];
  const children = (branch.children ?? []).map((c) => ({ ...c, path: `${branch.path}/${(c.path ?? '').replace(/^\/+/, '')}` }));
  return [{ path: branch.path, element: branch.element }, ...children];
}

/** The branch a path belongs to, or null. */
export function branchOf(path: string, branches: readonly ShellBranch[]): ShellBranch | null {
  return branches.find((b) => path === b.path || path.startsWith(b.path + '/')) ?? null;
}

/** Whether a page exists at `path`. */
export function isRouteRegistered(path: string, table: RouteTable): boolean {
  if (pathMatches(table.appRoutes, path)) return true;
  const branch = branchOf(path, table.shellBranches);
  return branch !== null && pathMatches(branchRoutes(branch), path);
}

/** A tab path whose screen is not built yet opens the first tab that has one. */
function availableBranchFor(branch: ShellBranch, branches: readonly ShellBranch[]): ShellBranch | null {
  if (branch.element) return branch;
  return branches.find((b) => b.element) ?? null;
}

function BranchPages({ branch, location }: { branch: ShellBranch; location: string }) {
  const routes = useMemo(() => branchRoutes(branch), [branch]);
  return useRoutes(routes, location);
}

function shownTabs(branches: readonly ShellBranch[]) {
  return branches.filter((b) => b.element).map((b) => ({ index: b.index, labelKey: b.labelKey, icon: b.icon, path: b.path }));
}

/** A page outside the tabs in the tabs' frame: its rail marks the tab the page lies under. */
function FramedPage({ table, path, children }: { table: RouteTable; path: string; children: ReactNode }) {
  const navigate = useNavigate();
  const branches = table.shellBranches;
  return (
    <PageFrame
      tabs={shownTabs(branches)}
      currentIndex={branchOf(path, branches)?.index ?? -1}
      onTab={(index) => {
        const branch = branches.find((b) => b.index === index);
        if (branch) void navigate(branch.path);
      }}
    >
      {children}
    </PageFrame>
  );
}

function TabShell({ table, guardNewReport }: { table: RouteTable; guardNewReport?: (button: ReactNode) => ReactNode }) {
  const shellBranches = table.shellBranches;
  const location = useLocation();
  const navigate = useNavigate();
  // Each tab's last location; a tab keeps its page (and its state) while another is shown.
  const [stacks, setStacks] = useState<ReadonlyMap<number, string>>(() => new Map());
  const here = location.pathname + location.search;
  const current = branchOf(location.pathname, shellBranches)!;
  if (stacks.get(current.index) !== here) setStacks(new Map(stacks).set(current.index, here));

  const tabs = shownTabs(shellBranches);
  const handle: StatefulNavigationShell = {
    currentIndex: current.index,
    tabs,
    goBranch(index, options) {
      const branch = shellBranches.find((b) => b.index === index);
      if (!branch) return;
      const target = options?.initialLocation ? branch.path : (stacks.get(index) ?? branch.path);
      navigate(target);
    },
    hasRoute: (path) => isRouteRegistered(path, table),
  };

  return (
    <DashboardShell navigationShell={handle} guardNewReport={guardNewReport}>
      {shellBranches
        .filter((b) => b.element && stacks.has(b.index))
        .map((b) => (
          <div
            key={b.index}
            hidden={b.index !== current.index}
            data-branch={b.path}
            className={b.fullWidth ? 'vantu-branch' : 'vantu-branch vantu-page-width'}
          >
            <RouteErrorBoundary resetKey={stacks.get(b.index)}>
              <BranchPages branch={b} location={stacks.get(b.index)!} />
            </RouteErrorBoundary>
          </div>
        ))}
    </DashboardShell>
  );
}

// The guard's redirects in a row: counted when one is made, ended when a page is shown. Kept
// outside rendering (only effects change it), so a render reads a settled number.
const redirectChain = { count: 0 };

function GuardRedirect({ to }: { to: string }) {
  const navigate = useNavigate();
  useLayoutEffect(() => {
    redirectChain.count += 1;
    navigate(to, { replace: true });
  }, [to, navigate]);
  return null;
}

interface PagesProps {
  table: RouteTable;
  guardNewReport?: (button: ReactNode) => ReactNode;
  /** Signed in or a guest: the app's pages outside the tabs then keep the tabs' frame. */
  withTabs: boolean;
}

/** The entry pages come at once; every other page (with the tabs' frame) after the services. */
function ServedPages({ services, ...props }: PagesProps & { services?: PageServices }) {
  const path = useLocation().pathname;
  if (!services || ENTRY_PAGES.has(path) || !isRouteRegistered(path, props.table)) return <Pages {...props} />;
  return (
    <RouteErrorBoundary resetKey={path}>
      <AfterServices services={services}>
        <Pages {...props} />
      </AfterServices>
    </RouteErrorBoundary>
  );
}

function Pages({ table, guardNewReport, withTabs }: PagesProps) {
  const location = useLocation();
  const path = location.pathname;
  const topLevel = useRoutes(table.appRoutes, location);
  const matched = matchRoutes(table.appRoutes, path);
  if (matched?.length) {
    const page = <RouteErrorBoundary resetKey={path}>{topLevel}</RouteErrorBoundary>;
    const handle = matched[matched.length - 1].route.handle as PageHandle | undefined;
    if (!withTabs || handle?.frame === false) return page;
    return <FramedPage table={table} path={path}>{page}</FramedPage>;
  }
  const branch = branchOf(path, table.shellBranches);
  if (branch) {
    const available = availableBranchFor(branch, table.shellBranches);
    if (available && available !== branch) return <Navigate to={available.path} replace />;
    if (available && pathMatches(branchRoutes(available), path)) return <TabShell table={table} guardNewReport={guardNewReport} />;
  }
  return <RouterErrorPage path={path} />;
}

function hasSession(authCubit: AuthCubit): boolean {
  try {
    return authCubit.repository.currentUser !== null;
  } catch {
    return false;
  }
}

const NOTHING_PENDING = { pending: () => false, subscribe: () => () => undefined };

function RouterRoot({ authCubit, options }: { authCubit: AuthCubit; options: AppRouterOptions }) {
  const location = useLocation();
  const restore = options.sessionRestore ?? NOTHING_PENDING;
  const subscribe = useCallback((listener: () => void) => restore.subscribe(listener), [restore]);
  const pending = useCallback(() => restore.pending(), [restore]);
  const restoring = useSyncExternalStore(subscribe, pending, pending);
  // Subscribing re-renders on every state change, and so re-runs the guard for this location.
  const state = useCubitState(authCubit);
  const prefs = (options.prefs ?? sharedPrefsOrNull)();
  const target = redirectGuard(location.pathname, state, prefs, hasSession(authCubit), location.search);
  const redirecting = target !== null && target !== location.pathname && target !== location.pathname + location.search;
  useLayoutEffect(() => {
    if (!redirecting) redirectChain.count = 0;
  });

  let pages: ReactNode;
  if (restoring) {
    pages = null;
  } else if (redirecting && redirectChain.count >= REDIRECT_LIMIT) {
    pages = <RouterErrorPage path={location.pathname} redirectLoop />;
  } else if (redirecting) {
    pages = <GuardRedirect to={target} />;
  } else {
    const withTabs = hasSession(authCubit) || state instanceof AuthGuestSuccess;
    pages = <ServedPages table={options.routes} guardNewReport={options.guardNewReport} withTabs={withTabs} services={options.services} />;
  }
  const navigator = (
    <>
      {pages}
      <OverlayHost />
    </>
  );
  return <>{options.builder ? options.builder(navigator) : navigator}</>;
}

/** Outside every page's own boundary (the guard, the shell): a German message whose retry reloads. */
class RootErrorBoundary extends Component<{ children: ReactNode }, { error: unknown; failed: boolean }> {
  override state = { error: null as unknown, failed: false };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log(`[AppRouter] ${error instanceof Error ? error.message : String(error)}${info.componentStack ?? ''}`);
  }

  override render(): ReactNode {
    if (this.state.failed) return <RouteErrorView error={this.state.error} onRetry={() => window.location.reload()} />;
    return this.props.children;
  }
}

function createRouter(authCubit: AuthCubit, options: AppRouterOptions): AppRouterInstance {
  let history: AppHistory;
  if (options.initialEntries) {
    history = AppHistory.memory(options.initialEntries);
  } else {
    const initial = initialLocationOf(window.location.pathname + window.location.search);
    const now = window.location.pathname + window.location.search;
    if (initial !== now) window.history.replaceState(window.history.state, '', initial + window.location.hash);
    history = AppHistory.browser();
  }
  const view = (
    <AppHistoryContext value={history}>
      <HistoryRouter history={history}>
        <RootErrorBoundary>
          <RouterRoot authCubit={authCubit} options={options} />
        </RootErrorBoundary>
      </HistoryRouter>
    </AppHistoryContext>
  );
  return {
    history,
    view,
    get location() {
      return history.location;
    },
    navigate: (to) => history.push(to),
    dispose: () => undefined,
  };
}

export class AppRouter {
  private constructor() {}

  static _router: AppRouterInstance | null = null;

  /** The router, built on the first call; later calls return it and ignore their arguments. */
  static getRouter(authCubit: AuthCubit, options: AppRouterOptions): AppRouterInstance {
    AppRouter._router ??= createRouter(authCubit, options);
    return AppRouter._router;
  }

  /** A router of its own (tests): never cached. */
  static createRouter(authCubit: AuthCubit, options: AppRouterOptions): AppRouterInstance {
    return createRouter(authCubit, options);
  }

  /** Pushes `path` on the application's router (from outside a view). */
  static push(path: string): void {
    AppRouter._router?.navigate(path);
  }

  static resetForTesting(): void {
    AppRouter._router?.dispose();
    AppRouter._router = null;
  }
}

/** Shows the router's pages. */
export function AppRouterView({ router }: { router: AppRouterInstance }) {
  return <>{router.view}</>;
}
