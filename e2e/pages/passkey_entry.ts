// The test page's script: the app's backend client, auth repository, auth state holder,
// passkey service and app-lock device check, reachable from the browser test as window.vantuTest.
import { createBackendClient } from '../../src/core/network/backend_client';
import { AuthRepositoryImpl } from '../../src/data/repositories/auth_repository_impl';
import { PasskeySignInService } from '../../src/features/auth/passkey_sign_in_service';
import { AuthCubit } from '../../src/presentation/state/auth_cubit';
import { AuthFailure, AuthInitial, AuthSuccess } from '../../src/presentation/state/auth_state';
import { WebAuthnDeviceAuthenticator } from '../../src/core/security/device_authenticator';

/**
 * The key comes in the query string because the page is built before the backend's key is loaded,
 * so it can't be part of the bundle.
 */
const anonKey = new URLSearchParams(location.search).get('key') ?? '';
/**
 * The arrow calls fetch as a plain function; browsers throw when fetch runs with another object as
 * its receiver.
 */
const client = createBackendClient({ url: location.origin, anonKey, fetch: (input, init) => fetch(input, init) });
const repository = new AuthRepositoryImpl(client.auth, { client: () => client });
const passkeys = new PasskeySignInService(client);
const cubit = new AuthCubit(repository, { passkeySignInService: () => passkeys });

/**
 * Turns the state into a plain object inside the page. Results of page.evaluate are serialised,
 * which loses the class, so the instanceof checks can't be made in the test.
 */
function describeState() {
  const s = cubit.state;
  if (s instanceof AuthSuccess) return { state: 'AuthSuccess', userId: s.user.id };
  if (s instanceof AuthFailure) return { state: 'AuthFailure', message: s.message };
  return { state: s === AuthInitial.instance ? 'AuthInitial' : 'other' };
}

const api = {
  async signUp(email: string, password: string) {
    await cubit.signUp(email, password);
    return describeState();
  },
  registerPasskey: () => passkeys.registerPasskey(),
  isSupported: () => passkeys.isSupported(),
  async signOut() {
    await cubit.signOut();
    return describeState();
  },
  async signInWithPasskey(email?: string) {
    await cubit.signInWithPasskey(email);
    return describeState();
  },
  // Gives null instead of undefined without a session, which is what the test's toBeNull check
  // needs.
  async sessionUserId() {
    return (await client.auth.getSession()).data.session?.user.id ?? null;
  },
  deviceCheck: () => new WebAuthnDeviceAuthenticator().authenticate(),
};

declare global {
  interface Window {
    vantuTest: typeof api;
  }
}

window.vantuTest = api;
// Set last: the test waits for this text and then calls window.vantuTest, so the API must already
// be assigned.
document.getElementById('status')!.textContent = 'bereit';
