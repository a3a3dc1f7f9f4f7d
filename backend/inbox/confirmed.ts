// GET /_confirmed: where a sign-up confirmation link of a PKCE client lands. The address is
// confirmed by then (the link was checked on the way here), so the page says so and leads on
// to the app with the sign-in code, which only the browser that registered can exchange. A
// failed link lands here too, with its error: then the page says that instead. The target is
// checked like every redirect, and the code is passed on only in its own form.
import { HttpError, type BackendContext, type Handler } from '../context';
import { allowedRedirect } from '../auth/mail';
import { escapeHtml } from './index';

export const CONFIRMED_PATH = '/_confirmed';

function page(title: string, text: string, next: string, action: string): string {
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vantu – ${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;background:#0b132b;color:#f1f5f9}
main{max-width:560px;margin:0 auto;padding:32px 16px}
a.button{display:inline-block;margin-top:16px;padding:12px 20px;border-radius:12px;background:#00f2fe;color:#0b132b;font-weight:700;text-decoration:none}
a.button:focus-visible{outline:3px solid #fff;outline-offset:2px}
</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(text)}</p>
<a class="button" href="${escapeHtml(next)}">${escapeHtml(action)}</a>
</main>
</body>
</html>
`;
}

export const confirmedHandler: Handler = async (req: Request, ctx: BackendContext) => {
  const url = new URL(req.url);
  if (url.pathname !== CONFIRMED_PATH) throw new HttpError(404, { code: 'not_found', message: 'Not found' });
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    throw new HttpError(405, { code: 'method_not_allowed', message: 'Nur GET' }, { allow: 'GET, HEAD' });
  }
  const target = new URL(allowedRedirect(ctx, url.searchParams.get('next')));
  const code = url.searchParams.get('code');
  const failed = url.searchParams.has('error') || !code || !/^[A-Za-z0-9_-]{1,200}$/.test(code);
  let html: string;
  if (failed) {
    html = page(
      'Link ungültig',
      'Dieser Bestätigungslink ist ungültig oder abgelaufen. Melde dich an, um dir einen neuen senden zu lassen.',
      target.toString(),
      'Zur Anmeldung',
    );
  } else {
    target.searchParams.set('code', code);
    html = page(
      'E-Mail-Adresse bestätigt',
      'Deine E-Mail-Adresse ist bestätigt. Du kannst Vantu jetzt nutzen.',
      target.toString(),
      'Weiter zu Vantu',
    );
  }
  return new Response(req.method === 'HEAD' ? null : html, {
    status: 200,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      // The address carries a sign-in code: it goes to no other page.
      'referrer-policy': 'no-referrer',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
    },
  });
};
