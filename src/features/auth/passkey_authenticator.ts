// The platform passkey authenticator: WebAuthn through @simplewebauthn/browser, which turns the
// JSON options of the server function into navigator.credentials calls and the answers back
// into JSON with base64url texts.
import {
  browserSupportsWebAuthn,
  platformAuthenticatorIsAvailable,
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
  /** Whether a user-verifying platform authenticator is there. */
  canAuthenticate(): Promise<boolean>;
  /** An assertion for the options; a cancelled prompt rejects with the platform's error. */
  getAssertion(options: PasskeyRequestOptions): Promise<AuthenticationResponseJSON>;
  /** A new credential for the options. */
  createCredential(options: PasskeyCreationOptions): Promise<RegistrationResponseJSON>;
}

export class BrowserPasskeyAuthenticator implements PasskeyAuthenticator {
  async canAuthenticate(): Promise<boolean> {
    return browserSupportsWebAuthn() && (await platformAuthenticatorIsAvailable());
  }

  getAssertion(options: PasskeyRequestOptions): Promise<AuthenticationResponseJSON> {
    return startAuthentication({ optionsJSON: options });
  }

  createCredential(options: PasskeyCreationOptions): Promise<RegistrationResponseJSON> {
    return startRegistration({ optionsJSON: options });
  }
}
