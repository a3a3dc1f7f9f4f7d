// The bridge address from the app's configuration, the token from the backend session, and the
// link's signing key from the preference "mavlink_signing_key" (64 hex digits) where one is set.
import { AppConfig } from '../../core/config/app_config';
import { DroneBridgeRepository } from '../../domain/repositories/drone_bridge_repository';
import type { PreferencesStore } from '../../platform/preferences';
import { RepositoryBackend, type RepositoryOptions } from './backend_access';

export const MAVLINK_SIGNING_KEY_PREF = 'mavlink_signing_key';

export class DroneBridgeRepositoryImpl extends DroneBridgeRepository {
  private readonly backend: RepositoryBackend;

  constructor(
    options: RepositoryOptions & { preferences?: () => PreferencesStore | null; bridgeUrl?: () => string } = {},
  ) {
    super();
    this.backend = new RepositoryBackend(options);
    // Both sources are kept as functions and asked on each use, so a store that appears later or a
    // changed configuration takes effect without building a new repository.
    this.prefs = options.preferences ?? (() => null);
    this.url = options.bridgeUrl ?? (() => AppConfig.droneBridgeUrl);
  }

  private readonly prefs: () => PreferencesStore | null;
  private readonly url: () => string;

  get bridgeUrl(): string {
    return this.url();
  }

  /**
   * Null means there is no token to present: no client, no session, an anonymous user, or a failed
   * session lookup. Callers need not catch anything from that lookup.
   */
  async accessToken(): Promise<string | null> {
    const client = this.backend.client;
    if (!client) return null;
    try {
      const { data } = await client.auth.getSession();
      const s = data.session;
      return s && s.user && !s.user.is_anonymous ? s.access_token : null;
    } catch {
      return null;
    }
  }

  signingKey(): Uint8Array | null {
    // A missing store and a missing entry both end as empty text, which the length check below
    // turns into null.
    const hex = this.prefs()?.getString(MAVLINK_SIGNING_KEY_PREF)?.trim().toLowerCase() ?? '';
    if (!/^[0-9a-f]{64}$/.test(hex)) return null;
    // The pattern has guaranteed 64 digits, so the match cannot be null and yields 32 pairs; "0f"
    // becomes 15.
    return Uint8Array.from(hex.match(/../g)!.map((h) => parseInt(h, 16)));
  }
}
