// The Node http server: bridges IncomingMessage to a web Request and back, answers CORS
// preflights, limits body sizes, logs each request without secrets, maps thrown errors to
// each family's error shape, routes through routes.ts and serves the built app from dist/.
import http from 'node:http';
import { createReadStream, existsSync, readFileSync, statSync, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { basename, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { HttpError, jsonResponse, type BackendConfig, type BackendContext, type Db } from './context';
import { rememberUrl, TextResponse } from './bridge';
import { makeCallerOf, signJwt, verifyJwt } from './jwt';
import { makeSessionCheck } from './auth/session_check';
import { routes, warmRoutes, type Route } from './routes';
import { catalogOf } from './rest/catalog';
import { closeTileStore } from './tiles';
import { closeFeedStore } from './feeds';
import { attachDroneBridge, type DatagramSource } from './drone';
import { MODULE_EXT, PROJECT_ROOT } from './root';
import { CSP_FILE, contentSecurityPolicy } from '../scripts/content_security_policy';
import { clientAddressOf, parseTrustedProxies, TRUSTED_PROXIES_SETTING, type TrustedProxies } from './client_address';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const root = PROJECT_ROOT;

/** Client addresses of the requests in flight, for ctx.clientAddress. */
const peers = new WeakMap<Request, string>();
/** The proxies whose X-Forwarded-For is believed, per context. */
const proxiesOf = new WeakMap<BackendContext, TrustedProxies>();

export function createContext(db: Db, config: BackendConfig, log: (line: string) => void = console.log): BackendContext {
  // Parsed here, so a mistyped setting stops the start instead of silently trusting nobody.
  const proxies = parseTrustedProxies(config.env?.[TRUSTED_PROXIES_SETTING] ?? process.env[TRUSTED_PROXIES_SETTING]);
  const callerOf = makeCallerOf(config.jwtSecret);
  const sessions = makeSessionCheck(db);
  const ctx: BackendContext = {
    clientAddress: (req) => peers.get(req),
    db,
    config,
    verifyJwt: (token) => verifyJwt(config.jwtSecret, token),
    signJwt: (claims, exp) => signJwt(config.jwtSecret, claims, exp),
    sessions,
    callerOf: async (req) => {
      const caller = await callerOf(req);
      if (!(await sessions.live(caller.claims))) throw sessionEnded();
      return { ...caller, address: peers.get(req) };
    },
    log,
  };
  proxiesOf.set(ctx, proxies);
  return ctx;
}

/** A user token whose session was ended (sign-out, revocation, locked account) before it expired. */
function sessionEnded(): HttpError {
  return new HttpError(401, { code: 'PGRST301', message: 'JWT session has ended', details: null, hint: null });
}

const MB = 1024 * 1024;
/** Largest accepted request body per path prefix (the first match wins). */
const BODY_LIMITS: [string, number][] = [
  ['/storage/v1', 50 * MB],
  ['/api/v1/sync/mesh', 1 * MB],
  ['/api/v1/tracker', 16 * 1024],
  ['', 10 * MB],
];

/** Bodies handed on as a stream: storage writes them to disk and enforces its own limits. */
const STREAMED_PREFIXES = ['/storage/v1/'];

const CORS_HEADERS: Record<string, string> = Object.freeze({
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-expose-headers':
    'Content-Range, X-Total-Count, Content-Location, Content-Type, Content-Length, Content-Disposition, ETag, Location, Range-Unit, X-Supabase-Api-Version, x-relay-error',
  'access-control-max-age': '86400',
});
const NO_HEADERS: Record<string, string> = Object.freeze({});
const DEFAULT_ALLOWED_HEADERS =
  'authorization, x-client-info, apikey, content-type, x-retry-count, prefer, accept-profile, content-profile, range, x-upsert, cache-control, x-supabase-api-version';

type Family = 'auth' | 'storage' | 'rest';
function familyOf(path: string): Family {
  if (path.startsWith('/auth/v1')) return 'auth';
  if (path.startsWith('/storage/v1')) return 'storage';
  return 'rest';
}

/** An error answer in the shape the client library of that family reads. */
export function errorResponse(path: string, status: number, code: string, message: string): Response {
  const family = familyOf(path);
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
  let body: Record<string, unknown>;
  if (family === 'auth') {
    body = { code, error_code: code, msg: message };
    headers['x-supabase-api-version'] = '2024-01-01';
  } else if (family === 'storage') {
    body = { statusCode: String(status), error: code, message };
  } else {
    body = { code, message, details: null, hint: null };
  }
  return jsonResponse(status, body, headers);
}

class BodyTooLarge extends Error {}
class ClientGone extends Error {}

/**
 * The request body as a web stream with back-pressure. A handler that stops reading early
 * (a size limit) leaves the rest unread; the connection is then closed after the answer.
 */
function bodyStream(req: http.IncomingMessage): { stream: ReadableStream<Uint8Array>; abandoned: () => boolean } {
  let abandoned = false;
  const stream = new ReadableStream<Uint8Array>(
    {
      start(c) {
        req.on('data', (chunk: Buffer) => {
          if (abandoned) return;
          c.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length));
          if ((c.desiredSize ?? 0) <= 0) req.pause();
        });
        req.on('end', () => !abandoned && c.close());
        req.on('close', () => {
          if (!req.complete && !abandoned) c.error(new ClientGone());
        });
        req.pause();
      },
      pull() {
        req.resume();
      },
      cancel() {
        abandoned = true;
        req.pause();
      },
    },
    { highWaterMark: 4 },
  );
  return { stream, abandoned: () => abandoned };
}

