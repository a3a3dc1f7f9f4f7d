// Whether this device holds a tile archive, remembered in the preferences, so that a start
// without one never loads the SQLite engine (a megabyte) just to find nothing.
import type { PreferencesStore } from '../../platform/preferences';

export const ARCHIVE_PRESENT_KEY = 'vantu_offline_archive_present';

export function archiveMayExist(prefs: PreferencesStore | null): boolean {
  try {
    return prefs?.getBool(ARCHIVE_PRESENT_KEY) === true;
  } catch {
    return false;
  }
}

export function rememberArchive(prefs: PreferencesStore | null, present: boolean): void {
  try {
    if (!prefs || (prefs.getBool(ARCHIVE_PRESENT_KEY) === true) === present) return;
    void (present ? prefs.setBool(ARCHIVE_PRESENT_KEY, true) : prefs.remove(ARCHIVE_PRESENT_KEY)).catch(() => undefined);
  } catch {
    // Only a shortcut for the next start.
  }
}
