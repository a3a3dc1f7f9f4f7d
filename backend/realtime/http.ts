// POST /realtime/v1/api/broadcast: broadcasts sent over HTTP, by the client's REST fallback
// ({messages:[{topic,event,payload,private}]}) or by httpSend (/broadcast/<topic>/events/<event>).
import { jsonResponse, type Caller, type Handler } from '../context';
import { privateTopicRights } from './access';
import { busOf } from './bus';
import { serverBroadcast } from './server';

/**
 * Counts the entries of one list body: 100 pass, 101 get a 400 and none of them is sent.
 */
const MAX_MESSAGES = 100;

interface Message {
  topic: string;
  event: string;
  payload: unknown;
  raw: boolean;
  isPrivate: boolean;
}

function bad(message: string): Response {
  return jsonResponse(400, { error: 'Bad Request', message });
}

async function readMessages(req: Request, path: string): Promise<Message[] | Response> {
  const url = new URL(req.url);
  // The path is matched while still percent-encoded, so a topic `a/b` sent as `a%2Fb` stays one
  // segment and gets its slash back only in the decoding below.
  const single = /^\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(path);
  if (single) {
    let topic: string, event: string;
    // decodeURIComponent throws on a broken escape such as `%zz`; without the catch that would
    // reject the handler instead of answering 400.
    try {
      topic = decodeURIComponent(single[1]);
      event = decodeURIComponent(single[2]);
    } catch {
      return bad('invalid topic or event');
    }
    const type = req.headers.get('content-type') ?? '';
    const isPrivate = url.searchParams.get('private') === 'true';
    // Bytes are passed on unparsed and marked raw, so an empty body is accepted here, while the
    // JSON branch below refuses it.
    if (type.startsWith('application/octet-stream')) {
      return [{ topic, event, payload: new Uint8Array(await req.arrayBuffer()), raw: true, isPrivate }];
    }
    let payload: unknown;
    try {
      payload = JSON.parse(await req.text());
    } catch {
      return bad('payload must be JSON');
    }
    return [{ topic, event, payload, raw: false, isPrivate }];
  }
  let body: unknown;
  try {
    body = JSON.parse(await req.text());
  } catch {
    return bad('body must be JSON');
  }
  // `null` is valid JSON, so the body may be null here; it then yields undefined and fails the
  // list check.
  const list = (body as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(list) || list.length === 0) return bad('messages must be a non-empty list');
  if (list.length > MAX_MESSAGES) return bad(`at most ${MAX_MESSAGES} messages at once`);
  const out: Message[] = [];
  for (const m of list) {
    // A null entry becomes an empty object and is refused by the topic check instead of throwing.
    const r = (m ?? {}) as Record<string, unknown>;
    if (typeof r.topic !== 'string' || r.topic === '' || typeof r.event !== 'string' || r.event === '') {
      return bad('each message needs a topic and an event');
    }
    // A missing or null payload is sent as `{}`. Only the boolean true makes a message private;
    // the string "true" does not.
    out.push({ topic: r.topic, event: r.event, payload: r.payload ?? {}, raw: false, isPrivate: r.private === true });
  }
  return out;
}

export const realtimeHttpHandler: Handler = async (req, ctx) => {
  const url = new URL(req.url);
  // Trailing slashes are dropped, so `/realtime/v1/api/broadcast/` becomes `/broadcast`.
  const path = url.pathname.replace(/^\/realtime\/v1\/api/, '').replace(/\/+$/, '');
  if (path !== '/broadcast' && !path.startsWith('/broadcast/')) return jsonResponse(404, { error: 'Not Found', message: 'Not Found' });
  if (req.method !== 'POST') return jsonResponse(405, { error: 'Method Not Allowed', message: 'use POST' });
  const caller: Caller = await ctx.callerOf(req);
  const messages = await readMessages(req, path);
  // A Response from readMessages is a finished refusal; otherwise it is the list.
  if (messages instanceof Response) return messages;
  // All or nothing: a refused private topic sends none of the messages.
  for (const m of messages) {
    if (!m.isPrivate) continue;
    const rights = await privateTopicRights(ctx, caller, m.topic);
    if (!rights.write) {
      return jsonResponse(403, {
        error: 'Unauthorized',
        message: `You do not have permissions to write to this Channel topic: ${m.topic}`,
      });
    }
  }
  // To the members on every process, in the order given.
  const bus = busOf(ctx);
  // Each publish is awaited before the next starts, which keeps the order, and the 202 goes out
  // after the last one.
  for (const m of messages) await bus.publish(serverBroadcast(`realtime:${m.topic}`, m.isPrivate, m.event, m.payload, m.raw));
  return new Response(null, { status: 202 });
};
