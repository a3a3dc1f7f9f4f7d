// The first-run set-up's completion: the flag and the role on the device, then the profile and
// the privacy choices on the server. A server failure is logged; the user still reaches the
// home, and the choices stay on the device.
import { Cubit } from '../../../core/bloc';
import { log } from '../../../core/utils/log';
import type { ProfileSetupRepository } from '../../../domain/repositories/profile_setup_repository';
import { loadPreferences, type PreferencesStore } from '../../../platform/preferences';
import { firstRunProfile, languagePrefKey, privacyChoices, type FirstRunChoices } from './first_run_rows';

export class FirstRunState {
  constructor(readonly isSubmitting: boolean) {}
  static readonly idle = new FirstRunState(false);
  static readonly submitting = new FirstRunState(true);
}

export class FirstRunCubit extends Cubit<FirstRunState> {
  constructor(
    private readonly profiles: ProfileSetupRepository,
    private readonly prefs: () => Promise<PreferencesStore> = loadPreferences,
  ) {
    super(FirstRunState.idle);
  }

  /** Completes the set-up; false when a completion is already running (a repeated tap). */
  async complete(userId: string | null, choices: FirstRunChoices): Promise<boolean> {
    if (this.state.isSubmitting) return false;
    this.emit(FirstRunState.submitting);
    try {
      if (userId) {
        const prefs = await this.prefs();
        await prefs.setBool(`onboarding_completed_${userId}`, true);
        await prefs.setString(`selected_role_${userId}`, firstRunProfile(choices).role);
        try {
          await this.profiles.saveFirstRunProfile(userId, firstRunProfile(choices), privacyChoices(choices));
        } catch (e) {
          log(`[FirstRunCubit] Onboarding DB update failed (expected if offline/mock): ${String(e)}`);
        }
      }
    } finally {
      if (!this.isClosed) this.emit(FirstRunState.idle);
    }
    return true;
  }

  /** The language the sheet stored for the user, "Deutsch" when none. */
  async storedLanguage(userId: string): Promise<string> {
    return (await this.prefs()).getString(languagePrefKey(userId)) ?? 'Deutsch';
  }

  resendConfirmation(email: string): Promise<void> {
    return this.profiles.resendSignUpConfirmation(email);
  }
}
