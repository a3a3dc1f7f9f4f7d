// Screens whose code is fetched when first shown. A failed fetch (backend down, a flaky network,
// a build replaced under an open tab) is tried once more before the route's error boundary
// shows; the boundary's retry starts a fresh fetch of every screen that failed.
import { lazy, useState, type ComponentType } from 'react';
import { log } from '../utils/log';

/** Pause before the second attempt, so a momentary drop is over. */
export const CHUNK_RETRY_DELAY_MS = 400;

const chunkUrlPattern = /(https?:\/\/\S+?\.js)\b/;

function failedModuleUrl(error: unknown): string | null {
  const url = error instanceof Error ? chunkUrlPattern.exec(error.message)?.[1] : undefined;
  if (!url || typeof window === 'undefined') return null;
  try {
    return new URL(url).origin === window.location.origin ? url : null;
  } catch {
    return null;
  }
}

/**
 * Runs `load`, and once more after a failure. The second attempt asks for the failed module
 * under a fresh query when the error names its address (browsers may keep a failed module
 * import and hand the same failure back for the same address) and the module it gives is the
 * one asked for (`accept`); otherwise it runs `load` again.
 */
export async function importWithRetry<T>(
  load: () => Promise<T>,
  accept: (module: unknown) => module is T = (m): m is T => m !== undefined,
  delayMs = CHUNK_RETRY_DELAY_MS,
): Promise<T> {
  try {
    return await load();
  } catch (first) {
    log(`[lazyScreen] Laden fehlgeschlagen, zweiter Versuch: ${first instanceof Error ? first.message : String(first)}`);
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    const url = failedModuleUrl(first);
    if (url) {
      const module: unknown = await import(/* @vite-ignore */ `${url}?retry=${Date.now()}`);
      if (accept(module)) return module;
    }
    return load();
  }
}

const failed = new Set<() => void>();

/** Has `reset` called by the next retry of a page error (code of a page that failed to load). */
export function retryAfterFailure(reset: () => void): void {
  failed.add(reset);
}

/** Lets every screen whose code failed to load try again on its next render. */
export function retryFailedScreens(): void {
  const resets = [...failed];
  failed.clear();
  for (const reset of resets) reset();
}

/** A module's loader that keeps the module once a call has brought it in. */
export interface ModuleLoader<T> {
  (): Promise<T>;
  readonly loaded: T | null;
}

/** `load`, remembering its module: screens from it then show at once, without a loading state. */
export function moduleLoader<T>(load: () => Promise<T>): ModuleLoader<T> {
  let loaded: T | null = null;
  const loader = () =>
    load().then((m) => {
      loaded = m;
      return m;
    });
  return Object.defineProperty(loader, 'loaded', { get: () => loaded }) as ModuleLoader<T>;
}

/** A component that fetches the screen exported under `name` by the module `load` returns. */
export function lazyScreen<P extends object, K extends string>(
  load: () => Promise<Record<K, ComponentType<P>>>,
  name: K,
): ComponentType<P> {
  const hasScreen = (m: unknown): m is Record<K, ComponentType<P>> => typeof m === 'object' && m !== null && name in m;
  const loadedScreen = (): ComponentType<P> | null => (load as Partial<ModuleLoader<Record<K, ComponentType<P>>>>).loaded?.[name] ?? null;
  const reset = () => {
    current = fresh();
  };
  // A failed attempt stays in place (so the error reaches the page's boundary) until a retry.
  const fresh = () =>
    lazy(async () => {
      try {
        const module = await importWithRetry(load, hasScreen);
        return { default: module[name] as ComponentType<P> };
      } catch (e) {
        failed.add(reset);
        throw e;
      }
    });
  let current = fresh();
  function LazyScreen(props: P) {
    // Chosen once per view: a switch from the loading one to the loaded one would mount the
    // screen anew and lose what it holds.
    const [Screen] = useState<ComponentType<P>>(() => loadedScreen() ?? (current as ComponentType<P>));
    return <Screen {...props} />;
  }
  LazyScreen.displayName = `Lazy(${name})`;
  return LazyScreen;
}
