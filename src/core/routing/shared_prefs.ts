// The process-wide preferences instance, set once by start-up before the application is shown.
// Only the route guard and the post-start step read it; everything else opens the store itself.
import type { PreferencesStore } from '../../platform/preferences';

let instance: PreferencesStore | null = null;

/** The instance, or null before start-up set it (the guard then treats every flag as unset). */
export function sharedPrefsOrNull(): PreferencesStore | null {
  return instance;
}

export function setSharedPrefs(prefs: PreferencesStore): void {
  if (instance && instance !== prefs) throw new Error('sharedPrefs is set once at start-up');
  instance = prefs;
}

export function resetSharedPrefsForTesting(prefs: PreferencesStore | null = null): void {
  instance = prefs;
}
