// The user's own profile and privacy rows, their request histories, documents for review and
// phone confirmation (server function "verify-sms-inbound"), and the public leaderboard
// ("profiles_public"). Row rules let each user read and write only their own rows; the
// reputation and verified flags are the server's.
import {
  ProfileRepository,
  type GdprRequest,
  type OwnProfile,
  type PickedDocument,
  type PrivacySettings,
  type ProfileEdit,
  type VerificationKind,
  type VerificationRequest,
} from '../../domain/repositories/profile_repository';
import { invokeFunction } from '../../core/auth/function_call';
import { UserFacingError } from '../../core/utils/user_message';
import { RepositoryBackend, backendError, failingWith, fileExtension, type RepositoryOptions } from './backend_access';

/**
 * Maps each setting to its column for saving. The Record type makes a setting without a column a
 * compile error, but loadPrivacySettings names its columns itself, so a new setting has to be
 * added there too.
 */
const PRIVACY_COLUMNS: Record<keyof PrivacySettings, string> = {
  profileVisibility: 'profile_visibility',
  locationVisibility: 'location_visibility',
  aiWatchdogConsent: 'ai_watchdog_consent',
  locationFuzzing: 'location_fuzzing',
  fuzzRadiusM: 'fuzz_radius_m',
  shareWithTeam: 'share_with_team',
  autoDeleteTracks: 'auto_delete_tracks',
  gpsBackground: 'gps_background',
  biometricMatching: 'biometric_matching',
  bleCrowdScanning: 'ble_crowd_scanning',
  pushAlertsSms: 'push_alerts_sms',
};

/**
 * The prefix ends in a slash because submitVerificationDocument puts the user id straight after
 * it.
 */
const DOCUMENT_PLACE: Record<VerificationKind, { bucket: string; prefix: string }> = {
  IDENTITY: { bucket: 'verification-documents', prefix: 'identity/' },
  HELPER: { bucket: 'skill-proofs', prefix: 'proofs/' },
};

/**
 * These three narrow untyped column values without converting them: a value of another type
 * becomes null, so the text "5" is no int. int also turns NaN and infinities into null and cuts
 * fractions, 150.7 to 150.
 */
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const bool = (v: unknown): boolean | null => (typeof v === 'boolean' ? v : null);
const int = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);

/**
 * Methods fetch the client before they enter failingWith, so the text for a missing client reaches
 * the caller without the operation's prefix. Query errors arrive in the result, not as exceptions,
 * and are therefore thrown by hand inside the wrapper, where they get that prefix.
 */
export class ProfileRepositoryImpl extends ProfileRepository {
  private readonly backend: RepositoryBackend;
  /**
   * The clock behind the updated_at values and the document names; it can be passed in to make
   * both predictable.
   */
  private readonly now: () => Date;

  constructor(options: RepositoryOptions & { now?: () => Date } = {}) {
    super();
    this.backend = new RepositoryBackend(options);
    this.now = options.now ?? (() => new Date());
  }

  async loadProfile(userId: string): Promise<OwnProfile | null> {
    const client = this.backend.requireClient();
    return failingWith('Fehler beim Laden des Profils: ', async () => {
      // maybeSingle gives null data for no row instead of an error, so an absent or hidden profile
      // ends as null below.
      const { data: p, error } = await client.from('profiles').select('*').eq('id', userId).maybeSingle();
      if (error) throw backendError(error);
      if (!p) return null;
      // A null field means the column is absent, empty or of an unexpected type, which differs
      // from false. An empty role also becomes null. phoneVerified is null only if the row has no
      // phone_verified_at column; otherwise it takes both a timestamp and a true flag, so a
      // timestamp beside a false flag gives false.
      return {
        displayName: text(p.display_name),
        username: text(p.username),
        role: text(p.role) === '' ? null : text(p.role),
        bio: text(p.bio),
        region: text(p.region),
        preferredLanguage: text(p.preferred_language),
        emailVerified: bool(p.email_verified),
        phoneVerified: p.phone_verified_at === undefined ? null : p.phone_verified_at !== null && p.phone_verified === true,
        onboardingCompleted: bool(p.onboarding_completed),
        identityVerified: bool(p.identity_verified),
        helperVerified: bool(p.helper_verified),
        karmaXp: int(p.karma_xp),
        trustLevel: text(p.trust_level),
        hasBosBadge: bool(p.has_bos_badge),
        hasThwBadge: bool(p.has_thw_badge),
        hasUavBadge: bool(p.has_uav_badge),
      };
    });
  }

