// Where the drone telemetry bridge is and how the app proves who it is there.
export abstract class DroneBridgeRepository {
  /** The bridge's WebSocket address (a setting). */
  abstract get bridgeUrl(): string;
  /** The signed-in user's current access token, or null without a session. */
  abstract accessToken(): Promise<string | null>;
  /** The 32-byte MAVLink signing key of the link, or null when the link is not signed. */
  abstract signingKey(): Uint8Array | null;
}
