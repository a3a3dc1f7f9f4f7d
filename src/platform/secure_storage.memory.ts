// Secure storage in memory only, for Node and tests: nothing is written anywhere.
import type { SecureStorage } from './secure_storage';

/**
 * Follows the web implementation's contract, so callers can switch between the two; the contents
 * last as long as the instance.
 */
export class MemorySecureStorage implements SecureStorage {
  private readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    // Only a missing key becomes null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    // Inside an async method this throw reaches the caller as a rejection, before the map changes.
    if (typeof value !== 'string') throw new TypeError(`write: value for ${key} is not a string`);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }

  async readAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.values);
  }

  async deleteAll(): Promise<void> {
    this.values.clear();
  }

  async containsKey(key: string): Promise<boolean> {
    return this.values.has(key);
  }
}
