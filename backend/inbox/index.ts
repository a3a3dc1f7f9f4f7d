// The local inbox: GET /_inbox lists the mails of auth.outbox (newest first) with their codes and
// links, so an account can be confirmed on a machine without a mail server. It answers only
// connections from this machine that name this machine as host (a page elsewhere can neither
// reach it nor, through a rebound name, read it), is never shared with other origins (no CORS)
// and escapes every value: addresses and links carry what users typed.
import { HttpError, type BackendContext, type Handler } from '../context';

export const INBOX_PATH = '/_inbox';
/**
 * Caps each of the handler's two queries on its own, so a page holds at most 100 mails and 100
 * text messages; older rows stay in their tables and just don't show.
 */
const LIMIT = 100;

/**
 * An absent address counts as not local, so a request whose client address is unknown gets the
 * same 404 as one from another machine.
 */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.toLowerCase().replace(/^::ffff:/, '');
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

function isLocalHostHeader(host: string | null): boolean {
  if (!host) return false;
  // Cuts only a trailing port: localhost:8000 becomes localhost and [::1]:8000 becomes [::1],
  // while a bare [::1] ends in a bracket and stays whole.
  const name = host.replace(/:\d+$/, '').toLowerCase();
  // The anchors matter: 127.0.0.1.example.com starts like a loopback address but must not pass,
  // since such a name can be pointed at this machine.
  return name === 'localhost' || name === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/**
 * Replaces all five characters in one pass, so the ampersand of a reference it has just written is
 * not escaped again. Both quote marks are covered because values also land inside attributes; null
 * and undefined become empty text.
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A kind missing here is shown under its raw name, and its link then reads just Link.
 */
const KIND_LABELS: Record<string, string> = {
  signup: 'Registrierung bestätigen',
  magiclink: 'Anmeldelink',
  recovery: 'Passwort zurücksetzen',
  email_change: 'E-Mail-Adresse ändern',
};

interface OutboxRow {
  id: number | string;
  to_email: string;
  kind: string;
  code: string | null;
  link: string | null;
  created_at: string | Date;
}

function when(v: string | Date): string {
  const d = new Date(v);
  // The time zone is fixed, so the text doesn't depend on how the machine is set and the UTC
  // suffix stays true.
  return Number.isNaN(d.getTime())
    ? ''
    : d.toLocaleString('de-DE', { dateStyle: 'medium', timeStyle: 'medium', timeZone: 'UTC' }) + ' UTC';
}

function mailHtml(m: OutboxRow): string {
  // Escaping keeps a value inside the href but leaves its scheme alone. A javascript: link would
  // still run on a click, so anything but http or https gets no link paragraph.
  const safeLink = m.link && /^https?:\/\//i.test(m.link) ? m.link : null;
  return `<li class="mail">
  <p class="head"><span class="kind">${escapeHtml(KIND_LABELS[m.kind] ?? m.kind)}</span> <time datetime="${escapeHtml(new Date(m.created_at).toISOString())}">${escapeHtml(when(m.created_at))}</time></p>
  <p>An: <bdi>${escapeHtml(m.to_email)}</bdi></p>
  ${m.code ? `<p>Code: <code>${escapeHtml(m.code)}</code></p>` : ''}
  ${safeLink ? `<p><a href="${escapeHtml(safeLink)}" rel="noreferrer">${escapeHtml(KIND_LABELS[m.kind] ? 'Link öffnen' : 'Link')}</a></p>` : ''}
</li>`;
}

export interface SmsRow {
  id: number | string;
  to_phone: string;
  body: string;
  created_at: string | Date;
}

function smsHtml(m: SmsRow): string {
  return `<li class="mail">
  <p class="head"><span class="kind">SMS</span> <time datetime="${escapeHtml(new Date(m.created_at).toISOString())}">${escapeHtml(when(m.created_at))}</time></p>
  <p>An: <bdi>${escapeHtml(m.to_phone)}</bdi></p>
  <p class="sms">${escapeHtml(m.body)}</p>
</li>`;
}

export function inboxPage(mails: OutboxRow[], sms: SmsRow[] = []): string {
  const list = mails.length
    ? `<ol class="mails">${mails.map(mailHtml).join('\n')}</ol>`
    : '<p>Noch keine E-Mails. Nach einer Registrierung erscheint hier die Bestätigung.</p>';
  // Unlike the mail list, an empty SMS list leaves no notice; its heading disappears with it.
  const smsList = sms.length
    ? `<h2>SMS</h2>\n<ol class="mails sms-list">${sms.map(smsHtml).join('\n')}</ol>`
    : '';
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vantu – lokaler Posteingang</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;background:#0b132b;color:#f1f5f9}
main{max-width:720px;margin:0 auto;padding:16px}
a{color:#7dd3fc}
.mails{list-style:none;padding:0}
.mail{background:#1c2541;border-radius:12px;padding:12px 16px;margin:12px 0}
.head{display:flex;justify-content:space-between;gap:8px;flex-wrap:wrap;font-weight:600}
time{font-weight:400;color:#cbd5e1}
code{font-size:1.2em;letter-spacing:.1em}
</style>
</head>
<body>
<main>
<h1>Lokaler Posteingang</h1>
<p>Diese Seite gibt es nur auf diesem Rechner: Der lokale Server verschickt keine E-Mails, sondern legt sie hier ab. Neueste zuerst. <a href="${INBOX_PATH}">Neu laden</a></p>
${list}
${smsList}
</main>
</body>
</html>
`;
}

export const inboxHandler: Handler = async (req: Request, ctx: BackendContext) => {
  const { pathname } = new URL(req.url);
  // Not found, rather than forbidden, for everyone it is not meant for.
  if (pathname !== INBOX_PATH || !isLoopbackAddress(ctx.clientAddress?.(req)) || !isLocalHostHeader(req.headers.get('host'))) {
    throw new HttpError(404, { code: 'not_found', message: 'Not found' });
  }
  // Checked after the 404 above, so a POST from elsewhere doesn't learn from a 405 that the path
  // exists.
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    throw new HttpError(405, { code: 'method_not_allowed', message: 'Nur GET' }, { allow: 'GET, HEAD' });
  }
  // The id breaks ties between equal times, which keeps the order stable. An error here fails the
  // request, whereas the text message query falls back to an empty list, so the mails still show
  // if that table can't be read.
  const { rows } = await ctx.db.query<OutboxRow>(
    'select id, to_email, kind, code, link, created_at from auth.outbox order by created_at desc, id desc limit $1',
    [LIMIT],
  );
  // Text messages (phone confirmation codes) go to their own outbox, kept by the migrations.
  const sms = await ctx.db
    .query<SmsRow>('select id, to_phone, body, created_at from private.sms_outbox order by created_at desc, id desc limit $1', [LIMIT])
    .then((r) => r.rows)
    .catch(() => [] as SmsRow[]);
  // HEAD runs the same queries and sends the same headers, only without the body. The page carries
  // codes and links, hence no-store; the content policy permits inline styles and no scripts, so
  // any script added to the page would be blocked.
  return new Response(req.method === 'HEAD' ? null : inboxPage(rows, sms), {
    status: 200,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
    },
  });
};
