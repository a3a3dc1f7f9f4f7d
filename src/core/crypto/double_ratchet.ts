// Double Ratchet session of one conversation: X25519 ratchet keys, HKDF-SHA256 root and chain
// steps, AES-256-GCM per message. Every step works on a copy of the state and commits only when
// the message opened, so a tampered, replayed or truncated message leaves the session as it was.
// The keys of skipped messages are part of the saved state (bounded), so a late message still
// opens after the session was stored and rebuilt.
import { DhKeyExchange, type X25519KeyPair } from './dh_key_exchange';
import { Hkdf } from './hkdf';
import {
  AES_GCM_NONCE_LENGTH,
  AES_GCM_TAG_LENGTH,
  aes256GcmDecrypt,
  aes256GcmEncrypt,
  asciiBytes,
  bytesToHex,
  hexToBytes,
  hmacSha256,
  hmacSha256Multi,
  secureRandomBytes,
} from './primitives';
import { ArgumentError, StateError } from './errors';

const ROOT_INFO = asciiBytes('VantuDoubleRatchetRootV1');
const MESSAGE_KEY_INFO = asciiBytes('VantuMessageKeyV1');
const CHAIN_KEY_INFO = asciiBytes('VantuChainKeyV1');
const MESSAGE_KEY_INPUT = Uint8Array.of(0x01);
const CHAIN_KEY_INPUT = Uint8Array.of(0x02);
// The single expand block of a 32-byte output: info followed by the counter 1.
const MESSAGE_KEY_EXPAND = Uint8Array.of(...MESSAGE_KEY_INFO, 0x01);
const CHAIN_KEY_EXPAND = Uint8Array.of(...CHAIN_KEY_INFO, 0x01);

/** Most messages one opening may skip on one chain. */
export const MAX_SKIP = 1000;
/** Most skipped-message keys a session keeps; the oldest go first. */
export const MAX_STORED_SKIPPED_KEYS = MAX_SKIP;

const UINT32_MAX = 0xffffffff;

export interface EncryptedMessage {
  readonly ratchetPublicKey: Uint8Array;
  readonly prevChainLength: number;
  readonly messageIndex: number;
  /** AES-GCM ciphertext followed by the 16-byte tag. */
  readonly ciphertext: Uint8Array;
  readonly nonce: Uint8Array;
}

/** The JSON-safe stored form of a session; byte values are lower-case hex. */
export interface SerializedRatchetSession {
  ownPrivateKey: string;
  ownPublicKey: string;
  remotePublicKey: string;
  rootKey: string;
  sendingChainKey: string;
  receivingChainKey: string;
  sendMessageCount: number;
  receiveMessageCount: number;
  previousSendingChainCount: number;
  /** [hex of ratchet key + ":" + index, hex of message key], oldest first. */
  skippedMessageKeys: [string, string][];
  /** Hex of the bytes that precede every message header in the associated data; absent when none. */
  associatedData?: string;
}

export interface RestoreArgs {
  ownPrivateKey: Uint8Array;
  ownPublicKey: Uint8Array;
  previousSendingChainCount: number;
  receiveMessageCount: number;
  receivingChainKey: Uint8Array;
  remotePublicKey: Uint8Array;
  rootKey: Uint8Array;
  sendMessageCount: number;
  sendingChainKey: Uint8Array;
  /** Pending skipped-message keys, oldest first. */
  skippedMessageKeys?: Iterable<[string, Uint8Array]>;
  /** Bytes bound into every message's associated data before its header (both identity keys). */
  associatedData?: Uint8Array;
}

export interface SessionOptions {
  /** Bytes bound into every message's associated data before its header (both identity keys). */
  associatedData?: Uint8Array;
}

interface RootKeyDerivation {
  rootKey: Uint8Array;
  chainKey: Uint8Array;
}
interface ChainKeyDerivation {
  chainKey: Uint8Array;
  messageKey: Uint8Array;
}

