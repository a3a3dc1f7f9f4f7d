// Storage for secrets (PIN verifier, key material, the emergency profile): string values under
// string keys, every operation asynchronous. In the browser the values are sealed before they
// reach storage; the memory implementation serves Node and tests.
import { MemorySecureStorage } from './secure_storage.memory';
import { WebSecureStorage } from './secure_storage.web';

export interface SecureStorage {
  /** The value, or null when absent or when it can no longer be opened. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every value that can be opened. */
  readAll(): Promise<Record<string, string>>;
  deleteAll(): Promise<void>;
  containsKey(key: string): Promise<boolean>;
}

let instance: SecureStorage | null = null;

/** The secure storage of this execution context, created on first call. */
export function getSecureStorage(): SecureStorage {
  if (!instance) {
    const canSeal = typeof indexedDB !== 'undefined' && globalThis.crypto?.subtle !== undefined;
    instance = canSeal ? new WebSecureStorage() : new MemorySecureStorage();
  }
  return instance;
}

/** Makes getSecureStorage() answer with `storage`; null lets the next call create the real one. */
export function setSecureStorageForTesting(storage: SecureStorage | null): void {
  instance = storage;
}
