// The creators a user blocked, kept in the preferences store under a per-user key.
import type { PreferencesStore } from '../../../platform/preferences';
import type { BlockedReporterStore } from './map_cubit';

const PREFIX = 'vantu_blocked_reporters_';

export function preferencesBlockedReporters(prefs: () => PreferencesStore | null): BlockedReporterStore {
  const key = (uid: string | null) => PREFIX + (uid ?? 'guest');
  return {
    load: (uid) => prefs()?.getStringList(key(uid)) ?? [],
    save: (uid, ids) => void prefs()?.setStringList(key(uid), [...ids]),
  };
}