/** The mutable part of the state, copied for each step. Byte arrays are replaced, never written. */
interface WorkState {
  ownKeyPair: X25519KeyPair;
  remotePublicKey: Uint8Array;
  rootKey: Uint8Array;
  sendingChainKey: Uint8Array;
  receivingChainKey: Uint8Array;
  sendMessageCount: number;
  receiveMessageCount: number;
  previousSendingChainCount: number;
  addedSkipped: [string, Uint8Array][];
}

export class DoubleRatchetSession {
  readonly skippedMessageKeys = new Map<string, Uint8Array>();
  /** Prefix of the associated data of every message; empty unless a session option set it. */
  associatedDataPrefix: Uint8Array = new Uint8Array(0);

  private constructor(
    public ownKeyPair: X25519KeyPair,
    public remotePublicKey: Uint8Array,
    public rootKey: Uint8Array,
    public sendingChainKey: Uint8Array,
    public receivingChainKey: Uint8Array,
    public sendMessageCount = 0,
    public receiveMessageCount = 0,
    public previousSendingChainCount = 0,
  ) {}

  /** The initiator's session, right after the handshake. */
  static async initialize(
    remoteSignedPreKeyPub: Uint8Array,
    sharedSecret: Uint8Array,
    options: SessionOptions = {},
  ): Promise<DoubleRatchetSession> {
    checkKey(remoteSignedPreKeyPub, 'remote ratchet key');
    checkKey(sharedSecret, 'shared secret');
    const own = DhKeyExchange.generateKeyPairSync();
    const { rootKey, chainKey } = DoubleRatchetSession._kdfRootKey(
      sharedSecret,
      DhKeyExchange.computeSharedSecretSync(own, remoteSignedPreKeyPub),
    );
    const s = new DoubleRatchetSession(own, remoteSignedPreKeyPub.slice(), rootKey, chainKey, new Uint8Array(32));
    if (options.associatedData) s.associatedDataPrefix = options.associatedData.slice();
    return s;
  }

  /** A session with exactly these values (a stored session, or the responder's first state). */
  static async restore(args: RestoreArgs): Promise<DoubleRatchetSession> {
    return DoubleRatchetSession.restoreSync(args);
  }

  static restoreSync(args: RestoreArgs): DoubleRatchetSession {
    checkKey(args.ownPrivateKey, 'own private key');
    checkKey(args.ownPublicKey, 'own public key');
    checkKey(args.remotePublicKey, 'remote public key');
    checkKey(args.rootKey, 'root key');
    checkKey(args.sendingChainKey, 'sending chain key');
    checkKey(args.receivingChainKey, 'receiving chain key');
    checkCounter(args.sendMessageCount, 'sendMessageCount');
    checkCounter(args.receiveMessageCount, 'receiveMessageCount');
    checkCounter(args.previousSendingChainCount, 'previousSendingChainCount');
    const s = new DoubleRatchetSession(
      DhKeyExchange.keyPairFromBytes(args.ownPrivateKey, args.ownPublicKey),
      args.remotePublicKey.slice(),
      args.rootKey.slice(),
      args.sendingChainKey.slice(),
      args.receivingChainKey.slice(),
      args.sendMessageCount,
      args.receiveMessageCount,
      args.previousSendingChainCount,
    );
    for (const [k, v] of args.skippedMessageKeys ?? []) {
      if (!/^[0-9a-f]{64}:\d+$/.test(k)) throw new ArgumentError('malformed skipped-message key id');
      checkKey(v, 'skipped message key');
      s.skippedMessageKeys.set(k, v.slice());
    }
    s.trimSkipped();
    if (args.associatedData) s.associatedDataPrefix = args.associatedData.slice();
    return s;
  }

