// The chat stores open in this tab, for sign-out: the store's module (and the chat code around
// it) loads only once the user chats, so sign-out asks this small list instead of loading it.
const closers = new Set<() => Promise<void>>();

/** Called by a store module when it loads: how to close every store it has open. */
export function registerStoreCloser(close: () => Promise<void>): void {
  closers.add(close);
}

/** Closes every chat store open in this tab (none, when the chat was never used). */
export async function closeOpenStores(): Promise<void> {
  await Promise.all([...closers].map((close) => close()));
}
