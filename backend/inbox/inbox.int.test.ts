/*
 * Checks the local inbox page and the page a confirmation link lands on, both served by one real
 * test backend. Mails get into the outbox through a sign-up and a direct insert, and the returned
 * HTML is then compared with the stored rows and the log. Where a case needs a Host header or
 * client address that fetch cannot produce, it uses a raw HTTP request or calls the handler with
 * an altered context.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness';
import { INBOX_PATH, inboxHandler } from './index';

/**
 * Shared by all tests, so outbox rows and log lines add up; a test has to look for its own
 * address.
 */
let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b?.stop());

/** A GET with a Host header of the test's choosing (fetch always sends the URL's own). */
function getWithHost(url: string, host: string): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http.get(url, { headers: { host } }, (res) => {
      // Discards the body, which must be consumed for the connection to finish; only status and
      // headers are needed.
      res.resume();
      resolve({ status: res.statusCode!, headers: res.headers });
    }).on('error', reject);
  });
}

describe('local inbox page', () => {
  it('lists mails newest first with code and link at the localhost address, escaped, and logs the link', async () => {
    const port = new URL(b.url).port;
    // The time in the address keeps it unique, so the query and the text searches below find this
    // mail only.
    const email = `inbox-${Date.now()}@example.org`;
    const { error } = await b.client().auth.signUp({ email, password: 'Sicher-123!' });
    expect(error).toBeNull();
    // Mail content carries what users typed: markup in it must stay text.
    await b.db.query("insert into auth.outbox (to_email, kind, code, link) values ($1, 'magiclink', '<b>1</b>', $2)", [
      '"><script>alert(1)</script>@example.org',
      'javascript:alert(1)',
    ]);

    const r = await fetch(b.url + INBOX_PATH);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // Without this header, a browser does not let a page of another origin read the mails.
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await r.text();
    expect(html).toContain('<html lang="de">');
    expect(html).toContain('Lokaler Posteingang');
    expect(html).not.toContain('<script>');
    // Quotes and angle brackets become numeric entities, so the typed markup is shown as text and
    // the quote cannot end an attribute.
    expect(html).toContain('&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;@example.org');
    expect(html).toContain('&#60;b&#62;1&#60;/b&#62;');
    // Escaping would not disarm this link, as it holds no special characters; it must be absent
    // altogether.
    expect(html).not.toContain('javascript:');

    const { rows } = await b.db.query<{ code: string; link: string }>("select code, link from auth.outbox where to_email = $1", [email]);
    const { code, link } = rows[0];
    // Links lead to the address the README gives: localhost and the backend's port.
    expect(new URL(link).origin).toBe(`http://localhost:${port}`);
    // The sign-up named no redirect target, so the link carries the site's own address.
    expect(new URL(link).searchParams.get('redirect_to')).toBe(`http://localhost:${port}`);
    expect(html).toContain(`<code>${code}</code>`);
    // Ampersands between the link's parameters are escaped in the attribute, so the raw link would
    // not be found.
    expect(html).toContain(`href="${link.replace(/&/g, '&#38;')}"`);
    // Newest first: the hand-made mail was queued after the sign-up.
    expect(html.indexOf('script&#62;alert')).toBeLessThan(html.indexOf(email));
    expect(b.logs.join('\n')).toContain(`auth: mail to ${email} queued (signup): ${link}`);
    // The link may be logged, but the code must appear on the page only.
    expect(b.logs.join('\n')).not.toContain(code);
  });

  it('is not found for a request naming another host or coming from another machine', async () => {
    // The port in the Host header does not count: 1234 is not the backend's, yet the page is
    // served.
    expect((await getWithHost(b.url + INBOX_PATH, 'localhost:1234')).status).toBe(200);
    // The connection is still local and only the name differs, as when a foreign host name
    // resolves to this machine.
    const rebound = await getWithHost(b.url + INBOX_PATH, 'evil.example:80');
    expect(rebound.status).toBe(404);
    expect(rebound.headers['access-control-allow-origin']).toBeUndefined();
    // Every real request here comes from this machine, so a copied context reports another
    // address. Called directly, the handler rejects with the error that the server would turn into
    // a 404 answer.
    const remote = { ...b.ctx, clientAddress: () => '192.168.1.20' };
    await expect(inboxHandler(new Request(`http://localhost${INBOX_PATH}`, { headers: { host: 'localhost' } }), remote)).rejects.toMatchObject({ status: 404 });
    // A socket that serves both IPv4 and IPv6 reports a local IPv4 client in this form, so it must
    // count as local.
    const mapped = { ...b.ctx, clientAddress: () => '::ffff:127.0.0.1' };
    expect((await inboxHandler(new Request(`http://localhost${INBOX_PATH}`, { headers: { host: 'localhost' } }), mapped)).status).toBe(200);
  });

  it('answers a preflight without CORS headers', async () => {
    const pre = await fetch(b.url + INBOX_PATH, { method: 'OPTIONS', headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' } });
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('says on the confirmation landing page that the address is confirmed, and leads on only to allowed targets', async () => {
    const site = `http://localhost:${new URL(b.url).port}`;
    // Loads the page, checks its referrer policy each time, and returns the button's target with
    // the escaped ampersands restored.
    const page = async (query: string) => {
      const r = await fetch(`${b.url}/_confirmed?${query}`);
      expect(r.headers.get('referrer-policy')).toBe('no-referrer');
      const html = await r.text();
      return { html, next: /class="button" href="([^"]*)"/.exec(html)![1].replace(/&#38;/g, '&') };
    };
    const ok = await page(`next=${encodeURIComponent(site)}&code=abc-123_X`);
    expect(ok.html).toContain('Deine E-Mail-Adresse ist bestätigt.');
    // Parsing the target adds the slash, then the code is set as a parameter: the bare site
    // becomes /?code=abc-123_X.
    expect(ok.next).toBe(`${site}/?code=abc-123_X`);
    // A foreign target becomes the site; a failed link says so; a code in another form is dropped.
    expect((await page('next=https%3A%2F%2Fevil.example%2F&code=abc')).next).toBe(`${site}/?code=abc`);
    // The first query has an error and no code. The second decodes to "><script>, which fails the
    // code pattern, and names no target, so the site is used.
    for (const q of [`next=${encodeURIComponent(site)}&error=access_denied&error_code=otp_expired`, `code=%22%3E%3Cscript%3E`]) {
      const bad = await page(q);
      expect(bad.html).toContain('ungültig oder abgelaufen');
      expect(bad.html).not.toContain('<script>');
      // The button still leads to the app, but without a code parameter.
      expect(bad.next).toBe(`${site}/`);
    }
  });
});