  toJSON(): SerializedRatchetSession {
    return {
      ownPrivateKey: bytesToHex(this.ownKeyPair.privateKey),
      ownPublicKey: bytesToHex(this.ownKeyPair.publicKey),
      remotePublicKey: bytesToHex(this.remotePublicKey),
      rootKey: bytesToHex(this.rootKey),
      sendingChainKey: bytesToHex(this.sendingChainKey),
      receivingChainKey: bytesToHex(this.receivingChainKey),
      sendMessageCount: this.sendMessageCount,
      receiveMessageCount: this.receiveMessageCount,
      previousSendingChainCount: this.previousSendingChainCount,
      skippedMessageKeys: [...this.skippedMessageKeys].map(([k, v]) => [k, bytesToHex(v)]),
      ...(this.associatedDataPrefix.length ? { associatedData: bytesToHex(this.associatedDataPrefix) } : {}),
    };
  }

  static fromJSON(json: unknown): DoubleRatchetSession {
    if (typeof json !== 'object' || json === null) throw new ArgumentError('stored session is not an object');
    const o = json as Record<string, unknown>;
    const bytes = (name: string): Uint8Array => {
      const v = o[name];
      if (typeof v !== 'string') throw new ArgumentError(`stored session lacks ${name}`);
      return hexToBytes(v);
    };
    const skipped = o.skippedMessageKeys ?? [];
    if (!Array.isArray(skipped)) throw new ArgumentError('stored skipped keys are not a list');
    return DoubleRatchetSession.restoreSync({
      ownPrivateKey: bytes('ownPrivateKey'),
      ownPublicKey: bytes('ownPublicKey'),
      remotePublicKey: bytes('remotePublicKey'),
      rootKey: bytes('rootKey'),
      sendingChainKey: bytes('sendingChainKey'),
      receivingChainKey: bytes('receivingChainKey'),
      sendMessageCount: o.sendMessageCount as number,
      receiveMessageCount: o.receiveMessageCount as number,
      previousSendingChainCount: o.previousSendingChainCount as number,
      skippedMessageKeys: skipped.map((e): [string, Uint8Array] => {
        if (!Array.isArray(e) || e.length !== 2 || typeof e[0] !== 'string' || typeof e[1] !== 'string') {
          throw new ArgumentError('malformed stored skipped key');
        }
        return [e[0], hexToBytes(e[1])];
      }),
      associatedData: typeof o.associatedData === 'string' ? hexToBytes(o.associatedData) : undefined,
    });
  }

  remotePublicKeyBytes(): Uint8Array {
    return this.remotePublicKey.slice();
  }
  async ownPublicKeyBytes(): Promise<Uint8Array> {
    return this.ownKeyPair.publicKey.slice();
  }
  async ownPrivateKeyBytes(): Promise<Uint8Array> {
    return this.ownKeyPair.privateKey.slice();
  }

  async encrypt(plaintext: Uint8Array): Promise<EncryptedMessage> {
    return this.encryptSync(plaintext);
  }

  encryptSync(plaintext: Uint8Array): EncryptedMessage {
    // A responder has no sending chain until the first message opened; a chain key of zeros is
    // public, so sealing under it would protect nothing.
    if (isZero(this.sendingChainKey)) throw new StateError('Double Ratchet: no sending chain yet');
    if (this.sendMessageCount >= UINT32_MAX) throw new StateError('Double Ratchet: sending chain exhausted');
    const { chainKey, messageKey } = DoubleRatchetSession._kdfChainKey(this.sendingChainKey);
    const ratchetPublicKey = this.ownKeyPair.publicKey.slice();
    const ad = associatedData(this.associatedDataPrefix, ratchetPublicKey, this.previousSendingChainCount, this.sendMessageCount);
    // Every message key is used for exactly one message, and the nonce is fresh as well.
    const nonce = secureRandomBytes(AES_GCM_NONCE_LENGTH);
    const ciphertext = aes256GcmEncrypt(messageKey, nonce, plaintext, ad);
    const message: EncryptedMessage = {
      ratchetPublicKey,
      prevChainLength: this.previousSendingChainCount,
      messageIndex: this.sendMessageCount,
      ciphertext,
      nonce,
    };
    this.sendingChainKey = chainKey;
    this.sendMessageCount += 1;
    return message;
  }

  async decrypt(message: EncryptedMessage): Promise<Uint8Array> {
    return this.decryptSync(message);
  }

