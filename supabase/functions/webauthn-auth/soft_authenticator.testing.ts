// A software passkey authenticator for tests in Node: a P-256 key, "none" attestation and the
// JSON shapes a browser hands to the app, so the server function can be checked end to end
// (replays, forged signatures, counters) without a browser.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { isoBase64URL, isoCBOR } from '@simplewebauthn/server/helpers';

const b64u = (b: Uint8Array) => isoBase64URL.fromBuffer(new Uint8Array(b));
const sha256 = (b: Uint8Array) => new Uint8Array(createHash('sha256').update(b).digest());

/**
 * What the authenticator remembers for a passkey. The counter is changed in place by get(), so
 * whoever holds the object sees it move.
 */
export interface SoftCredential {
  id: Uint8Array;
  privateKey: KeyObject;
  userHandle: Uint8Array;
  counter: number;
}

/**
 * Keeps its passkeys in memory: create() adds one and get() signs with it. The relying party and
 * origin are fixed per instance, so a test gets answers meant for another site by building an
 * instance with other values.
 */
export class SoftAuthenticator {
  readonly credentials: SoftCredential[] = [];

  constructor(
    readonly rpId: string,
    readonly origin: string,
  ) {}

  /**
   * Lays out the authenticator data: bytes 0 to 31 hold the hash of the relying party id, byte 32
   * the flags, bytes 33 to 36 the counter in big-endian order, 37 in all. Attested data follows
   * only at registration.
   */
  private authData(flags: number, counter: number, attested?: Uint8Array): Uint8Array {
    const head = new Uint8Array(37);
    head.set(sha256(new TextEncoder().encode(this.rpId)), 0);
    head[32] = flags;
    new DataView(head.buffer).setUint32(33, counter);
    return attested ? new Uint8Array([...head, ...attested]) : head;
  }

  private clientData(type: string, challenge: string, origin = this.origin): Uint8Array {
    return new TextEncoder().encode(JSON.stringify({ type, challenge, origin, crossOrigin: false }));
  }

  /** The answer of navigator.credentials.create for the given creation options. */
  create(options: { challenge: string; user: { id: string } }, opts: { userVerified?: boolean } = {}) {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const jwk = publicKey.export({ format: 'jwk' });
    // The public key as a COSE map: key type EC2, algorithm ES256, curve P-256, then the x and y
    // coordinates.
    const cose = isoCBOR.encode(
      new Map<number, number | Uint8Array>([
        [1, 2],
        [3, -7],
        [-1, 1],
        [-2, isoBase64URL.toBuffer(jwk.x!)],
        [-3, isoBase64URL.toBuffer(jwk.y!)],
      ]),
    );
    const id = new Uint8Array(randomBytes(16));
    // Sixteen zero bytes as the authenticator's model id, the credential id's length in two bytes
    // (0 and 16 here), the id, then the key.
    const attested = new Uint8Array([...new Uint8Array(16), id.length >> 8, id.length & 0xff, ...id, ...cose]);
    // User present, user verified and attested data included: 0x45 normally, 0x41 when the test
    // asks for an unverified user.
    const flags = 0x01 | (opts.userVerified === false ? 0 : 0x04) | 0x40;
    const authData = this.authData(flags, 0, attested);
    const attestationObject = isoCBOR.encode(
      new Map<string, string | Uint8Array | Map<string, string>>([
        ['fmt', 'none'],
        ['attStmt', new Map<string, string>()],
        ['authData', authData],
      ]),
    );
    // Stored at once, whether or not the server later accepts the registration. The counter starts
    // at 0, as in the data sent, so the first sign-in reports 1.
    this.credentials.push({ id, privateKey, userHandle: isoBase64URL.toBuffer(options.user.id), counter: 0 });
    return {
      id: b64u(id),
      rawId: b64u(id),
      type: 'public-key',
      response: {
        clientDataJSON: b64u(this.clientData('webauthn.create', options.challenge)),
        attestationObject: b64u(attestationObject),
        transports: ['internal'],
      },
      clientExtensionResults: {},
      authenticatorAttachment: 'platform',
    };
  }

  /** The answer of navigator.credentials.get; the counter moves on unless told otherwise. */
  get(challenge: string, opts: { credential?: SoftCredential; keepCounter?: boolean; origin?: string } = {}) {
    // Without a choice the first passkey is used, even after further create() calls.
    const cred = opts.credential ?? this.credentials[0];
    if (!cred) throw new Error('no credential');
    // Must happen before the data is built, since the signature covers the counter.
    if (!opts.keepCounter) cred.counter += 1;
    const authData = this.authData(0x01 | 0x04, cred.counter);
    const clientDataJSON = this.clientData('webauthn.get', challenge, opts.origin);
    // WebAuthn signs the authenticator data followed by the hash of the client data. The challenge
    // and origin sit in the client data, so changing either one breaks the signature.
    const signature = sign('sha256', new Uint8Array([...authData, ...sha256(clientDataJSON)]), cred.privateKey);
    return {
      id: b64u(cred.id),
      rawId: b64u(cred.id),
      type: 'public-key' as const,
      response: {
        clientDataJSON: b64u(clientDataJSON),
        authenticatorData: b64u(authData),
        signature: b64u(new Uint8Array(signature)),
        userHandle: b64u(cred.userHandle),
      },
    };
  }
}
