// The stored form of a ratchet session, written straight as UTF-8 bytes: the very bytes of
// JSON.stringify(session.toJSON()), without building the hex strings and the JSON text first
// (which cost more than sealing the result). Reading goes through JSON.parse and fromJSON as ever.
import type { DoubleRatchetSession } from '../crypto/double_ratchet';

const HEX = new Uint8Array([...'0123456789abcdef'].map((c) => c.charCodeAt(0)));

function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

const PARTS = {
  ownPrivateKey: ascii('{"ownPrivateKey":"'),
  ownPublicKey: ascii('","ownPublicKey":"'),
  remotePublicKey: ascii('","remotePublicKey":"'),
  rootKey: ascii('","rootKey":"'),
  sendingChainKey: ascii('","sendingChainKey":"'),
  receivingChainKey: ascii('","receivingChainKey":"'),
  sendMessageCount: ascii('","sendMessageCount":'),
  receiveMessageCount: ascii(',"receiveMessageCount":'),
  previousSendingChainCount: ascii(',"previousSendingChainCount":'),
  skippedMessageKeys: ascii(',"skippedMessageKeys":['),
  associatedData: ascii('],"associatedData":"'),
};

const FIXED = Object.values(PARTS).reduce((n, p) => n + p.length, 0);

/** Whether JSON writes the text as it is: printable ASCII without quote or backslash. */
function plainAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c > 0x7e || c === 0x22 || c === 0x5c) return false;
  }
  return true;
}

class Writer {
  readonly out: Uint8Array;
  at = 0;

  constructor(size: number) {
    this.out = new Uint8Array(size);
  }

  bytes(b: Uint8Array): void {
    this.out.set(b, this.at);
    this.at += b.length;
  }

  hex(b: Uint8Array): void {
    const out = this.out;
    let at = this.at;
    for (let i = 0; i < b.length; i++) {
      out[at++] = HEX[b[i] >> 4];
      out[at++] = HEX[b[i] & 15];
    }
    this.at = at;
  }

  text(t: string): void {
    for (let i = 0; i < t.length; i++) this.out[this.at++] = t.charCodeAt(i);
  }
}

/**
 * UTF-8 of JSON.stringify(session.toJSON()), in a buffer of its own the caller may wipe (it holds
 * the session's secret keys).
 */
export function sessionStateBytes(s: DoubleRatchetSession): Uint8Array {
  const skipped = s.skippedMessageKeys;
  const keys = [s.ownKeyPair.privateKey, s.ownKeyPair.publicKey, s.remotePublicKey, s.rootKey, s.sendingChainKey, s.receivingChainKey];
  // Every part, each key as hex, three counters of up to ten digits and the closing brackets.
  let size = FIXED + 2 * s.associatedDataPrefix.length + 30 + 4;
  for (const k of keys) size += 2 * k.length;
  for (const [id, key] of skipped) {
    // An id that JSON would escape never comes from the ratchet; it takes the plain way.
    if (!plainAscii(id)) return new TextEncoder().encode(JSON.stringify(s.toJSON()));
    size += id.length + 2 * key.length + 8;
  }
  const w = new Writer(size);
  w.bytes(PARTS.ownPrivateKey);
  w.hex(s.ownKeyPair.privateKey);
  w.bytes(PARTS.ownPublicKey);
  w.hex(s.ownKeyPair.publicKey);
  w.bytes(PARTS.remotePublicKey);
  w.hex(s.remotePublicKey);
  w.bytes(PARTS.rootKey);
  w.hex(s.rootKey);
  w.bytes(PARTS.sendingChainKey);
  w.hex(s.sendingChainKey);
  w.bytes(PARTS.receivingChainKey);
  w.hex(s.receivingChainKey);
  w.bytes(PARTS.sendMessageCount);
  w.text(String(s.sendMessageCount));
  w.bytes(PARTS.receiveMessageCount);
  w.text(String(s.receiveMessageCount));
  w.bytes(PARTS.previousSendingChainCount);
  w.text(String(s.previousSendingChainCount));
  w.bytes(PARTS.skippedMessageKeys);
  let first = true;
  for (const [id, key] of skipped) {
    w.text(first ? '["' : ',["');
    first = false;
    w.text(id);
    w.text('","');
    w.hex(key);
    w.text('"]');
  }
  if (s.associatedDataPrefix.length) {
    w.bytes(PARTS.associatedData);
    w.hex(s.associatedDataPrefix);
    w.text('"}');
  } else {
    w.text(']}');
  }
  return w.out.subarray(0, w.at);
}
