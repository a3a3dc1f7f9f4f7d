// Code fetched on first need: the first call starts the fetch and every later call shares it;
// a fetch that failed is forgotten, so the next call tries again.

export interface OnceLoader<T> {
  (): Promise<T>;
  /** Whether a call has started the fetch (and it has not failed). */
  readonly started: boolean;
}

export function loadOnce<T>(load: () => Promise<T>): OnceLoader<T> {
  let made: Promise<T> | null = null;
  const loader = () => {
    made ??= load().catch((e: unknown) => {
      made = null;
      throw e;
    });
    return made;
  };
  return Object.defineProperty(loader, 'started', { get: () => made !== null }) as OnceLoader<T>;
}