  async updateProfile(userId: string, edit: ProfileEdit): Promise<void> {
    const client = this.backend.requireClient();
    await failingWith('Fehler beim Speichern des Profils: ', async () => {
      // The trailing select returns the ids of the rows actually changed, which the check below
      // depends on.
      const { data, error } = await client
        .from('profiles')
        .update({
          display_name: edit.displayName,
          username: edit.username,
          bio: edit.bio,
          preferred_language: edit.preferredLanguage,
          region: edit.region,
          updated_at: this.now().toISOString(),
        })
        .eq('id', userId)
        .select('id');
      if (error) throw backendError(error);
      // An update that matches no row isn't a database error. Without this check, saving to an
      // unknown id or to a row the rules hide would look like success.
      if (!data?.length) throw new Error('Profil nicht gefunden');
    });
  }

  async loadPrivacySettings(userId: string): Promise<PrivacySettings | null> {
    const client = this.backend.requireClient();
    return failingWith('Fehler beim Laden der Datenschutz-Einstellungen: ', async () => {
      const { data, error } = await client.from('privacy_settings').select('*').eq('profile_id', userId).maybeSingle();
      if (error) throw backendError(error);
      if (!data) return null;
      // Only the known visibility words pass; any other stored text becomes null instead of
      // reaching the caller under a type it doesn't fit.
      const visibility = text(data.profile_visibility);
      const location = text(data.location_visibility);
      return {
        profileVisibility: visibility === 'PUBLIC' || visibility === 'PRIVATE' ? visibility : null,
        locationVisibility: location === 'COARSE' || location === 'EXACT' ? location : null,
        aiWatchdogConsent: bool(data.ai_watchdog_consent),
        locationFuzzing: bool(data.location_fuzzing),
        fuzzRadiusM: int(data.fuzz_radius_m),
        shareWithTeam: bool(data.share_with_team),
        autoDeleteTracks: bool(data.auto_delete_tracks),
        gpsBackground: bool(data.gps_background),
        biometricMatching: bool(data.biometric_matching),
        bleCrowdScanning: bool(data.ble_crowd_scanning),
        pushAlertsSms: bool(data.push_alerts_sms),
      };
    });
  }

  async savePrivacySettings(userId: string, change: Partial<PrivacySettings>): Promise<void> {
    const client = this.backend.requireClient();
    // Starts with the owner and the timestamp, so an empty change still writes the row. With
    // biometricMatching true it becomes profile_id, updated_at and biometric_matching, nothing
    // more.
    const row: Record<string, unknown> = { profile_id: userId, updated_at: this.now().toISOString() };
    for (const [key, value] of Object.entries(change)) {
      // Undefined means not given and is left out; null is a value and is written to the column.
      if (value !== undefined) row[PRIVACY_COLUMNS[key as keyof PrivacySettings]] = value;
    }
    await failingWith('Fehler beim Speichern der Datenschutz-Einstellungen: ', async () => {
      // Inserts the row if the user has none yet, otherwise updates just the columns present in
      // it. That is why the row must not contain placeholders for settings the caller left out.
      const { error } = await client.from('privacy_settings').upsert(row, { onConflict: 'profile_id' });
      if (error) throw backendError(error);
    });
  }

  async loadGdprRequests(userId: string): Promise<GdprRequest[]> {
    const client = this.backend.requireClient();
    return failingWith('Fehler beim Laden der Anfragen: ', async () => {
      const { data, error } = await client
        .from('gdpr_requests')
        .select('*')
        .eq('user_id', userId)
        .order('created_at', { ascending: false });
      if (error) throw backendError(error);
      // A missing request type becomes an empty string, while a missing status or date stays null.
      return (data ?? []).map((r) => ({ requestType: String(r.request_type ?? ''), status: text(r.status), createdAt: text(r.created_at) }));
    });
  }

