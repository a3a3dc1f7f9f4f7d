// Passkey sign-in and registration through the server function "webauthn-auth"; a verified
// assertion comes back as a backend session that the client then keeps.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AuthResult } from '../../domain/repositories/auth_repository';
import { invokeFunction } from '../../core/auth/function_call';
import { BrowserPasskeyAuthenticator, type PasskeyAuthenticator, type PasskeyCreationOptions } from './passkey_authenticator';

const FUNCTION = 'webauthn-auth';
const TIMEOUT_MS = 60000;

/**
 * Reads one property of an untyped reply without throwing: null, undefined and primitives all give
 * undefined. Lookups can therefore be chained, as with session and then access_token, and the
 * caller only has to check the final type.
 */
function field(data: unknown, key: string): unknown {
  return data && typeof data === 'object' ? (data as Record<string, unknown>)[key] : undefined;
}

export class PasskeySignInService {
  constructor(
    readonly client: SupabaseClient,
    readonly authenticator: PasskeyAuthenticator = new BrowserPasskeyAuthenticator(),
  ) {}

  /** True when the platform authenticator can authenticate; false on any error. */
  async isSupported(): Promise<boolean> {
    try {
      // The await inside the return matters: without it a rejected promise would leave the method
      // uncaught, and the catch below could not turn it into false.
      return await this.authenticator.canAuthenticate();
    } catch {
      return false;
    }
  }

  /**
   * Runs two server calls around one authenticator prompt: fetch a challenge, have it signed, send
   * the signature back. Any failed step throws, and the client's session is touched only at the
   * end, so a failure before that leaves the previous session in place.
   */
  async signInWithPasskey(email?: string | null): Promise<AuthResult> {
    const request: Record<string, unknown> = { action: 'login-options' };
    // A null, undefined or empty email leaves the key out of the request altogether.
    if (email) request.email = email;
    const options = await invokeFunction(this.client, FUNCTION, request);
    if (options.status !== 200) throw new Error(`Failed to get login options: ${options.text}`);
    const challenge = field(options.data, 'challenge');
    // A 200 reply without a usable challenge counts as a failed request too, before the user sees
    // any prompt.
    if (typeof challenge !== 'string' || !challenge) throw new Error(`Failed to get login options: ${options.text}`);
    // The relying party must come from the server: asserting for a guessed one is refused.
    const rpId = field(options.data, 'rpId');
    if (typeof rpId !== 'string' || !rpId) throw new Error('Failed to get login options: no relying party id');

    // With an empty allowCredentials list WebAuthn names no particular credential, so the user
    // picks among the discoverable passkeys for this rpId. The prompt has 60 seconds.
    const assertion = await this.authenticator.getAssertion({
      challenge,
      rpId,
      timeout: TIMEOUT_MS,
      userVerification: 'required',
      allowCredentials: [],
    });
    // Sends the same challenge string that was passed to the authenticator, next to the signed
    // response.
    const verify = await invokeFunction(this.client, FUNCTION, {
      action: 'login-verify',
      challenge,
      response: {
        id: assertion.id,
        rawId: assertion.rawId,
        response: {
          clientDataJSON: assertion.response.clientDataJSON,
          authenticatorData: assertion.response.authenticatorData,
          signature: assertion.response.signature,
          userHandle: assertion.response.userHandle,
        },
        type: 'public-key',
      },
    });
    if (verify.status !== 200) throw new Error(`Failed to verify login response: ${verify.text}`);
    const session = field(verify.data, 'session');
    const accessToken = field(session, 'access_token');
    const refreshToken = field(session, 'refresh_token');
    // A reply without a session object also ends here, since field then gives undefined for both
    // tokens.
    if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') {
      throw new Error('Login verification succeeded but no session was returned.');
    }
    // setSession reports a refused token pair in its error value, so that is rethrown to make this
    // failure reach callers like the others.
    const { data, error } = await this.client.auth.setSession({ access_token: accessToken, refresh_token: refreshToken });
    if (error) throw error;
    return { user: data.user, session: data.session };
  }

  /** Registers a new passkey for the signed-in user; answers with the new credential's id. */
  async registerPasskey(): Promise<string> {
    const options = await invokeFunction(this.client, FUNCTION, { action: 'register-options' });
    if (options.status !== 200) throw new Error(`Failed to get registration options: ${options.text}`);
    const creation = options.data as PasskeyCreationOptions;
    const credential = await this.authenticator.createCredential(creation);
    const verify = await invokeFunction(this.client, FUNCTION, {
      action: 'register-verify',
      challenge: creation.challenge,
      response: credential,
    });
    if (verify.status !== 200) throw new Error(`Failed to verify registration: ${verify.text}`);
    const id = field(verify.data, 'credential_id');
    // If the reply carries no string credential_id, the id the authenticator reported stands in
    // for it.
    return typeof id === 'string' ? id : credential.id;
  }
}