  decryptSync(m: EncryptedMessage): Uint8Array {
    checkKey(m.ratchetPublicKey, 'message ratchet key');
    checkCounter(m.prevChainLength, 'prevChainLength');
    checkCounter(m.messageIndex, 'messageIndex');
    if (!(m.nonce instanceof Uint8Array) || m.nonce.length !== AES_GCM_NONCE_LENGTH) {
      throw new ArgumentError('message nonce must be 12 bytes');
    }
    if (!(m.ciphertext instanceof Uint8Array) || m.ciphertext.length < AES_GCM_TAG_LENGTH) {
      throw new ArgumentError('message ciphertext is shorter than its tag');
    }
    const ad = associatedData(this.associatedDataPrefix, m.ratchetPublicKey, m.prevChainLength, m.messageIndex);
    // The hex form is only needed to find or store skipped keys; the common in-order case skips it.
    let hex: string | null = null;
    const ratchetHex = () => (hex ??= bytesToHex(m.ratchetPublicKey));
    const id = this.skippedMessageKeys.size > 0 ? `${ratchetHex()}:${m.messageIndex}` : '';

    const stored = id ? this.skippedMessageKeys.get(id) : undefined;
    if (stored) {
      const plaintext = aes256GcmDecrypt(stored, m.nonce, m.ciphertext, ad);
      this.skippedMessageKeys.delete(id);
      return plaintext;
    }

    const w: WorkState = {
      ownKeyPair: this.ownKeyPair,
      remotePublicKey: this.remotePublicKey,
      rootKey: this.rootKey,
      sendingChainKey: this.sendingChainKey,
      receivingChainKey: this.receivingChainKey,
      sendMessageCount: this.sendMessageCount,
      receiveMessageCount: this.receiveMessageCount,
      previousSendingChainCount: this.previousSendingChainCount,
      addedSkipped: [],
    };
    if (!DoubleRatchetSession._listEquals(m.ratchetPublicKey, w.remotePublicKey)) {
      // No receiving chain yet (zeros): there is nothing to skip on it.
      if (!isZero(w.receivingChainKey)) {
        DoubleRatchetSession._skipMessageKeys(w, m.prevChainLength, bytesToHex(w.remotePublicKey));
      }
      DoubleRatchetSession._performDHRatchetStep(w, m.ratchetPublicKey);
    } else if (m.messageIndex < w.receiveMessageCount) {
      // Its key was used (or dropped) already: a replay or a message older than the kept keys.
      throw new StateError('Double Ratchet: Nachricht wurde bereits geöffnet oder ist zu alt.');
    }
    if (m.messageIndex > w.receiveMessageCount) DoubleRatchetSession._skipMessageKeys(w, m.messageIndex, ratchetHex());
    const { chainKey, messageKey } = DoubleRatchetSession._kdfChainKey(w.receivingChainKey);
    w.receivingChainKey = chainKey;
    w.receiveMessageCount += 1;

    const plaintext = aes256GcmDecrypt(messageKey, m.nonce, m.ciphertext, ad);
    this.commit(w);
    return plaintext;
  }

  private commit(w: WorkState): void {
    this.ownKeyPair = w.ownKeyPair;
    this.remotePublicKey = w.remotePublicKey;
    this.rootKey = w.rootKey;
    this.sendingChainKey = w.sendingChainKey;
    this.receivingChainKey = w.receivingChainKey;
    this.sendMessageCount = w.sendMessageCount;
    this.receiveMessageCount = w.receiveMessageCount;
    this.previousSendingChainCount = w.previousSendingChainCount;
    for (const [k, v] of w.addedSkipped) this.skippedMessageKeys.set(k, v);
    this.trimSkipped();
  }

  private trimSkipped(): void {
    let excess = this.skippedMessageKeys.size - MAX_STORED_SKIPPED_KEYS;
    if (excess <= 0) return;
    for (const k of this.skippedMessageKeys.keys()) {
      if (excess-- <= 0) break;
      this.skippedMessageKeys.delete(k);
    }
  }

