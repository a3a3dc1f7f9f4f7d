/*
 * Checks which bridge address results from the configuration, which stored signing keys are
 * accepted, and that no token is given without a client.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../core/config/app_config';
import { MemoryPreferences } from '../../platform/preferences.memory';
import { DroneBridgeRepositoryImpl, MAVLINK_SIGNING_KEY_PREF } from './drone_bridge_repository_impl';

afterEach(() => AppConfig.reset());

describe('DroneBridgeRepositoryImpl', () => {
  // Without a setting the address follows the backend: http becomes ws, https becomes wss, and the
  // bridge path is appended. A configured address is used as it is.
  it.each([
    ['http://127.0.0.1:54321', '', 'ws://127.0.0.1:54321/drone/v1/ws'],
    ['https://api.example.org', '', 'wss://api.example.org/drone/v1/ws'],
    ['https://api.example.org', 'wss://bridge.example.org/ws', 'wss://bridge.example.org/ws'],
  ])('bridge address for %s with setting %j', (supabaseUrl, droneBridgeUrl, want) => {
    AppConfig.configure({ supabaseUrl, droneBridgeUrl });
    expect(new DroneBridgeRepositoryImpl().bridgeUrl).toBe(want);
  });

  it('reads a signing key of 64 hex digits and ignores anything else', async () => {
    const prefs = new MemoryPreferences();
    const repo = new DroneBridgeRepositoryImpl({ preferences: () => prefs });
    expect(repo.signingKey()).toBeNull();
    // 31 pairs are 62 digits, two short of a key.
    await prefs.setString(MAVLINK_SIGNING_KEY_PREF, 'ab'.repeat(31));
    expect(repo.signingKey()).toBeNull();
    // Outer spaces and capitals are accepted; each pair 0F reads as 15, giving 32 equal bytes.
    await prefs.setString(MAVLINK_SIGNING_KEY_PREF, ` ${'0F'.repeat(32)} `);
    expect(repo.signingKey()).toEqual(new Uint8Array(32).fill(15));
  });

  it('has no token without a backend client', async () => {
    expect(await new DroneBridgeRepositoryImpl({ client: () => null }).accessToken()).toBeNull();
  });
});
