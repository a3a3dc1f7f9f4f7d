/*
 * Runs the passkey sign-in service against a real Supabase client whose fetch is replaced, so the
 * function's answers come from a queue instead of a network. The sign-in cases queue answers in
 * the order the service asks for them, login options first and verification second. A stub
 * authenticator stands in for the browser prompt and records the options it gets. The cases then
 * compare the request bodies, those options and the error texts.
 */
import { describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { PasskeyAuthenticator } from './passkey_authenticator';
import { PasskeySignInService } from './passkey_sign_in_service';

/**
 * The expected login-verify body has neither clientExtensionResults nor authenticatorAttachment,
 * so the first test also pins that these two fields are not sent.
 */
const ASSERTION = {
  id: 'cred',
  rawId: 'cred',
  type: 'public-key' as const,
  response: { clientDataJSON: 'cd', authenticatorData: 'ad', signature: 'sig', userHandle: 'uh' },
  clientExtensionResults: {},
  authenticatorAttachment: 'platform' as const,
};

/** A backend whose function answers from a list; the bodies it got are kept. */
function fakeBackend(answers: { status: number; body: unknown }[]) {
  const bodies: Record<string, unknown>[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const req = new Request(input, init);
    if (!req.url.includes('/functions/v1/webauthn-auth')) throw new Error(`unexpected ${req.url}`);
    bodies.push((await req.json()) as Record<string, unknown>);
    // Takes answers off the caller's array, one per request. A request beyond the queued ones gets
    // undefined and fails on next.body, so a list must cover every call its case makes.
    const next = answers.shift()!;
    return new Response(JSON.stringify(next.body), { status: next.status, headers: { 'content-type': 'application/json' } });
  };
  // Without persistence or automatic refresh, no session carries over between clients and no
  // refresh timer outlives a test.
  const client = createClient('http://127.0.0.1:1', 'anon', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch },
    realtime: { transport: WebSocket as never },
  });
  return { client, bodies };
}

function recordingAuthenticator() {
  const asked: unknown[] = [];
  const authenticator: PasskeyAuthenticator = {
    canAuthenticate: async () => true,
    createCredential: async () => {
      throw new Error('unused');
    },
    getAssertion: async (o) => {
      asked.push(o);
      return ASSERTION;
    },
  };
  return { authenticator, asked };
}

describe('PasskeySignInService', () => {
  it('sends the address only when one is given and passes the assertion through unchanged', async () => {
    // Undefined and the empty string are both falsy, so for them the expected options request has
    // no email key at all.
    for (const email of [undefined, '', 'a@example.org']) {
      // The 400 ends the flow right after verification, so both request bodies can be checked
      // without supplying a session.
      const { client, bodies } = fakeBackend([
        { status: 200, body: { challenge: 'c1', rpId: 'localhost' } },
        { status: 400, body: { error: 'nein' } },
      ]);
      const { authenticator, asked } = recordingAuthenticator();
      await expect(new PasskeySignInService(client, authenticator).signInWithPasskey(email)).rejects.toThrow(
        'Failed to verify login response: {"error":"nein"}',
      );
      expect(bodies[0]).toEqual(email ? { action: 'login-options', email } : { action: 'login-options' });
      // The queued answer holds only challenge and rpId; the other three values are added by the
      // service.
      expect(asked).toEqual([{ challenge: 'c1', rpId: 'localhost', timeout: 60000, userVerification: 'required', allowCredentials: [] }]);
      expect(bodies[1]).toEqual({
        action: 'login-verify',
        challenge: 'c1',
        response: { id: 'cred', rawId: 'cred', type: 'public-key', response: ASSERTION.response },
      });
    }
  });

  it('refuses options without a relying party, failed options and an answer without session', async () => {
    const noRp = fakeBackend([{ status: 200, body: { challenge: 'c1', rpId: null } }]);
    const rec = recordingAuthenticator();
    // toThrow with a string matches a substring, so text after the colon would pass too.
    await expect(new PasskeySignInService(noRp.client, rec.authenticator).signInWithPasskey()).rejects.toThrow(
      'Failed to get login options: ',
    );
    // Must come before the noSession case, which shares this recorder and does reach the prompt.
    expect(rec.asked).toEqual([]);

    const failed = fakeBackend([{ status: 500, body: { error: 'kaputt' } }]);
    await expect(new PasskeySignInService(failed.client, rec.authenticator).signInWithPasskey()).rejects.toThrow(
      'Failed to get login options: {"error":"kaputt"}',
    );

    const noSession = fakeBackend([
      { status: 200, body: { challenge: 'c1', rpId: 'localhost' } },
      { status: 200, body: { verified: true } },
    ]);
    await expect(new PasskeySignInService(noSession.client, rec.authenticator).signInWithPasskey()).rejects.toThrow(
      'Login verification succeeded but no session was returned.',
    );
    expect((await noSession.client.auth.getSession()).data.session).toBeNull();
  });

  it('reports no support when the authenticator fails', async () => {
    const { client } = fakeBackend([]);
    const broken: PasskeyAuthenticator = {
      ...recordingAuthenticator().authenticator,
      canAuthenticate: async () => {
        throw new Error('no WebAuthn');
      },
    };
    expect(await new PasskeySignInService(client, broken).isSupported()).toBe(false);
    expect(await new PasskeySignInService(client, recordingAuthenticator().authenticator).isSupported()).toBe(true);
  });
});