  static _kdfRootKey(rootKey: Uint8Array, dhOutput: Uint8Array): RootKeyDerivation {
    const out = Hkdf.deriveKey(rootKey, dhOutput, ROOT_INFO, 64);
    return { rootKey: out.slice(0, 32), chainKey: out.slice(32, 64) };
  }

  /**
   * message key = HKDF(salt chain key, input 0x01, "VantuMessageKeyV1", 32), next chain key =
   * HKDF(salt chain key, input 0x02, "VantuChainKeyV1", 32). Written out: both extracts share the
   * chain key's HMAC state, and a 32-byte expand is one HMAC over info | 0x01.
   */
  static _kdfChainKey(chainKey: Uint8Array): ChainKeyDerivation {
    const [messagePrk, chainPrk] = hmacSha256Multi(chainKey, [MESSAGE_KEY_INPUT, CHAIN_KEY_INPUT]);
    return {
      messageKey: hmacSha256(messagePrk, MESSAGE_KEY_EXPAND),
      chainKey: hmacSha256(chainPrk, CHAIN_KEY_EXPAND),
    };
  }

  private static _skipMessageKeys(w: WorkState, target: number, ratchetHex: string): void {
    if (w.receiveMessageCount + MAX_SKIP < target) {
      throw new StateError(
        `Double Ratchet: Zu viele übersprungene Nachrichten (${target}). Möglicher Angriff oder Protokollfehler.`,
      );
    }
    let ck = w.receivingChainKey;
    for (let i = w.receiveMessageCount; i < target; i++) {
      const d = DoubleRatchetSession._kdfChainKey(ck);
      w.addedSkipped.push([`${ratchetHex}:${i}`, d.messageKey]);
      ck = d.chainKey;
    }
    w.receivingChainKey = ck;
    w.receiveMessageCount = Math.max(w.receiveMessageCount, target);
  }

  private static _performDHRatchetStep(w: WorkState, remote: Uint8Array): void {
    const recv = DoubleRatchetSession._kdfRootKey(w.rootKey, DhKeyExchange.computeSharedSecretSync(w.ownKeyPair, remote));
    w.previousSendingChainCount = w.sendMessageCount;
    w.sendMessageCount = 0;
    w.receiveMessageCount = 0;
    w.ownKeyPair = DhKeyExchange.generateKeyPairSync();
    w.remotePublicKey = remote.slice();
    const send = DoubleRatchetSession._kdfRootKey(recv.rootKey, DhKeyExchange.computeSharedSecretSync(w.ownKeyPair, remote));
    w.rootKey = send.rootKey;
    w.receivingChainKey = recv.chainKey;
    w.sendingChainKey = send.chainKey;
  }

  static _bytesToHex(bytes: Uint8Array): string {
    return bytesToHex(bytes);
  }

  static _listEquals(a: Uint8Array, b: Uint8Array): boolean {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
}

/** The session's prefix, then ratchet key (32 bytes), PN and index as 4-byte big-endian. */
function associatedData(prefix: Uint8Array, ratchetKey: Uint8Array, pn: number, index: number): Uint8Array {
  const n = prefix.length;
  const ad = new Uint8Array(n + 40);
  ad.set(prefix, 0);
  ad.set(ratchetKey, n);
  const v = new DataView(ad.buffer);
  v.setUint32(n + 32, pn);
  v.setUint32(n + 36, index);
  return ad;
}

function checkKey(b: Uint8Array, what: string): void {
  if (!(b instanceof Uint8Array) || b.length !== 32) throw new ArgumentError(`${what} must be 32 bytes`);
}

function checkCounter(n: number, what: string): void {
  if (!Number.isInteger(n) || n < 0 || n > UINT32_MAX) throw new ArgumentError(`${what} must be an unsigned 32-bit integer`);
}

function isZero(b: Uint8Array): boolean {
  let acc = 0;
  for (let i = 0; i < b.length; i++) acc |= b[i];
  return acc === 0;
}
