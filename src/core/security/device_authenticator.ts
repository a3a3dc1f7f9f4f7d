// The device's own user check (biometrics or the screen-lock credential) for the app lock.
// In the browser it is WebAuthn with the platform authenticator and user verification
// required: a credential of this device is created at the first check and asserted later,
// and each answer is checked here (challenge, origin, relying party, flags, signature).
import { getSecureStorage, type SecureStorage } from '../../platform/secure_storage';
import { constantTimeEqual } from '../crypto/primitives';

export interface DeviceAuthenticator {
  /** Whether biometrics can be checked now. */
  canCheckBiometrics(): Promise<boolean>;
  /** Whether the device has any local user check (biometrics or a screen-lock credential). */
  isDeviceSupported(): Promise<boolean>;
  /** Runs the check; true when the user was verified. The reason is shown where the platform can. */
  authenticate(reason: string): Promise<boolean>;
}

const CREDENTIAL_KEY = 'vantu_app_lock_credential';
const UP = 0x01;
const UV = 0x04;

const b64u = {
  encode(bytes: Uint8Array): string {
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  },
  decode(text: string): Uint8Array<ArrayBuffer> {
    const s = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  },
};

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n));
}

async function sha256(data: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', data));
}

/** An ASN.1 DER ECDSA signature as the 64-byte r||s form WebCrypto verifies. */
export function derToRawSignature(der: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(64);
  if (der[0] !== 0x30) throw new Error('not a DER signature');
  let i = 2;
  for (const offset of [0, 32]) {
    if (der[i] !== 0x02) throw new Error('not a DER integer');
    let len = der[i + 1];
    let start = i + 2;
    i = start + len;
    while (len > 32 && der[start] === 0) {
      start++;
      len--;
    }
    if (len > 32) throw new Error('integer too long');
    out.set(der.subarray(start, start + len), offset + 32 - len);
  }
  return out;
}

interface StoredCredential {
  id: string;
  /** SPKI of the P-256 public key, base64url. */
  publicKey: string;
}

interface ClientData {
  type?: string;
  challenge?: string;
  origin?: string;
}

export class WebAuthnDeviceAuthenticator implements DeviceAuthenticator {
  constructor(private readonly storage: SecureStorage = getSecureStorage()) {}

  private async platformAvailable(): Promise<boolean> {
    if (typeof PublicKeyCredential === 'undefined' || typeof navigator === 'undefined' || !navigator.credentials) return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  canCheckBiometrics(): Promise<boolean> {
    return this.platformAvailable();
  }

  isDeviceSupported(): Promise<boolean> {
    return this.platformAvailable();
  }

  async authenticate(): Promise<boolean> {
    const stored = await this.storage.read(CREDENTIAL_KEY);
    if (!stored) return this.enrol();
    return this.assert(JSON.parse(stored) as StoredCredential);
  }

  private checkClientData(json: ArrayBuffer, type: string, challenge: Uint8Array): boolean {
    const data = JSON.parse(new TextDecoder().decode(json)) as ClientData;
    return data.type === type && data.challenge === b64u.encode(challenge) && data.origin === location.origin;
  }

  private async checkAuthData(authData: Uint8Array<ArrayBuffer>): Promise<boolean> {
    const rpIdHash = await sha256(new TextEncoder().encode(location.hostname));
    return constantTimeEqual(authData.subarray(0, 32), rpIdHash) && (authData[32] & (UP | UV)) === (UP | UV);
  }

  /** The first check: a new device credential, itself created under user verification. */
  private async enrol(): Promise<boolean> {
    const challenge = randomBytes(32);
    const credential = (await navigator.credentials.create({
      publicKey: {
        rp: { id: location.hostname, name: 'Vantu' },
        user: { id: randomBytes(16), name: 'Vantu App-Sperre', displayName: 'Vantu App-Sperre' },
        challenge,
        pubKeyCredParams: [{ type: 'public-key', alg: -7 }],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
        timeout: 60000,
        attestation: 'none',
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    const publicKey = response.getPublicKey();
    if (!publicKey || response.getPublicKeyAlgorithm() !== -7) return false;
    if (!this.checkClientData(response.clientDataJSON, 'webauthn.create', challenge)) return false;
    if (!(await this.checkAuthData(new Uint8Array(response.getAuthenticatorData())))) return false;
    const record: StoredCredential = { id: credential.id, publicKey: b64u.encode(new Uint8Array(publicKey)) };
    await this.storage.write(CREDENTIAL_KEY, JSON.stringify(record));
    return true;
  }

  private async assert(stored: StoredCredential): Promise<boolean> {
    const challenge = randomBytes(32);
    const credential = (await navigator.credentials.get({
      publicKey: {
        challenge,
        rpId: location.hostname,
        allowCredentials: [{ type: 'public-key', id: b64u.decode(stored.id) }],
        userVerification: 'required',
        timeout: 60000,
      },
    })) as PublicKeyCredential | null;
    if (!credential || credential.id !== stored.id) return false;
    const response = credential.response as AuthenticatorAssertionResponse;
    const authData = new Uint8Array(response.authenticatorData);
    if (!this.checkClientData(response.clientDataJSON, 'webauthn.get', challenge)) return false;
    if (!(await this.checkAuthData(authData))) return false;
    const key = await crypto.subtle.importKey(
      'spki',
      b64u.decode(stored.publicKey),
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    );
    const signed = new Uint8Array([...authData, ...(await sha256(new Uint8Array(response.clientDataJSON)))]);
    return crypto.subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      derToRawSignature(new Uint8Array(response.signature)),
      signed,
    );
  }
}
