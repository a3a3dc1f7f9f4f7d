/*
 * Checks the decisions taken before the backend client exists: under which key a session is
 * stored, whether the preferences or the address give the client something to pick up, and that
 * pinning is in place once loading is done. The first two are computed from plain inputs, while
 * the last runs the real loader and depends on the process-wide HTTP factory.
 */
import { describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { MemoryPreferences } from '../../platform/preferences.memory';
import { hasStoredSession, loadBackendClient, sessionStorageKey } from './backend_client_loader';
import { PinnedHttpOverrides, createHttpClient } from './certificate_pinning_client';

describe('the backend client at start', () => {
  it('names the session key as the client library does by itself', () => {
    for (const url of ['http://127.0.0.1:54321', 'http://localhost:54321/', 'https://abc.supabase.co']) {
      const client = createClient(url, 'anon', { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
      expect(sessionStorageKey(url)).toBe((client as unknown as { storageKey: string }).storageKey);
    }
  });

  // Each row holds the stored entries, the page address and the expected answer. Only the presence
  // of a key counts, so '{}' passes for a session.
  it.each([
    ['nothing stored, a plain address', {}, 'http://localhost/onboarding', false],
    ['a stored session', { 'sb-localhost-auth-token': '{}' }, 'http://localhost/onboarding', true],
    ['a sign-in begun here (code verifier)', { 'sb-localhost-auth-token-code-verifier': 'v' }, 'http://localhost/auth', true],
    ["another backend's session", { 'sb-other-auth-token': '{}' }, 'http://localhost/', false],
    ['a sign-in code in the address', {}, 'http://localhost/auth?code=abc', true],
    ['tokens in the fragment', {}, 'http://localhost/auth#access_token=t&refresh_token=r', true],
    ["a sign-in's error in the address", {}, 'http://localhost/auth?error_description=expired', true],
    ['an unrelated query', {}, 'http://localhost/reports/1?sig=abc', false],
  ])('%s', async (_name, stored, href, expected) => {
    const prefs = new MemoryPreferences();
    for (const [k, v] of Object.entries(stored)) await prefs.setString(k, v);
    expect(hasStoredSession(prefs, 'http://localhost:54321', href)).toBe(expected);
  });

  it('pins the connections before the first client is made', async () => {
    // The loader installs pinning only when no factory is set, so the test starts from none.
    PinnedHttpOverrides.uninstall();
    expect(createHttpClient().constructor.name).toBe('StandardHttpClient');
    // The result is not checked: an invalid configuration yields null, but pinning is installed
    // before the configuration is validated.
    await loadBackendClient();
    expect(PinnedHttpOverrides.current).not.toBeNull();
    expect(createHttpClient().constructor.name).toBe('PinnedHttpClient');
  });
});
