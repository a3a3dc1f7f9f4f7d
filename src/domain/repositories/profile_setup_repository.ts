/** The signed-in user's own profile choices: the first-run set-up and the interface language. */
export interface FirstRunProfile {
  readonly displayName: string;
  /** One of the six ordinary role ids; the server keeps privileged roles itself. */
  readonly role: string;
  readonly preferredLanguage: string;
  readonly region: string;
  readonly isReady: boolean;
}

export interface PrivacyChoices {
  readonly profileVisibility: 'PUBLIC' | 'PRIVATE';
  readonly locationVisibility: 'COARSE' | 'EXACT';
  readonly aiWatchdogConsent: boolean;
}

/** What the server already keeps of a user's set-up (an account set up on another device). */
export interface StoredSetup {
  readonly onboardingCompleted: boolean;
  readonly displayName: string | null;
  readonly role: string | null;
  readonly preferredLanguage: string | null;
  readonly region: string | null;
  /** Null when no privacy choices were stored yet. */
  readonly privacy: PrivacyChoices | null;
}

export abstract class ProfileSetupRepository {
  /** The user's stored set-up, or null without a profile row. */
  abstract loadStoredSetup(userId: string): Promise<StoredSetup | null>;
  /**
   * Writes the first-run profile of `userId`, then its privacy choices. A refused profile
   * throws and leaves the privacy choices unwritten; a refused privacy row gives false.
   */
  abstract saveFirstRunProfile(userId: string, profile: FirstRunProfile, privacy: PrivacyChoices): Promise<{ privacySaved: boolean }>;
  /** Copies the chosen language (its native name) into the user's profile row. */
  abstract savePreferredLanguage(userId: string, nativeName: string): Promise<void>;
  /** Sends the sign-up confirmation mail to `email` again. */
  abstract resendSignUpConfirmation(email: string): Promise<void>;
}
