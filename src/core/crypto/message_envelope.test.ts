/*
 * Checks the wire form in both directions: what toJson writes, and what parse makes of good,
 * foreign and malformed texts. The ciphertexts come from a session pair, and each malformed case
 * changes one field of an otherwise good envelope, so a refusal can be traced to that field.
 */
import { describe, expect, it } from 'vitest';
import { pairOfSessions } from './session_pair.testing';
import { EnvelopeFormatError, MessageEnvelope } from './message_envelope';

describe('MessageEnvelope', () => {
  it('writes compact JSON in the fixed key order and reads it back', async () => {
    const { alice } = await pairOfSessions();
    const em = await alice.encrypt(new TextEncoder().encode('Hallo'));
    const init = { aliceIdentityPub: new Uint8Array(32).fill(1), aliceEphemeralPub: new Uint8Array(32).fill(2), bobOneTimePreKeyPub: new Uint8Array(32).fill(3) };
    const text = new MessageEnvelope(em, init).toJson();
    expect(Object.keys(JSON.parse(text))).toEqual(
      ['is_encrypted', 'ciphertext', 'nonce', 'ratchet_public_key', 'message_index', 'prev_chain_length', 'x3dh_init']);
    expect(text).not.toContain(' ');
    expect(JSON.parse(text).x3dh_init.bob_one_time_pre_key_pub).toBe(Buffer.alloc(32, 3).toString('base64'));
    const back = MessageEnvelope.parse(text)!;
    expect(back.message).toEqual(em);
    expect(back.x3dhInit).toEqual(init);
    expect(Object.keys(JSON.parse(new MessageEnvelope(em).toJson()))).not.toContain('x3dh_init');
  });

  it('tells texts that are no envelope from envelopes with malformed fields', async () => {
    // '{kaputt' starts like an object but fails in JSON.parse, and the string "true" is not the
    // boolean true; both give null, not an error.
    for (const t of [null, '', 'Hallo', '{"a":1}', '[1]', '{"is_encrypted":"true"}', '{kaputt']) {
      expect(MessageEnvelope.parse(t)).toBeNull();
    }
    const { alice } = await pairOfSessions();
    const good = JSON.parse(new MessageEnvelope(await alice.encrypt(new Uint8Array([1]))).toJson());
    // 'AAAA' is valid Base64 but decodes to 3 bytes, too few for a nonce; 'AA==' gives 1 byte,
    // less than a tag; 2 ** 32 is one above the uint32 maximum.
    for (const change of [
      { nonce: 'AAAA' },
      { ciphertext: 'AA==' },
      { ratchet_public_key: '!!!!' },
      { message_index: -1 },
      { prev_chain_length: 1.5 },
      { message_index: 2 ** 32 },
      { x3dh_init: 'x' },
      { x3dh_init: { alice_identity_pub: good.ratchet_public_key } },
    ]) {
      expect(() => MessageEnvelope.parse(JSON.stringify({ ...good, ...change }))).toThrow(EnvelopeFormatError);
    }
  });
});
