/*
 * Checks the frame codec against the client library's own serializer, so both ends must agree on
 * the bytes and not just the codec with itself. Client-encoded pushes go through decodeBinary, and
 * the server's kind-4 frames go back through the client's decoder. Text frames are compared
 * between the two encoders and round-tripped, while hand-built malformed input must raise
 * FrameError.
 */
import { describe, expect, it } from 'vitest';
import Serializer from '@supabase/realtime-js/dist/module/lib/serializer.js';
import { decodeBinary, decodeText, encodeBinaryBroadcast, encodeText, encodeTextRaw, FrameError } from './codec';

// Frames as the client library itself encodes and decodes them.
const serializer = new Serializer();

/**
 * The serializer hands its result to a callback; returning `out` straight away works only because
 * that callback runs before encode returns.
 */
function clientEncode(msg: Record<string, unknown>): ArrayBuffer | string {
  let out: ArrayBuffer | string = '';
  serializer.encode(msg as never, (r: ArrayBuffer | string) => (out = r));
  return out;
}

describe('realtime frame codec', () => {
  it('writes a pre-serialised payload exactly as a whole frame would be written', () => {
    const payload = { ids: [1001], data: { record: { t: 'x"y', k: null } } };
    for (const vsn of ['1.0.0', '2.0.0'] as const) {
      // Quotes, a non-ASCII letter and null refs are where hand-assembled JSON could differ from
      // JSON.stringify; comparing strings also pins the key order of 1.0.0 frames.
      for (const head of [{ joinRef: '3', ref: null, topic: 'realtime:a"b', event: 'postgres_changes' }, { joinRef: null, ref: '9', topic: 'realtime:ü', event: 'x' }]) {
        expect(encodeTextRaw(head, JSON.stringify(payload), vsn)).toBe(encodeText({ ...head, payload }, vsn));
      }
    }
  });

  it('decodes the binary broadcast push the client sends', () => {
    const raw = clientEncode({
      join_ref: '6',
      ref: '7',
      topic: 'realtime:report:abc',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'status', payload: { state: 'FOUND', text: 'Grüße' } },
    }) as ArrayBuffer;
    expect(decodeBinary(new Uint8Array(raw))).toEqual({
      joinRef: '6',
      ref: '7',
      topic: 'realtime:report:abc',
      userEvent: 'status',
      payload: { state: 'FOUND', text: 'Grüße' },
      raw: false,
    });
  });

  it('keeps raw binary payloads as bytes and reads latin1 header strings back exactly', () => {
    // 255 is never valid in UTF-8, so a detour through text would change the bytes.
    const bytes = new Uint8Array([0, 1, 255]);
    const raw = clientEncode({
      join_ref: null,
      ref: null,
      topic: 'realtime:raum-ä',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'bin', payload: bytes.buffer },
    }) as ArrayBuffer;
    const d = decodeBinary(new Uint8Array(raw));
    expect(d).toMatchObject({ joinRef: null, ref: null, topic: 'realtime:raum-ä', userEvent: 'bin', raw: true });
    expect([...(d.payload as Uint8Array)]).toEqual([0, 1, 255]);
  });

  it('encodes kind-4 frames the client decodes', () => {
    const frame = encodeBinaryBroadcast('realtime:r', 'bin', new Uint8Array([9, 8]));
    // A Buffer may be a view into a larger shared pool, so only its own range is cut out for the
    // client's decoder.
    const ab = frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.length);
    let msg: any;
    serializer.decode(ab as ArrayBuffer, (m: unknown) => (msg = m));
    expect(msg.topic).toBe('realtime:r');
    expect(msg.payload.event).toBe('bin');
    expect([...new Uint8Array(msg.payload.payload)]).toEqual([9, 8]);
  });

  // Bytes are the kind, five lengths, the encoding, then the strings. In the third case the topic
  // claims 50 bytes from offset 7, but the frame has 8 bytes in all; in the fourth, "t" and "e"
  // read well and the body is a lone "{".
  it.each([
    ['too short', [3, 0, 0]],
    ['unknown kind', [9, 0, 0, 0, 0, 0, 1]],
    ['lengths beyond the end', [3, 0, 0, 50, 1, 0, 1, 65]],
    ['payload not JSON', [3, 0, 0, 1, 1, 0, 1, 116, 101, 123]],
    ['unknown encoding', [3, 0, 0, 1, 1, 0, 7, 116, 101]],
  ])('refuses a malformed binary frame: %s', (_name, bytes) => {
    expect(() => decodeBinary(new Uint8Array(bytes))).toThrow(FrameError);
  });

  it('round-trips text frames in both protocol versions', () => {
    const f = { joinRef: '1', ref: '2', topic: 'realtime:x', event: 'phx_join', payload: { a: 1 } };
    expect(decodeText(encodeText(f, '2.0.0'), '2.0.0')).toEqual(f);
    expect(decodeText(encodeText(f, '1.0.0'), '1.0.0')).toEqual(f);
    expect(JSON.parse(encodeText(f, '2.0.0'))).toEqual(['1', '2', 'realtime:x', 'phx_join', { a: 1 }]);
  });

  // In order: a parse failure, an object where 2.0.0 needs an array, three elements instead of
  // five, a numeric topic, and an object as ref.
  it.each(['not json', '{"a":1}', '[1,2,3]', '[null,null,5,"e",{}]', '[null,{},"t","e",{}]'])(
    'refuses malformed text frame %s',
    (text) => {
      expect(() => decodeText(text, '2.0.0')).toThrow(FrameError);
    },
  );
});
