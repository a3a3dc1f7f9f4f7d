// Device files in memory, for Node and tests.
import type { BlobStore } from './blob_store';

export class MemoryBlobStore implements BlobStore {
  /**
   * Lives only as long as this instance; putting an existing key replaces its Blob.
   */
  private readonly files = new Map<string, Blob>();

  async put(key: string, blob: Blob): Promise<void> {
    this.files.set(key, blob);
  }

  async get(key: string): Promise<Blob | null> {
    return this.files.get(key) ?? null;
  }

  async delete(key: string): Promise<void> {
    this.files.delete(key);
  }

  async keys(prefix: string): Promise<string[]> {
    // Keys come in insertion order, and an empty prefix matches all of them.
    return [...this.files.keys()].filter((k) => k.startsWith(prefix));
  }
}
