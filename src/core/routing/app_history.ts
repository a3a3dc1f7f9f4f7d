// The application's navigation history: the browser's (in tests one in memory), through which
// every navigation goes, with the one refusal pages ask for: while a page says it must not be
// left that way (an overlay is open, input is not saved), a back or forward press or a
// navigation stays on the page and the page is told instead, to close its overlay or ask.
import { createContext, useContext, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { UNSAFE_createBrowserHistory, UNSAFE_createMemoryHistory, type Location, type To } from 'react-router';

type History = ReturnType<typeof UNSAFE_createBrowserHistory>;
type Listener = Parameters<History['listen']>[0];
export type HistoryAction = 'POP' | 'PUSH' | 'REPLACE';

export interface BlockerArgs {
  readonly historyAction: HistoryAction;
  readonly currentLocation: Location;
  readonly nextLocation: Location;
}
export type BlockerFunction = (args: BlockerArgs) => boolean;

/** A refused navigation: `reset` stays, `proceed` goes on with it. */
export interface Blocker {
  readonly state: 'unblocked' | 'blocked';
  reset(): void;
  proceed?: () => void;
}

interface Guard {
  shouldBlock: BlockerFunction;
  blocked(proceed: () => void): void;
}

export class AppHistory implements History {
  private readonly guards: Guard[] = [];
  /** The press that put the page back after a refused back or forward press. */
  private restoring = false;
  /** A refused back or forward press the page then let go on. */
  private passing = false;
  private shown: Location;
  /**
   * The values pushed with the latest entries, as given: the browser keeps a structured clone
   * of each, which drops a class instance's prototype (a valuable handed to the wizard).
   */
  private readonly states = new Map<string, unknown>();
  private pendingState: { value: unknown } | null = null;

  constructor(private readonly base: History) {
    this.shown = base.location;
  }

  static browser(): AppHistory {
    return new AppHistory(UNSAFE_createBrowserHistory({ v5Compat: true }));
  }

  static memory(initialEntries: string[]): AppHistory {
    return new AppHistory(UNSAFE_createMemoryHistory({ initialEntries, v5Compat: true }));
  }

  get action() {
    return this.base.action;
  }

  get location(): Location {
    return this.withState(this.base.location);
  }

  // The router calls these unbound.
  readonly createHref = (to: To): string => this.base.createHref(to);

  readonly createURL = (to: To): URL => this.base.createURL(to);

  readonly encodeLocation = (to: To) => this.base.encodeLocation(to);

  readonly go = (delta: number): void => this.base.go(delta);

  readonly push = (to: To, state?: unknown): void => this.navigate('PUSH', to, () => this.keeping(state, () => this.base.push(to, state)));

  readonly replace = (to: To, state?: unknown): void =>
    this.navigate('REPLACE', to, () => this.keeping(state, () => this.base.replace(to, state)));

  readonly listen = (listener: Listener): (() => void) =>
    this.base.listen((raw) => {
      // A push or replace tells its listeners before it returns: its value is known by then.
      if (this.pendingState && raw.action !== 'POP') this.remember(raw.location.key, this.pendingState.value);
      const update = { ...raw, location: this.withState(raw.location) };
      if (update.action === 'POP') {
        if (this.restoring) {
          this.restoring = false;
          return;
        }
        const passing = this.passing;
        this.passing = false;
        const guard = update.delta === null || passing ? undefined : this.guardFor('POP', update.location);
        if (guard && update.delta !== null) {
          const delta = update.delta;
          // The browser has already moved: put it back, and go on only when the page says so.
          this.restoring = true;
          this.base.go(-delta);
          guard.blocked(() => {
            this.passing = true;
            this.base.go(delta);
          });
          return;
        }
      }
      this.shown = update.location;
      listener(update);
    });

  private keeping(state: unknown, go: () => void): void {
    this.pendingState = { value: state };
    try {
      go();
    } finally {
      this.pendingState = null;
    }
    this.remember(this.base.location.key, state);
  }

  private remember(key: string, state: unknown): void {
    this.states.delete(key);
    if (state !== undefined && state !== null) this.states.set(key, state);
    while (this.states.size > STATES_KEPT) this.states.delete(this.states.keys().next().value!);
  }

  private withState(location: Location): Location {
    return this.states.has(location.key) ? { ...location, state: this.states.get(location.key) } : location;
  }

  /** Asks `shouldBlock` before every navigation until the returned function is called. */
  addGuard(shouldBlock: BlockerFunction, blocked: (proceed: () => void) => void): () => void {
    const guard: Guard = { shouldBlock, blocked };
    this.guards.push(guard);
    return () => {
      const i = this.guards.indexOf(guard);
      if (i >= 0) this.guards.splice(i, 1);
    };
  }

  private navigate(action: HistoryAction, to: To, go: () => void): void {
    const guard = this.guardFor(action, this.locationOf(to));
    if (guard) guard.blocked(go);
    else go();
  }

  private locationOf(to: To): Location {
    const url = this.base.createURL(to);
    return { pathname: url.pathname, search: url.search, hash: url.hash, state: null, key: '' };
  }

  /** The latest guard that refuses this navigation, if any. */
  private guardFor(historyAction: HistoryAction, nextLocation: Location): Guard | undefined {
    const args = { historyAction, currentLocation: this.shown, nextLocation };
    return [...this.guards].reverse().find((g) => g.shouldBlock(args));
  }
}

const STATES_KEPT = 50;

export const AppHistoryContext = createContext<AppHistory | null>(null);

const UNBLOCKED: Blocker = { state: 'unblocked', reset: () => undefined };

/**
 * Refuses the navigations `shouldBlock` names while the calling view is shown; the returned
 * blocker says when one was refused. Outside the application's history (a view tested on its
 * own) nothing is refused.
 */
export function useBlocker(shouldBlock: boolean | BlockerFunction): Blocker {
  const history = useContext(AppHistoryContext);
  const latest = useRef(shouldBlock);
  const [refused, setRefused] = useState<{ proceed: () => void } | null>(null);
  useLayoutEffect(() => {
    latest.current = shouldBlock;
  });
  useLayoutEffect(() => {
    if (!history) return;
    return history.addGuard(
      (args) => {
        const block = latest.current;
        return typeof block === 'function' ? block(args) : block;
      },
      (proceed) => setRefused({ proceed }),
    );
  }, [history]);
  return useMemo(
    () =>
      refused
        ? {
            state: 'blocked',
            reset: () => setRefused(null),
            proceed: () => {
              setRefused(null);
              refused.proceed();
            },
          }
        : UNBLOCKED,
    [refused],
  );
}
