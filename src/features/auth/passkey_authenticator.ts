// The platform passkey authenticator: WebAuthn through @simplewebauthn/browser, which turns the
// JSON options of the server function into navigator.credentials calls and the answers back
// into JSON with base64url texts.
import {
  browserSupportsWebAuthn,
  startAuthentication,
  startRegistration,
  type AuthenticationResponseJSON,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/browser';

export type { AuthenticationResponseJSON, RegistrationResponseJSON };
export type PasskeyRequestOptions = PublicKeyCredentialRequestOptionsJSON;
export type PasskeyCreationOptions = PublicKeyCredentialCreationOptionsJSON;

export interface PasskeyAuthenticator {
  /** Whether this browser can sign in with a passkey at all. */
  canAuthenticate(): Promise<boolean>;
  /** An assertion for the options; a cancelled prompt rejects with the platform's error. */
  getAssertion(options: PasskeyRequestOptions): Promise<AuthenticationResponseJSON>;
  /** A new credential for the options. */
  createCredential(options: PasskeyCreationOptions): Promise<RegistrationResponseJSON>;
}

export class BrowserPasskeyAuthenticator implements PasskeyAuthenticator {
  // Passkeys also work without one built in (a phone nearby, a security key, a synced
  // passkey), so a browser that speaks WebAuthn can sign in with one.
  async canAuthenticate(): Promise<boolean> {
    return browserSupportsWebAuthn();
  }

  getAssertion(options: PasskeyRequestOptions): Promise<AuthenticationResponseJSON> {
    return startAuthentication({ optionsJSON: options });
  }

  createCredential(options: PasskeyCreationOptions): Promise<RegistrationResponseJSON> {
    return startRegistration({ optionsJSON: options });
  }
}
