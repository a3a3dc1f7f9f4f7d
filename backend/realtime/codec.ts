// Frames of the Phoenix channel protocol as the realtime client speaks it.
// vsn 2.0.0: text frames are JSON arrays [join_ref, ref, topic, event, payload]; client
// broadcasts arrive as binary "user broadcast push" frames (kind 3). vsn 1.0.0: JSON objects.

export type Vsn = '1.0.0' | '2.0.0';

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/** A client broadcast decoded from a binary frame; `payload` is raw bytes when encoding is 0. */
export interface BinaryBroadcast {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  userEvent: string;
  payload: unknown;
  raw: boolean;
}

export class FrameError extends Error {}

const KIND_USER_BROADCAST_PUSH = 3;
const KIND_USER_BROADCAST = 4;
const ENCODING_RAW = 0;
const ENCODING_JSON = 1;

function refOf(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw new FrameError('ref must be a string or null');
}

/** Decodes one text frame; throws FrameError on anything that is not a well-formed message. */
export function decodeText(text: string, vsn: Vsn): Frame {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new FrameError('frame is not JSON');
  }
  let joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown;
  if (vsn === '2.0.0') {
    if (!Array.isArray(data) || data.length !== 5) throw new FrameError('frame must be a 5-element array');
    [joinRef, ref, topic, event, payload] = data;
  } else {
    if (!data || typeof data !== 'object' || Array.isArray(data)) throw new FrameError('frame must be an object');
    ({ join_ref: joinRef, ref, topic, event, payload } = data as Record<string, unknown>);
  }
  if (typeof topic !== 'string' || typeof event !== 'string') throw new FrameError('topic and event must be strings');
  return { joinRef: refOf(joinRef), ref: refOf(ref), topic, event, payload: payload ?? {} };
}

export function encodeText(frame: Frame, vsn: Vsn): string {
  if (vsn === '2.0.0') return JSON.stringify([frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload]);
  return JSON.stringify({
    join_ref: frame.joinRef,
    ref: frame.ref,
    topic: frame.topic,
    event: frame.event,
    payload: frame.payload,
  });
}

/** As encodeText, with the payload already serialised (shared by many receivers). */
export function encodeTextRaw(frame: Omit<Frame, 'payload'>, payloadJson: string, vsn: Vsn): string {
  const j = JSON.stringify;
  if (vsn === '2.0.0') return `[${j(frame.joinRef)},${j(frame.ref)},${j(frame.topic)},${j(frame.event)},${payloadJson}]`;
  return `{"join_ref":${j(frame.joinRef)},"ref":${j(frame.ref)},"topic":${j(frame.topic)},"event":${j(frame.event)},"payload":${payloadJson}}`;
}

/**
 * Decodes a kind-3 frame. The client writes the header strings one char code per byte, so they
 * are read back as latin1; the user payload is UTF-8 JSON (encoding 1) or raw bytes (encoding 0).
 */
export function decodeBinary(buf: Uint8Array): BinaryBroadcast {
  if (buf.length < 7) throw new FrameError('binary frame too short');
  if (buf[0] !== KIND_USER_BROADCAST_PUSH) throw new FrameError(`unsupported binary frame kind ${buf[0]}`);
  const lengths = [buf[1], buf[2], buf[3], buf[4], buf[5]];
  const encoding = buf[6];
  if (encoding !== ENCODING_JSON && encoding !== ENCODING_RAW) throw new FrameError('unknown payload encoding');
  let offset = 7;
  const parts: string[] = [];
  for (const len of lengths) {
    if (offset + len > buf.length) throw new FrameError('binary frame truncated');
    parts.push(Buffer.from(buf.buffer, buf.byteOffset + offset, len).toString('latin1'));
    offset += len;
  }
  const [joinRef, ref, topic, userEvent] = parts;
  const body = buf.subarray(offset);
  let payload: unknown;
  if (encoding === ENCODING_JSON) {
    try {
      payload = body.length === 0 ? {} : JSON.parse(Buffer.from(body).toString('utf8'));
    } catch {
      throw new FrameError('broadcast payload is not JSON');
    }
  } else {
    payload = Uint8Array.from(body);
  }
  if (!topic || !userEvent) throw new FrameError('broadcast needs a topic and an event');
  return { joinRef: joinRef || null, ref: ref || null, topic, userEvent, payload, raw: encoding === ENCODING_RAW };
}

/** A kind-4 frame (server to client) carrying raw bytes, for binary broadcast payloads. */
export function encodeBinaryBroadcast(topic: string, userEvent: string, payload: Uint8Array): Buffer {
  const t = Buffer.from(topic, 'utf8');
  const e = Buffer.from(userEvent, 'utf8');
  if (t.length > 255 || e.length > 255) throw new FrameError('topic or event too long');
  const header = Buffer.from([KIND_USER_BROADCAST, t.length, e.length, 0, ENCODING_RAW]);
  return Buffer.concat([header, t, e, payload]);
}
