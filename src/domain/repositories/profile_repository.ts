// The signed-in user's profile and its reputation, privacy settings, data-protection requests,
// verification requests and phone confirmation, and the public leaderboard.

/** The user's own "profiles" row; null where the row says nothing. */
export interface OwnProfile {
  readonly displayName: string | null;
  readonly username: string | null;
  readonly role: string | null;
  readonly bio: string | null;
  readonly region: string | null;
  readonly preferredLanguage: string | null;
  readonly emailVerified: boolean | null;
  /** True only with a confirmation time, which only a correct code sets. */
  readonly phoneVerified: boolean | null;
  readonly onboardingCompleted: boolean | null;
  readonly identityVerified: boolean | null;
  readonly helperVerified: boolean | null;
  readonly karmaXp: number | null;
  readonly trustLevel: string | null;
  readonly hasBosBadge: boolean | null;
  readonly hasThwBadge: boolean | null;
  readonly hasUavBadge: boolean | null;
}

export interface ProfileEdit {
  readonly displayName: string;
  readonly username: string;
  readonly bio: string;
  readonly preferredLanguage: string;
  readonly region: string;
}

/** The columns of the user's "privacy_settings" row; null = never stored. */
export interface PrivacySettings {
  readonly profileVisibility: 'PUBLIC' | 'PRIVATE' | null;
  readonly locationVisibility: 'COARSE' | 'EXACT' | null;
  readonly aiWatchdogConsent: boolean | null;
  readonly locationFuzzing: boolean | null;
  readonly fuzzRadiusM: number | null;
  readonly shareWithTeam: boolean | null;
  readonly autoDeleteTracks: boolean | null;
  readonly gpsBackground: boolean | null;
  readonly biometricMatching: boolean | null;
  readonly bleCrowdScanning: boolean | null;
  readonly pushAlertsSms: boolean | null;
}

export interface GdprRequest {
  readonly requestType: string;
  readonly status: string | null;
  readonly createdAt: string | null;
}

export type VerificationKind = 'IDENTITY' | 'HELPER';

export interface VerificationRequest {
  readonly type: string;
  readonly status: string;
}

/** A picked document: its name (for the extension), type and bytes. */
export interface PickedDocument {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

export abstract class ProfileRepository {
  abstract loadProfile(userId: string): Promise<OwnProfile | null>;
  abstract updateProfile(userId: string, edit: ProfileEdit): Promise<void>;
  abstract loadPrivacySettings(userId: string): Promise<PrivacySettings | null>;
  /** Upserts only the given columns of the user's row. */
  abstract savePrivacySettings(userId: string, change: Partial<PrivacySettings>): Promise<void>;
  /** The user's data-protection requests, newest first. */
  abstract loadGdprRequests(userId: string): Promise<GdprRequest[]>;
  abstract loadVerificationRequests(userId: string): Promise<VerificationRequest[]>;
  /** Uploads the document to the kind's private bucket and files a review request for it. */
  abstract submitVerificationDocument(userId: string, kind: VerificationKind, doc: PickedDocument): Promise<void>;
  /** Asks for a code by SMS to the number; the code is never answered. */
  abstract requestPhoneCode(phone: string): Promise<void>;
  abstract verifyPhoneCode(phone: string, code: string): Promise<void>;
  /** Public leaderboard rows (at most `limit`), most karma first; `region` null for all. */
  abstract loadLeaderboard(region: string | null, limit: number): Promise<Record<string, unknown>[]>;
  /** How many public profiles (in the region) have strictly more karma. */
  abstract countWithMoreKarma(karma: number, region: string | null): Promise<number>;
}
