// The key-value preferences store: loaded once (async), then read synchronously; writes update
// the in-memory copy at once and persist in the background (the returned promise says when).
// Changes made in another execution context (the background worker, another tab) arrive
// through `changes` and are already applied to this instance's copy.
import type { Observable } from 'rxjs';

export type PrefValue = boolean | number | string | string[];

export interface PreferenceChange {
  /** The changed key, or null when the whole store was cleared. */
  key: string | null;
  /** The new value, or undefined when the key was removed. */
  value: PrefValue | undefined;
}

export interface PreferencesStore {
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  /** The stored value whatever its type. */
  get(key: string): PrefValue | null;
  containsKey(key: string): boolean;
  getKeys(): Set<string>;

  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  setStringList(key: string, value: string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;
  /** Re-reads the persisted values (what another context wrote). */
  reload(): Promise<void>;

  readonly changes: Observable<PreferenceChange>;
}

let loading: Promise<PreferencesStore> | null = null;

/**
 * The preferences store of this execution context, opened on first call; every later call gets
 * the same promise. IndexedDB where the runtime has it (pages, workers), memory otherwise. A
 * failed open is not kept, so a later call tries again.
 */
export function loadPreferences(): Promise<PreferencesStore> {
  if (!loading) {
    const attempt: Promise<PreferencesStore> = openPreferences().catch((e: unknown) => {
      if (loading === attempt) loading = null;
      throw e;
    });
    loading = attempt;
  }
  return loading;
}

async function openPreferences(): Promise<PreferencesStore> {
  if (typeof indexedDB !== 'undefined') {
    const { WebPreferences } = await import('./preferences.web');
    return WebPreferences.open();
  }
  const { MemoryPreferences } = await import('./preferences.memory');
  return new MemoryPreferences();
}

/** Makes loadPreferences() answer with `store`; null lets the next call open the real one. */
export function setPreferencesForTesting(store: PreferencesStore | null): void {
  loading = store ? Promise.resolve(store) : null;
}
