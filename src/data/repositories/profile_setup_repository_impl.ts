// The first-run profile, the privacy choices and the language, written to the user's own rows
// ("profiles" and "privacy_settings"); the row rules let each user write only their own.
import {
  ProfileSetupRepository,
  type FirstRunProfile,
  type PrivacyChoices,
  type StoredSetup,
} from '../../domain/repositories/profile_setup_repository';
import { RepositoryBackend, backendError, failingWith, type RepositoryOptions } from './backend_access';
import { log } from '../../core/utils/log';

/**
 * Each method fetches the client before entering failingWith, so a missing client fails with its
 * own message and only failures of the request get the German prefix. Updates filter by user id,
 * and one that matches no row ends without an error, so success does not prove that a row was
 * written.
 */
export class ProfileSetupRepositoryImpl extends ProfileSetupRepository {
  private readonly backend: RepositoryBackend;
  /**
   * Source of the updated_at stamps; replaceable so that tests can fix the time.
   */
  private readonly now: () => Date;

  constructor(options: RepositoryOptions & { now?: () => Date } = {}) {
    super();
    this.backend = new RepositoryBackend(options);
    this.now = options.now ?? (() => new Date());
  }

  async loadStoredSetup(userId: string): Promise<StoredSetup | null> {
    const client = this.backend.requireClient();
    return failingWith('Fehler beim Laden des Profils: ', async () => {
      // maybeSingle gives null data instead of an error when no row matches, so a missing profile
      // returns null and a failed request throws.
      const { data: p, error } = await client
        .from('profiles')
        .select('display_name, role, preferred_language, region, onboarding_completed')
        .eq('id', userId)
        .maybeSingle();
      if (error) throw backendError(error);
      if (!p) return null;
      const { data: v, error: privacyError } = await client
        .from('privacy_settings')
        .select('profile_visibility, location_visibility, ai_watchdog_consent')
        .eq('profile_id', userId)
        .maybeSingle();
      if (privacyError) throw backendError(privacyError);
      // Empty strings and non-strings become null, so callers have a single form of "not set" to
      // check.
      const text = (x: unknown) => (typeof x === 'string' && x !== '' ? x : null);
      // The privacy part is null when the row is missing or either visibility is empty, so the
      // caller never gets half a set of choices. The flags count as set only for a literal true; a
      // null column reads as false.
      return {
        onboardingCompleted: p.onboarding_completed === true,
        displayName: text(p.display_name),
        role: text(p.role),
        preferredLanguage: text(p.preferred_language),
        region: text(p.region),
        privacy: v && v.profile_visibility && v.location_visibility
          ? {
              profileVisibility: v.profile_visibility === 'PRIVATE' ? 'PRIVATE' : 'PUBLIC',
              locationVisibility: v.location_visibility === 'EXACT' ? 'EXACT' : 'COARSE',
              aiWatchdogConsent: v.ai_watchdog_consent === true,
            }
          : null,
      };
    });
  }

  /**
   * Two separate writes without a shared transaction. If the profile fails, the call throws and
   * the privacy row is not attempted. If only the privacy row fails, the profile stays stored with
   * onboarding_completed set, and the caller learns of it through privacySaved false.
   */
  async saveFirstRunProfile(userId: string, profile: FirstRunProfile, privacy: PrivacyChoices): Promise<{ privacySaved: boolean }> {
    const client = this.backend.requireClient();
    // Taken once, so both rows carry the same time.
    const updatedAt = this.now().toISOString();
    await failingWith('Fehler beim Speichern des Profils: ', async () => {
      const { error } = await client
        .from('profiles')
        .update({
          display_name: profile.displayName,
          role: profile.role,
          preferred_language: profile.preferredLanguage,
          region: profile.region,
          is_ready: profile.isReady,
          onboarding_completed: true,
          updated_at: updatedAt,
        })
        .eq('id', userId);
      // The client reports a refused request in error instead of throwing; without this line a
      // failed save would pass as done.
      if (error) throw backendError(error);
    });
    try {
      // The upsert needs profile_id to be unique in the table: the first run inserts the row, a
      // later one updates it.
      const { error } = await client.from('privacy_settings').upsert(
        {
          profile_id: userId,
          profile_visibility: privacy.profileVisibility,
          location_visibility: privacy.locationVisibility,
          ai_watchdog_consent: privacy.aiWatchdogConsent,
          updated_at: updatedAt,
        },
        { onConflict: 'profile_id' },
      );
      // Thrown into the catch below, so a refused row and a rejected request end the same way:
      // logged, with privacySaved false.
      if (error) throw backendError(error);
      return { privacySaved: true };
    } catch (e) {
      log(`[ProfileSetupRepositoryImpl] privacy settings not saved: ${String(e)}`);
      return { privacySaved: false };
    }
  }

  /**
   * Stores the language's own name, such as Deutsch, and not a language code.
   */
  async savePreferredLanguage(userId: string, nativeName: string): Promise<void> {
    const client = this.backend.requireClient();
    await failingWith('Fehler beim Speichern der Sprache: ', async () => {
      const { error } = await client
        .from('profiles')
        .update({ preferred_language: nativeName, updated_at: this.now().toISOString() })
        .eq('id', userId);
      if (error) throw backendError(error);
    });
  }

  async resendSignUpConfirmation(email: string): Promise<void> {
    const client = this.backend.requireClient();
    await failingWith('Fehler beim Senden der Bestätigungs-E-Mail: ', async () => {
      // A refusal because of the server's waiting time also arrives in error and reaches the
      // caller behind the prefix.
      const { error } = await client.auth.resend({ type: 'signup', email });
      if (error) throw backendError(error);
    });
  }
}