function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > limit) {
        done = true;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!done) {
        done = true;
        resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
      }
    });
    req.on('aborted', () => {
      if (!done) {
        done = true;
        reject(new ClientGone());
      }
    });
    req.on('error', () => {
      if (!done) {
        done = true;
        reject(new ClientGone());
      }
    });
  });
}

/** Path plus the names (never the values) of the query parameters: tokens travel there. */
function loggablePath(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const names = [...new URLSearchParams(url.slice(q + 1)).keys()];
  return url.slice(0, q) + (names.length ? '?' + [...new Set(names)].join('&') : '');
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
};

/** Types worth compressing; images and woff/woff2 fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.wasm', '.txt', '.ttf', '.ico']);

const API_PREFIXES = ['/rest/', '/auth/', '/storage/', '/functions/', '/realtime/', '/api/', '/tiles/'];

type Encoding = 'br' | 'gzip';

/** The best encoding the client accepts: brotli, then gzip, else none. */
export function pickEncoding(accept: string | undefined): Encoding | null {
  const q = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const v = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(v) ? v : 0);
  }
  const ok = (e: string) => (q.get(e) ?? q.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

/** Compressed copies of served files, keyed by path, size and change time; bounded by bytes. */
const compressed = new Map<string, Promise<Buffer>>();
let compressedBytes = 0;
const COMPRESSED_CACHE_MAX = 96 * 1024 * 1024;

function compressedCopy(file: string, size: number, mtimeMs: number, encoding: Encoding): Promise<Buffer> {
  const key = `${encoding}:${file}:${size}:${mtimeMs}`;
  let hit = compressed.get(key);
  if (hit) return hit;
  hit = (async () => {
    // A copy the build wrote beside the file is used when it is at least as new.
    const ready = `${file}.${encoding === 'br' ? 'br' : 'gz'}`;
    try {
      const st = await stat(ready);
      if (st.isFile() && st.mtimeMs >= mtimeMs) return await readFile(ready);
    } catch {
      // none: compressed here
    }
    const raw = await readFile(file);
    const out =
      encoding === 'br'
        ? await brotli(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
        : await gzip(raw, { level: 9 });
    compressedBytes += out.length;
    while (compressedBytes > COMPRESSED_CACHE_MAX && compressed.size > 1) {
      const [oldKey, oldValue] = compressed.entries().next().value!;
      compressed.delete(oldKey);
      compressedBytes -= (await oldValue.catch(() => Buffer.alloc(0))).length;
    }
    return out;
  })();
  hit.catch(() => compressed.delete(key));
  compressed.set(key, hit);
  return hit;
}

/** The build's policy as written beside it, read again when the file changes. */
const policies = new Map<string, { mtimeMs: number; policy: string }>();

/**
 * The Content-Security-Policy of the build in distDir; a build without one (made by an older
 * version) gets the strict policy of a build without settings.
 */
function policyOf(distDir: string): string {
  const file = join(distDir, CSP_FILE);
  let mtimeMs = -1;
  try {
    mtimeMs = statSync(file).mtimeMs;
  } catch {
    mtimeMs = -1;
  }
  const hit = policies.get(distDir);
  if (hit && hit.mtimeMs === mtimeMs) return hit.policy;
  let policy = '';
  try {
    policy = mtimeMs >= 0 ? readFileSync(file, 'utf8').trim() : '';
  } catch {
    policy = '';
  }
  // One line of directives, as the build writes it; anything else is not sent as a header.
  if (!policy || /[\r\n]/.test(policy)) policy = contentSecurityPolicy({});
  policies.set(distDir, { mtimeMs, policy });
  return policy;
}

/** Cache lifetime: hashed build files for a year; the page, service worker and the rest revalidate. */
function cacheControlFor(decoded: string, isIndex: boolean): string {
  if (!isIndex && decoded.startsWith('/assets/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/**
 * Serves a file of dist/, or index.html for app routes; null when nothing fits. Source maps are
 * never served. Text files go out compressed (brotli or gzip, as the client accepts), and every
 * answer carries an ETag for revalidation.
 */
async function serveStatic(distDir: string, pathname: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<number | null> {
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD') return null;
  if (API_PREFIXES.some((p) => pathname.startsWith(p))) return null;
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.toLowerCase().endsWith('.map') || decoded.includes('\0')) return null;
  let file = normalize(join(distDir, decoded));
  if (file !== distDir && !file.startsWith(distDir + sep)) return null;
  let st: Stats | null = null;
  try {
    st = statSync(file);
  } catch {
    st = null;
  }
  if (!st?.isFile()) {
    // Missing assets are 404; any other path is a client-side route of the app.
    if (extname(decoded) && !decoded.endsWith('.html')) return null;
    // A route the build drew ahead (onboarding.html for "/onboarding") gets its own page.
    const drawn = extname(decoded) ? null : `${file.replace(/[\\/]+$/, '')}.html`;
    file = drawn && existsSync(drawn) && drawn.startsWith(distDir + sep) ? drawn : index;
    st = statSync(file);
  }
  const ext = extname(file).toLowerCase();
  if (ext === '.map') return null;
  const etagBase = `${st.size.toString(36)}-${Math.trunc(st.mtimeMs).toString(36)}`;
  const encoding = COMPRESSIBLE.has(ext) && st.size > 1024 ? pickEncoding(req.headers['accept-encoding']) : null;
  const etag = `"${etagBase}${encoding ? '-' + encoding : ''}"`;
  const headers: Record<string, string> = {
    'content-type': MIME[ext] ?? 'application/octet-stream',
    'cache-control': cacheControlFor(decoded, file === index),
    etag,
    'x-content-type-options': 'nosniff',
  };
  // The policy governs documents and workers; on other files it would only cost bytes.
  if (ext === '.html' || (ext === '.js' && /worker|^sw\./i.test(basename(file)))) headers['content-security-policy'] = policyOf(distDir);
  if (COMPRESSIBLE.has(ext)) headers.vary = 'Accept-Encoding';
  const inm = req.headers['if-none-match'];
  if (inm && inm.split(',').map((t) => t.trim()).includes(etag)) {
    res.writeHead(304, headers);
    res.end();
    return 304;
  }
  if (encoding) {
    const body = await compressedCopy(file, st.size, st.mtimeMs, encoding);
    headers['content-encoding'] = encoding;
    headers['content-length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(method === 'HEAD' ? undefined : body);
    return 200;
  }
  headers['content-length'] = String(st.size);
  res.writeHead(200, headers);
  if (method === 'HEAD') res.end();
  else createReadStream(file).pipe(res);
  return 200;
}

async function writeResponse(res: http.ServerResponse, response: Response, extra: Record<string, string>) {
  if (res.destroyed) return;
  const headers: Record<string, string | string[]> = { ...extra };
  response.headers.forEach((v, k) => {
    if (k === 'set-cookie') return;
    headers[k] = v;
  });
  const cookies = response.headers.getSetCookie?.() ?? [];
  if (cookies.length) headers['set-cookie'] = cookies;
  if (response instanceof TextResponse) {
    // Written as it is, headers and body in one go.
    headers['content-length'] = String(Buffer.byteLength(response.bodyText));
    res.writeHead(response.status, headers);
    res.end(response.bodyText);
    return;
  }
  res.writeHead(response.status, headers);
  if (!response.body) {
    res.end();
    return;
  }
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (res.destroyed) {
        await reader.cancel();
        return;
      }
      if (!res.write(value)) await new Promise<void>((r) => res.once('drain', () => r()).once('close', () => r()));
    }
    res.end();
  } catch {
    res.destroy();
  }
}

export interface ServerOptions {
  /** Folder of the built app; served when it holds index.html. */
  distDir?: string;
  routes?: Route[];
  /** The log while the context is still coming (see createHttpServer). */
  log?: (line: string) => void;
}

/** The status a request was answered with, for its log line (0 until one is chosen). */
interface Answered {
  status: number;
}

/** Answer of a request that waited for a database that could not be opened. */
function databaseUnavailable(pathname: string): Response {
  return errorResponse(pathname, 503, 'database_unavailable', 'Die Datenbank konnte nicht geöffnet werden. Bitte später erneut versuchen.');
}

/**
 * The server of `ctx`. Given a promise (the database still opening), the built app is served at
 * once and every other request waits for it; if it fails they are answered 503.
 */
export function createHttpServer(context: BackendContext | Promise<BackendContext>, opts: ServerOptions = {}): http.Server {
  const distDir = normalize(opts.distDir ?? join(root, 'dist'));
  const table = opts.routes ?? routes;
  let current: BackendContext | null = context instanceof Promise ? null : context;
  const coming = context instanceof Promise ? context.then((c) => (current = c)) : null;
  coming?.catch(() => undefined);
  const early = opts.log ?? ((line: string) => console.log(line));
  const log = (line: string) => (current ? current.log(line) : early(line));

  /** Whether the route's prefix covers the path; the prefix with its separators made once. */
  const matchers = table.map((r) => ({ route: r, slash: r.prefix + '/', query: r.prefix + '?' }));
  const routeOf = (pathname: string): Route | undefined => {
    for (const m of matchers) if (pathname === m.route.prefix || pathname.startsWith(m.slash) || pathname.startsWith(m.query)) return m.route;
    return undefined;
  };

  const server = http.createServer((req, res) => {
    const started = performance.now();
    const method = req.method ?? 'GET';
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const pathname = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const route = routeOf(pathname);
    // The direct path needs the context; while the database opens the request takes the usual one and waits.
    // It reads the fixed CORS headers only, so it gets them without a copy made per request.
    let direct: number | Promise<number> = 0;
    if (route?.direct && current && (method === 'GET' || method === 'HEAD')) {
      try {
        direct = route.direct(req, res, current, pathname, route.cors === false ? NO_HEADERS : CORS_HEADERS);
      } catch (e) {
        direct = Promise.reject(e);
      }
      // Answered at once (a tile kept in memory) and taken by the socket whole: nothing is left
      // that could fail, so its line is written now, with no listener or promise for it.
      if (typeof direct === 'number' && direct && !res.destroyed && res.socket?.writableLength === 0) {
        log(`${method} ${loggablePath(rawUrl)} ${direct} ${(performance.now() - started).toFixed(1)}ms`);
        return;
      }
    }
    const answered: Answered = { status: typeof direct === 'number' ? direct : 0 };
    res.on('close', () => {
      const ms = (performance.now() - started).toFixed(1);
      const gone = !res.writableFinished;
      const shown = answered.status || (gone && !res.headersSent ? '-' : res.statusCode);
      log(`${method} ${loggablePath(rawUrl)} ${shown} ${ms}ms${gone ? ' (client gone)' : ''}`);
    });
    // Answered, but still on its way out: its line comes when it is through.
    if (answered.status) return;
    void handle(req, res, method, rawUrl, pathname, route, answered, direct);
  });

  /** Everything but an answer the direct path gave at once; `direct` is its answer still to come. */
  async function handle(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    method: string,
    rawUrl: string,
    pathname: string,
    route: Route | undefined,
    answered: Answered,
    direct: number | Promise<number>,
  ): Promise<void> {
    let cors: Record<string, string> | undefined;
    try {
      if (direct) {
        const s = await direct;
        if (s) {
          answered.status = s;
          return;
        }
      }
      cors = route?.cors === false ? {} : { ...CORS_HEADERS, 'access-control-allow-headers': String(req.headers['access-control-request-headers'] ?? DEFAULT_ALLOWED_HEADERS) };
      if (method === 'OPTIONS') {
        answered.status = 204;
        res.writeHead(204, cors);
        res.end();
        return;
      }
      if (!route) {
        const s = await serveStatic(distDir, pathname, req, res);
        if (s) {
          answered.status = s;
          return;
        }
        answered.status = 404;
        await writeResponse(res, errorResponse(pathname, 404, 'not_found', 'Not found'), cors);
        return;
      }
      let ctx: BackendContext;
      try {
        ctx = current ?? (await coming!);
      } catch {
        answered.status = 503;
        await writeResponse(res, databaseUnavailable(pathname), cors);
        return;
      }
      const limit = BODY_LIMITS.find(([p]) => pathname.startsWith(p))![1];
      let body: Buffer | undefined;
      const streamed = method !== 'GET' && method !== 'HEAD' && STREAMED_PREFIXES.some((p) => pathname.startsWith(p));
      if (streamed && Number(req.headers['content-length'] ?? 0) > limit) {
        answered.status = 413;
        cors.connection = 'close';
        await writeResponse(res, errorResponse(pathname, 413, 'Payload too large', 'Payload too large'), cors);
        req.destroy();
        return;
      }
      if (method !== 'GET' && method !== 'HEAD' && !streamed) {
        try {
          body = await readBody(req, limit);
        } catch (e) {
          if (e instanceof BodyTooLarge) {
            answered.status = 413;
            cors.connection = 'close';
            await writeResponse(res, errorResponse(pathname, 413, familyOf(pathname) === 'rest' ? 'PGRST413' : 'Payload too large', 'Payload too large'), cors);
            req.destroy();
            return;
          }
          return; // the client went away before its body arrived: nothing was run
        }
      }
      // Only a handler that can stop early gets a signal: a controller per request costs.
      let signal: AbortSignal | undefined;
      if (route.abortable !== false) {
        const abort = new AbortController();
        res.on('close', () => {
          if (!res.writableFinished) abort.abort();
        });
        signal = abort.signal;
      }
      const headers = new Headers();
      for (let i = 0; i < req.rawHeaders.length; i += 2) headers.append(req.rawHeaders[i], req.rawHeaders[i + 1]);
      const piped = streamed ? bodyStream(req) : null;
      const url = new URL(rawUrl, ctx.config.url);
      const request = new Request(url, {
        method,
        headers,
        body: piped
          ? piped.stream
          : body && body.length ? new Uint8Array(body.buffer, body.byteOffset, body.length) as Uint8Array<ArrayBuffer> : method === 'GET' || method === 'HEAD' ? undefined : null,
        signal,
        ...(streamed ? { duplex: 'half' } : {}),
      } as RequestInit);
      rememberUrl(request, url, rawUrl);
      const client = clientAddressOf(req.socket.remoteAddress, req.headers['x-forwarded-for'], proxiesOf.get(ctx) ?? parseTrustedProxies(undefined));
      if (client) peers.set(request, client);
      let response: Response;
      try {
        response = await route.handler(request, ctx);
      } catch (e) {
        if (e instanceof HttpError) {
          const family = familyOf(pathname);
          let b = e.body;
          if (family === 'auth' && !('msg' in b)) b = { code: b.code ?? String(e.status), error_code: b.code ?? String(e.status), msg: b.message ?? e.message };
          if (family === 'storage' && !('statusCode' in b)) b = { statusCode: String(e.status), error: b.code ?? 'Error', message: b.message ?? e.message };
          const h = family === 'auth' ? { 'x-supabase-api-version': '2024-01-01', ...e.headers } : e.headers;
          response = jsonResponse(e.status, b, h);
        } else {
          ctx.log(`error ${method} ${pathname}: ${(e as Error)?.stack ?? String(e)}`);
          response = errorResponse(pathname, 500, '500', 'Interner Fehler');
        }
      }
      answered.status = response.status;
      if (piped && (piped.abandoned() || !req.complete)) cors.connection = 'close';
      await writeResponse(res, response, cors);
    } catch (e) {
      log(`error ${method} ${pathname}: ${(e as Error)?.stack ?? String(e)}`);
      if (!res.headersSent && !res.destroyed) {
        answered.status = 500;
        await writeResponse(res, errorResponse(pathname, 500, '500', 'Interner Fehler'), cors ?? (route?.cors === false ? {} : { ...CORS_HEADERS })).catch(() => undefined);
      } else {
        res.destroy();
      }
    }
  }
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  return server;
}

export interface RunningBackend {
  url: string;
  port: number;
  server: http.Server;
  ctx: BackendContext;
  /** Stops listening and closes realtime; the database stays open (its owner closes it). */
  close(): Promise<void>;
}

type RealtimeModule = { attachRealtime?: (s: http.Server, c: BackendContext) => { close(): Promise<void> } };

async function loadRealtime(): Promise<RealtimeModule | null> {
  const file = fileURLToPath(new URL(`./realtime/index${MODULE_EXT}`, import.meta.url));
  if (!existsSync(file)) return null;
  return (await import(/* @vite-ignore */ pathToFileURL(file).href)) as RealtimeModule;
}

/** How long after the database opened the remaining route modules load. */
const WARM_ROUTES_AFTER_MS = 200;

/** A server listening before its database is open: see openServer. */
export interface EarlyServer {
  url: string;
  port: number;
  server: http.Server;
  /** Serves the API on `db` (test mode set, realtime and the drone bridge attached). */
  attach(db: Db, extra?: { datagrams?: DatagramSource }): Promise<RunningBackend>;
  /** The database could not be opened: waiting requests get 503, then the server closes. */
  fail(): Promise<void>;
}

export type ListenOptions = ServerOptions & { host: string; port: number; log?: (line: string) => void };

/**
 * Listens on host:port (0 = a free port) at once, serving the built app, while the database
 * opens; API requests and socket upgrades wait for attach(). config.url is set to the real
 * address when port 0 was asked.
 */
export async function openServer(config: BackendConfig, opts: ListenOptions): Promise<EarlyServer> {
  let settle!: { resolve(c: BackendContext): void; reject(e: unknown): void };
  const context = new Promise<BackendContext>((resolve, reject) => (settle = { resolve, reject }));
  context.catch(() => undefined);
  const server = createHttpServer(context, opts);
  // Upgrades (realtime, drone) that arrive early are held and handed on once attached.
  const held: [http.IncomingMessage, Duplex, Buffer][] = [];
  const hold = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    held.push([req, socket, head]);
  };
  server.on('upgrade', hold);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${opts.host.includes(':') ? `[${opts.host}]` : opts.host}:${port}`;
  if (opts.port === 0) config.url = url;
  const closeServer = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeIdleConnections();
      setTimeout(() => server.closeAllConnections(), 2000).unref();
    });
  const early: EarlyServer = {
    url,
    port,
    server,
    async fail() {
      settle.reject(new Error('database unavailable'));
      server.off('upgrade', hold);
      for (const [, socket] of held.splice(0)) socket.destroy();
      await closeServer();
    },
    async attach(db, extra = {}) {
      const ctx = createContext(db, config, opts.log);
      // Test mode (VANTU_TEST_MODE) marks every account and row made from now on as test data.
      const testMode = /^(1|true|yes|on)$/i.test((config.env.VANTU_TEST_MODE ?? process.env.VANTU_TEST_MODE ?? '').trim());
      try {
        await db.query('select admin_private.set_test_mode($1)', [testMode]);
      } catch (e) {
        await early.fail();
        throw e;
      }
      // The API requests that waited for the database need the REST catalogue first. Loaded
      // before realtime's start-up statements are queued, it is not slowed by them on the one
      // embedded session; a failure here is the first request's to report.
      await catalogOf(db).catch(() => undefined);
      const realtimeModule = await loadRealtime();
      settle.resolve(ctx);
      // Realtime's start-up statements queue behind the requests that waited for the database.
      await new Promise((r) => setImmediate(r));
      const realtime = realtimeModule?.attachRealtime?.(server, ctx) ?? null;
      const drone = attachDroneBridge(server, ctx, extra.datagrams);
      server.off('upgrade', hold);
      for (const [req, socket, head] of held.splice(0)) if (!socket.destroyed) server.emit('upgrade', req, socket, head);
      // The other routes' modules load once the requests that waited for the database have
      // been answered, before a browser that opened the page gets to sign in.
      setTimeout(() => void warmRoutes(), WARM_ROUTES_AFTER_MS).unref();
      return {
        url,
        port,
        server,
        ctx,
        async close() {
          await realtime?.close();
          await drone.close();
          closeTileStore(config.dataDir);
          closeFeedStore(config.dataDir);
          await closeServer();
        },
      };
    },
  };
  return early;
}

/** Listens on host:port (0 = a free port) with the database open; config.url is set to the real address. */
export async function listen(db: Db, config: BackendConfig, opts: ListenOptions): Promise<RunningBackend> {
  return (await openServer(config, opts)).attach(db);
}
