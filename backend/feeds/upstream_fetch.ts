// Outbound requests to the official feeds: a time-out for the whole answer, a size cap read
// while the body streams in, redirects followed by hand (a few, same scheme or http -> https
// only), and the expected content type checked before anything is parsed.

export const FEED_USER_AGENT = 'Vantu-Backend/0.1 (Warnkarten-Relay einer lokalen Installation)';

export interface UpstreamFetchOptions {
  timeoutMs?: number;
  maxBytes?: number;
  /** Accept header; also what the answer's content type is checked against. */
  accept: 'json' | 'text';
  fetchFn?: typeof fetch;
}

export class UpstreamError extends Error {}

const MAX_REDIRECTS = 3;

function allowedHop(from: URL, to: URL): boolean {
  if (to.protocol === from.protocol) return true;
  return from.protocol === 'http:' && to.protocol === 'https:';
}

async function readCapped(res: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > maxBytes) throw new UpstreamError(`Antwort zu groß (${declared} Bytes, höchstens ${maxBytes}).`);
  if (!res.body) return new Uint8Array();
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new UpstreamError(`Antwort zu groß (mehr als ${maxBytes} Bytes).`);
    }
    parts.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** The answer's text; throws UpstreamError on any failure (network, status, type, size, time). */
export async function fetchUpstream(url: string, opts: UpstreamFetchOptions): Promise<string> {
  const timeoutMs = opts.timeoutMs ?? 15_000;
  const maxBytes = opts.maxBytes ?? 16 * 1024 * 1024;
  const fetchFn = opts.fetchFn ?? globalThis.fetch;
  const signal = AbortSignal.timeout(timeoutMs);
  let current: URL;
  try {
    current = new URL(url);
  } catch {
    throw new UpstreamError(`Ungültige Adresse: ${url}`);
  }
  if (current.protocol !== 'https:' && current.protocol !== 'http:') throw new UpstreamError(`Nur http(s)-Adressen: ${current.protocol}`);
  try {
    for (let hop = 0; ; hop++) {
      const res = await fetchFn(current, {
        redirect: 'manual',
        signal,
        headers: {
          'user-agent': FEED_USER_AGENT,
          accept: opts.accept === 'json' ? 'application/json, application/geo+json' : 'text/plain, application/javascript, */*',
        },
      });
      if (res.status >= 300 && res.status < 400) {
        await res.body?.cancel().catch(() => undefined);
        const location = res.headers.get('location');
        if (!location || hop >= MAX_REDIRECTS) throw new UpstreamError(`Zu viele oder leere Weiterleitungen (HTTP ${res.status}).`);
        const next = new URL(location, current);
        if (!allowedHop(current, next)) throw new UpstreamError(`Weiterleitung auf ein anderes Schema abgelehnt: ${next.protocol}`);
        current = next;
        continue;
      }
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        throw new UpstreamError(`HTTP ${res.status}`);
      }
      const type = (res.headers.get('content-type') ?? '').toLowerCase();
      // An XML exception report (the WFS answers errors that way) or an HTML error page is no feed.
      if (/xml|html/.test(type)) {
        await res.body?.cancel().catch(() => undefined);
        throw new UpstreamError(`Unerwarteter Inhaltstyp: ${type}`);
      }
      return new TextDecoder('utf-8').decode(await readCapped(res, maxBytes));
    }
  } catch (e) {
    if (e instanceof UpstreamError) throw e;
    if (signal.aborted) throw new UpstreamError(`Keine Antwort innerhalb von ${timeoutMs} ms.`);
    throw new UpstreamError(e instanceof Error ? e.message : String(e));
  }
}

/** JSON of an answer; throws UpstreamError when it is none. */
export async function fetchUpstreamJson(url: string, opts: Omit<UpstreamFetchOptions, 'accept'>): Promise<unknown> {
  const text = await fetchUpstream(url, { ...opts, accept: 'json' });
  try {
    return JSON.parse(text);
  } catch {
    throw new UpstreamError('Antwort ist kein JSON.');
  }
}
