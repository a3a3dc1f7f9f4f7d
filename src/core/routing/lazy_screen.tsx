// Screens whose code is fetched when first shown. A failed fetch (backend down, a flaky network,
// a build replaced under an open tab) is tried once more before the route's error boundary
// shows; after a failure the next render starts a fresh fetch, so the boundary's retry works.
import { lazy, type ComponentType } from 'react';
import { log } from '../utils/log';

/** Pause before the second attempt, so a momentary drop is over. */
export const CHUNK_RETRY_DELAY_MS = 400;

const chunkUrlPattern = /(https?:\/\/\S+?\.js)\b/;

/**
 * Runs `load`, and once more after a failure. The second attempt asks for the failed module
 * under a fresh query when the error names its address: browsers may keep a failed module
 * import and hand the same failure back for the same address.
 */
export async function importWithRetry<T>(load: () => Promise<T>, delayMs = CHUNK_RETRY_DELAY_MS): Promise<T> {
  try {
    return await load();
  } catch (first) {
    log(`[lazyScreen] Laden fehlgeschlagen, zweiter Versuch: ${first instanceof Error ? first.message : String(first)}`);
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    const url = first instanceof Error ? chunkUrlPattern.exec(first.message)?.[1] : undefined;
    if (url && typeof window !== 'undefined' && new URL(url).origin === window.location.origin) {
      try {
        return (await import(/* @vite-ignore */ `${url}?retry=${Date.now()}`)) as T;
      } catch {
        // The named module is not the whole story (a dependency failed): load it all again.
      }
    }
    return load();
  }
}

/** A component that fetches the screen exported under `name` by the module `load` returns. */
export function lazyScreen<P extends object, K extends string>(
  load: () => Promise<Record<K, ComponentType<P>>>,
  name: K,
): ComponentType<P> {
  const fresh = () =>
    lazy(async () => {
      try {
        const module = await importWithRetry(load);
        return { default: module[name] as ComponentType<P> };
      } catch (e) {
        current = fresh();
        throw e;
      }
    });
  let current = fresh();
  function LazyScreen(props: P) {
    const Screen = current as ComponentType<P>;
    return <Screen {...props} />;
  }
  LazyScreen.displayName = `Lazy(${name})`;
  return LazyScreen;
}
