/*
 * Exercises the HTTP server over real sockets, from request parsing to the log line. Two servers
 * run on one database: `b`, from the test harness, takes the API, CORS, body-size and logging
 * checks, while `site` serves a throwaway build folder for the static-file checks. A third, with a
 * failing route, lives only inside its own test. The tests share `b.logs` and the build folder,
 * and the last test writes a policy file into that folder, so a test added after it would see
 * changed headers.
 */
import http from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from './testing/harness';
import { listen, type RunningBackend } from './server';
import { CSP_FILE } from '../scripts/content_security_policy';

function raw(url: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url + path, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      })
      .on('error', reject);
  });
}

describe('http server', () => {
  let b: TestBackend;
  // Uses the database of `b`, so it has to close before `b` stops.
  let site: RunningBackend;
  let dist: string;
  beforeAll(async () => {
    b = await startTestBackend();
    await b.db.exec(
      'create table public.srv_items (id serial primary key, label text not null); alter table public.srv_items enable row level security; ' +
        "create policy p on public.srv_items for all using (true) with check (true);",
    );
    dist = mkdtempSync(join(tmpdir(), 'vantu-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Vantu</title>');
    // The extra heading is what tells this page apart from index.html in the assertions.
    writeFileSync(join(dist, 'auth.html'), '<!doctype html><title>Vantu</title><h1>Willkommen</h1>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    // 12 characters times 4000 gives about 48,000 bytes: above the 1024-byte threshold for
    // compression, and repetitive enough to shrink to under a tenth.
    writeFileSync(join(dist, 'assets', 'big-abc123.js'), 'export const words = ' + JSON.stringify('Suchmeldung '.repeat(4000)) + ';');
    // Really on disk, so a 404 for it comes from the rule against source maps and not from a
    // missing file.
    writeFileSync(join(dist, 'assets', 'big-abc123.js.map'), '{"version":3,"sources":["src/secret.ts"]}');
    // The padding lifts the file over 1024 bytes, so it is eligible for compression and its ETag
    // then carries the encoding as a suffix.
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});' + ' '.repeat(2000));
    writeFileSync(join(tmpdir(), 'vantu-outside.txt'), 'secret');
    // The config is copied because listening on port 0 writes the real address into `config.url`;
    // sharing the object would point `b` at this server.
    site = await listen(b.ctx.db, { ...b.ctx.config }, { host: '127.0.0.1', port: 0, distDir: dist, log: () => undefined });
  });
  afterAll(async () => {
    // The optional calls let cleanup run when the setup failed before either server existed.
    await site?.close();
    await b?.stop();
    rmSync(dist, { recursive: true, force: true });
  });

  it('answers CORS preflights and exposes the count header', async () => {
    const pre = await fetch(`${b.url}/rest/v1/srv_items`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'apikey, authorization, prefer, x-client-info' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    // The server echoes the requested header names back, so `prefer` appears because the preflight
    // asked for it.
    expect(pre.headers.get('access-control-allow-headers')).toContain('prefer');
    expect(pre.headers.get('access-control-allow-methods')).toContain('PATCH');
    const get = await fetch(`${b.url}/rest/v1/srv_items?select=*`, { headers: { apikey: b.anonKey, origin: 'http://localhost:5173' } });
    expect(get.headers.get('access-control-expose-headers')).toMatch(/Content-Range.*X-Total-Count/);
  });

  it('refuses an oversized body with 413 in the REST shape and stays up', async () => {
    // 11 MiB exceeds the 10 MiB limit that applies to paths without a limit of their own.
    const big = JSON.stringify({ label: 'x'.repeat(11 * 1024 * 1024) });
    const r = await fetch(`${b.url}/rest/v1/srv_items`, {
      method: 'POST',
      headers: { apikey: b.anonKey, 'content-type': 'application/json' },
      body: big,
    }).catch(() => null);
    // The server destroys the request right after its answer, so a client still sending may see a
    // broken connection instead of the 413. Both outcomes are accepted; the query below then shows
    // that the server still answers.
    if (r) {
      expect(r.status).toBe(413);
      expect(await r.json()).toMatchObject({ code: 'PGRST413', details: null, hint: null });
    }
    const ok = await b.serviceClient().from('srv_items').select('id');
    expect(ok.error).toBeNull();
  });

  it('runs nothing for a client that leaves before its body arrived', async () => {
    await new Promise<void>((resolve) => {
      const port = new URL(b.url).port;
      const s = connect(Number(port), '127.0.0.1', () => {
        const body = JSON.stringify({ label: 'halb' });
        // Declares 50 bytes more than it sends (66 for a 16-byte body), so the server keeps
        // waiting for the rest and the route handler is not called.
        s.write(
          `POST /rest/v1/srv_items HTTP/1.1\r\nHost: x\r\napikey: ${b.serviceRoleKey}\r\ncontent-type: application/json\r\ncontent-length: ${body.length + 50}\r\n\r\n${body}`,
        );
        // The pause gives the headers and partial body time to arrive before the connection is
        // cut.
        setTimeout(() => {
          s.destroy();
          resolve();
        }, 50);
      });
    });
    const after = await b.serviceClient().from('srv_items').select('label').eq('label', 'halb');
    expect(after.data).toEqual([]);
    // The log line is written when the response closes, which can be later than the query above,
    // hence the polling.
    await vi.waitFor(() => expect(b.logs.some((l) => l.includes('client gone'))).toBe(true));
  });

  it('logs method, path, status and time, never query values', async () => {
    await fetch(`${b.url}/rest/v1/srv_items?select=id&apikey=${b.anonKey}&label=eq.geheim123`);
    // A client can have its answer before the server logs it; throwing makes `waitFor` try again,
    // and the last log lines explain a timeout.
    const line = await vi.waitFor(() => {
      const l = b.logs.find((x) => x.startsWith('GET /rest/v1/srv_items?select&apikey&label 200'));
      if (!l) throw new Error('not logged yet: ' + b.logs.slice(-3).join(' / '));
      return l;
    });
    expect(line).toMatch(/ \d+\.\dms$/);
    // Checks the whole log so far, including lines from earlier tests.
    expect(b.logs.join('\n')).not.toContain('geheim123');
    expect(b.logs.join('\n')).not.toContain(b.anonKey);
  });

  it('answers unexpected failures with 500 and a neutral message', async () => {
    const failing = await listen(b.ctx.db, { ...b.ctx.config }, {
      host: '127.0.0.1',
      port: 0,
      // The error's stack goes to this log and not into the answer; here it is dropped.
      log: () => undefined,
      routes: [{ prefix: '/rest/v1', handler: async () => { throw new Error('boom: internal detail'); } }],
    });
    // Closes the extra server even when an assertion fails, so it doesn't keep listening.
    try {
      const r = await fetch(`${failing.url}/rest/v1/x`);
      expect(r.status).toBe(500);
      expect(await r.json()).toEqual({ code: '500', message: 'Interner Fehler', details: null, hint: null });
    } finally {
      await failing.close();
    }
  });

  it('serves the built app with a fallback to index.html, never files outside it', async () => {
    const asset = await fetch(`${site.url}/assets/app.js`);
    expect(asset.headers.get('content-type')).toContain('text/javascript');
    expect(await asset.text()).toBe('console.log(1)');
    // No extension and no matching .html file, so the path counts as a route of the app and gets
    // index.html.
    const route = await fetch(`${site.url}/reports/abc`);
    expect([route.status, await route.text()]).toEqual([200, '<!doctype html><title>Vantu</title>']);
    // A path with an extension other than .html gets no fallback: a script tag must not receive a
    // page.
    expect((await fetch(`${site.url}/assets/missing.js`)).status).toBe(404);
    // A route the build drew ahead gets its own page, revalidated like index.html, with the policy.
    const drawn = await fetch(`${site.url}/auth`);
    expect([drawn.status, await drawn.text()]).toEqual([200, '<!doctype html><title>Vantu</title><h1>Willkommen</h1>']);
    expect(drawn.headers.get('cache-control')).toBe('no-cache');
    expect(drawn.headers.get('content-security-policy')).toBeTruthy();
    // Only the exact path plus `.html` counts: these look for authx.html and reports/auth.html,
    // which don't exist.
    for (const path of ['/authx', '/reports/auth']) expect(await (await fetch(`${site.url}${path}`)).text(), path).toBe('<!doctype html><title>Vantu</title>');
    const api = await fetch(`${site.url}/rest/v1/`);
    expect(api.status).toBe(401);
    const escape = await raw(site.url, '/%2e%2e/vantu-outside.txt');
    expect(escape.body).not.toContain('secret');
  });

  it('serves the build compressed, hashed files for a year, the page and service worker revalidated, no source maps', async () => {
    // `identity` rules out both encodings and gives the plain text that the unpacked bodies are
    // compared with.
    const plain = await fetch(`${site.url}/assets/big-abc123.js`, { headers: { 'accept-encoding': 'identity' } });
    const source = await plain.text();
    expect(plain.headers.get('content-encoding')).toBeNull();
    for (const [accept, encoding, unpack] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
    ] as const) {
      const r = await rawGet(site.url, '/assets/big-abc123.js', { 'accept-encoding': accept });
      expect(r.headers['content-encoding']).toBe(encoding);
      expect(r.headers.vary).toBe('Accept-Encoding');
      expect(r.body.length).toBeLessThan(source.length / 10);
      expect(unpack(r.body).toString()).toBe(source);
    }
    expect(plain.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // `/` and `/map` both end at index.html, and sw.js lies outside `/assets/`, so none gets the
    // one-year lifetime.
    for (const path of ['/', '/index.html', '/map', '/sw.js']) {
      expect((await fetch(site.url + path)).headers.get('cache-control')).toBe('no-cache');
    }
    const page = await fetch(`${site.url}/sw.js`);
    // The ETag depends on the chosen encoding, so both requests must accept the same ones for the
    // tag to match.
    const again = await fetch(`${site.url}/sw.js`, { headers: { 'if-none-match': page.headers.get('etag')! } });
    expect(again.status).toBe(304);
    expect((await fetch(`${site.url}/assets/big-abc123.js.map`)).status).toBe(404);
    // The suffix is compared in lower case; otherwise a file system that ignores case could hand
    // out the map.
    expect((await fetch(`${site.url}/assets/big-abc123.js.MAP`)).status).toBe(404);
  });

  it('sends the build\'s Content-Security-Policy with the page and its workers, a strict one when the build has none', async () => {
    // An empty string stands for a missing header.
    const policyOf = async (path: string) => (await fetch(site.url + path)).headers.get('content-security-policy') ?? '';
    // A build without its policy file still gets no inline script and no framing.
    const fallback = await policyOf('/');
    expect(fallback).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(fallback).toContain("frame-ancestors 'none'");
    expect(fallback).toMatch(/connect-src 'self'[^;]*;/);

    const built = "default-src 'self'; script-src 'self'; connect-src 'self' https://geo.example.org; frame-ancestors 'none'";
    // The trailing newline is trimmed before the one-line check, so this file is valid.
    writeFileSync(join(dist, CSP_FILE), built + '\n');
    // A script gets the policy when its name contains `worker` or starts with `sw.`.
    writeFileSync(join(dist, 'assets', 'chat_store.worker-abc123.js'), 'self.onmessage = () => {};');
    for (const path of ['/', '/map', '/index.html', '/sw.js', '/assets/chat_store.worker-abc123.js']) expect(await policyOf(path), path).toBe(built);
    // Other files carry no policy of their own: it would only add bytes to each of them.
    expect(await policyOf('/assets/app.js')).toBe('');
    // A file that is not one line of directives is not sent as a header.
    writeFileSync(join(dist, CSP_FILE), built + '\nX-Other: 1\n');
    // The policy is cached by the file's change time alone. Moving it five seconds ahead forces a
    // new read even if both writes got the same timestamp.
    utimesSync(join(dist, CSP_FILE), new Date(), new Date(Date.now() + 5000));
    expect(await policyOf('/')).toBe(fallback);
    // The API keeps its own answers.
    expect((await fetch(`${site.url}/rest/v1/`)).headers.get('content-security-policy')).toBeNull();
  });
});

/**
 * Returns the bytes as sent, since `fetch` unpacks compressed bodies itself. Chunks stay Buffers
 * because decoding them as text would corrupt compressed data.
 */
function rawGet(url: string, path: string, headers: Record<string, string>): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url + path, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}
