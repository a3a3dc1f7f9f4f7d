// Whether an unanswered severe warning raises an SOS by itself: a setting of this device, off
// unless the user switched it on.
import type { PreferencesStore } from '../../../platform/preferences';

export const AUTO_SOS_ON_WARNING_PREF = 'vantu_auto_sos_on_warning';

export function autoSosOnWarning(prefs: Pick<PreferencesStore, 'getBool'> | null): boolean {
  return prefs?.getBool(AUTO_SOS_ON_WARNING_PREF) === true;
}
