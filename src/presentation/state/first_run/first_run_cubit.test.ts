/*
 * Runs the first-run completion against an in-memory preference store and a fake profile
 * repository that either records saves or throws. The tests then look at both sides: what stayed
 * on the device and what reached the server. Together they show that the device part does not
 * depend on the server's answer, and that only one completion runs at a time.
 */
import { describe, expect, it } from 'vitest';
import { ProfileSetupRepository, type FirstRunProfile, type PrivacyChoices } from '../../../domain/repositories/profile_setup_repository';
import { MemoryPreferences } from '../../../platform/preferences.memory';
import { FirstRunCubit } from './first_run_cubit';
import type { FirstRunChoices } from './first_run_rows';

/**
 * Keeps the arguments of each successful save in order, so a test can compare the whole call; with
 * fail set it throws before recording anything.
 */
class Profiles extends ProfileSetupRepository {
  saved: [string, FirstRunProfile, PrivacyChoices][] = [];
  constructor(private readonly fail = false) {
    super();
  }
  async saveFirstRunProfile(userId: string, profile: FirstRunProfile, privacy: PrivacyChoices) {
    if (this.fail) throw new Error('Fehler beim Speichern des Profils: offline');
    this.saved.push([userId, profile, privacy]);
    return { privacySaved: true };
  }
  async loadStoredSetup() {
    return null;
  }
  async savePreferredLanguage(): Promise<void> {}
  async resendSignUpConfirmation(): Promise<void> {}
}

/**
 * Picked so that values must change on the way: ADMIN is not selectable and becomes SEARCHER, the
 * padded name is trimmed to "Eva", and the two false switches become PRIVATE and EXACT.
 */
const choices: FirstRunChoices = {
  role: 'ADMIN', displayName: '  Eva  ', region: 'Schweiz', preferredLanguage: 'Français',
  publicProfile: false, locationMasking: false, aiWatchdogConsent: true,
};

describe('FirstRunCubit', () => {
  it('stores flag and role on the device, then writes the profile without a privileged role', async () => {
    const prefs = new MemoryPreferences();
    const profiles = new Profiles();
    const cubit = new FirstRunCubit(profiles, async () => prefs);
    expect(await cubit.complete('u1', choices)).toBe(true);
    expect(prefs.getBool('onboarding_completed_u1')).toBe(true);
    // The device gets the already reduced role, the same one the profile is saved with, not the
    // ADMIN that was passed in.
    expect(prefs.getString('selected_role_u1')).toBe('SEARCHER');
    expect(profiles.saved).toEqual([['u1', { displayName: 'Eva', role: 'SEARCHER', preferredLanguage: 'Français', region: 'Schweiz', isReady: false },
      { profileVisibility: 'PRIVATE', locationVisibility: 'EXACT', aiWatchdogConsent: true }]]);
    expect(cubit.state.isSubmitting).toBe(false);
  });

  it('still completes when the server refuses, and ignores a second completion while one runs', async () => {
    const prefs = new MemoryPreferences();
    const cubit = new FirstRunCubit(new Profiles(true), async () => prefs);
    // Deliberately not awaited: complete sets isSubmitting before its first await, so the second
    // call already sees it and returns false.
    const first = cubit.complete('u2', choices);
    expect(await cubit.complete('u2', choices)).toBe(false);
    expect(await first).toBe(true);
    // The flag is written before the profile save is tried, so it survives the refusal.
    expect(prefs.getBool('onboarding_completed_u2')).toBe(true);
    expect(cubit.state.isSubmitting).toBe(false);
  });

  it('reads the language the sheet stored, Deutsch without one', async () => {
    const prefs = new MemoryPreferences();
    const cubit = new FirstRunCubit(new Profiles(), async () => prefs);
    // Nothing is stored under language_u3 yet, so the fallback applies; the same cubit then
    // returns the new value, as the store is read on each call.
    expect(await cubit.storedLanguage('u3')).toBe('Deutsch');
    await prefs.setString('language_u3', 'العربية');
    expect(await cubit.storedLanguage('u3')).toBe('العربية');
  });
});