  async loadVerificationRequests(userId: string): Promise<VerificationRequest[]> {
    const client = this.backend.requireClient();
    return failingWith('Fehler beim Laden der Verifizierungsanfragen: ', async () => {
      // No order is requested, so callers can't rely on the sequence of the requests.
      const { data, error } = await client.from('verification_requests').select('type, status').eq('user_id', userId);
      if (error) throw backendError(error);
      return (data ?? []).map((r) => ({ type: String(r.type), status: String(r.status) }));
    });
  }

  /**
   * Uploads the file first and inserts the request second, so a request row never points to a
   * document that failed to upload. The cost is the clean-up needed when the insert fails.
   */
  async submitVerificationDocument(userId: string, kind: VerificationKind, doc: PickedDocument): Promise<void> {
    const client = this.backend.requireClient();
    const { bucket, prefix } = DOCUMENT_PLACE[kind];
    // For IDENTITY, a file Pass.JPG at 1700000000123 gives identity/, the user id, then
    // _1700000000123.jpg. The time keeps later uploads by the same user apart.
    const path = `${prefix}${userId}_${this.now().getTime()}.${fileExtension(doc.name).toLowerCase()}`;
    // With upsert off, an existing object at this path makes the upload fail instead of being
    // overwritten. An empty type is passed as undefined, so no blank content type is sent.
    const up = await client.storage.from(bucket).upload(path, doc.bytes, { contentType: doc.type || undefined, upsert: false });
    if (up.error) throw backendError(up.error);
    const { error } = await client.from('verification_requests').insert({ user_id: userId, type: kind, document_url: path, status: 'PENDING' });
    if (error) {
      // No request row: the document would lie there unused.
      await client.storage.from(bucket).remove([path]).catch(() => undefined);
      // A rejected removal is swallowed above, so the caller gets the insert's error, which is the
      // actual cause.
      throw backendError(error);
    }
  }

  /**
   * Shared by both phone steps; sorts the server's answer into three outcomes. Any 2xx status is
   * success and its body is ignored. A lower status than 500 with an error text becomes a
   * UserFacingError, which is how "Der Code ist falsch." reaches the user. Everything else becomes
   * a technical error.
   */
  private async phoneStep(step: 'request' | 'verify', body: Record<string, string>): Promise<void> {
    const answer = await invokeFunction(this.backend.requireClient(), `verify-sms-inbound/${step}`, body);
    if (answer.status >= 200 && answer.status < 300) return;
    const message = (answer.data as { error?: unknown } | null)?.error;
    if (typeof message === 'string' && answer.status < 500) throw new UserFacingError(message);
    // Reached for 5xx answers even when they carry a text, and for others without one. The status
    // is attached so that a caller can tell the cases apart without parsing the message.
    throw Object.assign(new Error(`verify-sms-inbound/${step}: ${answer.status}`), { status: answer.status });
  }

  requestPhoneCode(phone: string): Promise<void> {
    return this.phoneStep('request', { phone });
  }

  verifyPhoneCode(phone: string, code: string): Promise<void> {
    return this.phoneStep('verify', { phone, code });
  }

  async loadLeaderboard(region: string | null, limit: number): Promise<Record<string, unknown>[]> {
    const client = this.backend.requireClient();
    let query = client.from('profiles_public').select('*');
    // A null region means no filter. An empty string would still filter, for profiles whose region
    // is empty.
    if (region !== null) query = query.eq('region', region);
    // Sorting happens before the limit, so the cut keeps the highest karma. Profiles with equal
    // karma have no fixed order between them.
    const { data, error } = await query.order('karma_xp', { ascending: false }).limit(limit);
    if (error) throw backendError(error);
    return (data ?? []) as Record<string, unknown>[];
  }

  async countWithMoreKarma(karma: number, region: string | null): Promise<number> {
    const client = this.backend.requireClient();
    // Asks for the exact count with head set, so no rows are transferred. The comparison is
    // strict: with profiles at 900 and 320, the count for 320 is 1, and equal karma never counts
    // as more.
    let query = client.from('profiles_public').select('id', { count: 'exact', head: true }).gt('karma_xp', karma);
    if (region !== null) query = query.eq('region', region);
    const { count, error } = await query;
    if (error) throw backendError(error);
    // The count is typed as nullable; a missing one is reported as 0.
    return count ?? 0;
  }
}
