// Files kept on the device under a key: IndexedDB in browsers and workers, memory elsewhere.
// Holds what the user made and has not sent yet (a report draft's photos), so a reload or a
// crash loses nothing.

export interface BlobStore {
  put(key: string, blob: Blob): Promise<void>;
  get(key: string): Promise<Blob | null>;
  delete(key: string): Promise<void>;
  /** Every key that starts with `prefix`. */
  keys(prefix: string): Promise<string[]>;
}

let opening: Promise<BlobStore> | null = null;

/** The store of this execution context, opened once; a failed open is tried again next time. */
export function openBlobStore(): Promise<BlobStore> {
  if (!opening) {
    const attempt: Promise<BlobStore> = (async () => {
      if (typeof indexedDB !== 'undefined') {
        const { WebBlobStore } = await import('./blob_store.web');
        return WebBlobStore.open();
      }
      const { MemoryBlobStore } = await import('./blob_store.memory');
      return new MemoryBlobStore();
    })().catch((e: unknown) => {
      if (opening === attempt) opening = null;
      throw e;
    });
    opening = attempt;
  }
  return opening;
}
