// The first-run set-up: what the server already keeps of the user's set-up (an account set up on
// another device starts from its stored choices, not from the defaults), and the completion: the
// flag and the role on the device, then the profile and the privacy choices on the server. A
// server failure is logged; the user still reaches the home, and the choices stay on the device.
import { Cubit } from '../../../core/bloc';
import { log } from '../../../core/utils/log';
import type { ProfileSetupRepository, StoredSetup } from '../../../domain/repositories/profile_setup_repository';
import { loadPreferences, type PreferencesStore } from '../../../platform/preferences';
import { firstRunProfile, languagePrefKey, privacyChoices, type FirstRunChoices } from './first_run_rows';

export class FirstRunState {
  constructor(
    readonly isSubmitting: boolean,
    /** The stored set-up: undefined until loaded, null when there is none or it failed. */
    readonly stored: StoredSetup | null | undefined,
  ) {}
}

export class FirstRunCubit extends Cubit<FirstRunState> {
  constructor(
    private readonly profiles: ProfileSetupRepository,
    private readonly prefs: () => Promise<PreferencesStore> = loadPreferences,
  ) {
    super(new FirstRunState(false, undefined));
  }

  /** Loads the stored set-up; a failure (offline) counts as none. */
  async load(userId: string): Promise<StoredSetup | null> {
    let stored: StoredSetup | null = null;
    try {
      stored = await this.profiles.loadStoredSetup(userId);
    } catch (e) {
      log(`[FirstRunCubit] stored set-up not loaded: ${String(e)}`);
    }
    if (!this.isClosed) this.emit(new FirstRunState(this.state.isSubmitting, stored));
    return stored;
  }

  /** Completes the set-up; false when a completion is already running (a repeated tap). */
  async complete(userId: string | null, choices: FirstRunChoices): Promise<boolean> {
    if (this.state.isSubmitting) return false;
    this.emit(new FirstRunState(true, this.state.stored));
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
      if (!this.isClosed) this.emit(new FirstRunState(false, this.state.stored));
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
