// Confirms the caller's phone number with a six-digit code.
//   POST /verify-sms-inbound/request {"phone"} -> 200 {"success":true}: a new code is sent by
//     SMS; with no provider configured (SMS_WEBHOOK_URL) the message goes to the backend's
//     SMS outbox, like the auth mails. The code itself never goes back to the caller.
//   POST /verify-sms-inbound/verify {"phone","code"} -> 200 {"success":true}: a correct code
//     sets the profile's confirmed number and its confirmation time; 400 otherwise.
import type { FunctionDeps } from '../_shared/deps.ts';

const PHONE = /^\+[1-9][0-9]{6,14}$/;
const CODE = /^[0-9]{6}$/;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** "+49 176 1234567" and "+49-176/1234567" as "+491761234567"; null when it is no number. */
export function normalisePhone(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.length > 40) return null;
  const compact = raw.trim().replace(/[\s\-/()]/g, '');
  return PHONE.test(compact) ? compact : null;
}

/** Six uniformly drawn digits. */
export function newCode(): string {
  const buf = new Uint32Array(1);
  // Values at or above the last full multiple of 10^6 are drawn again, so no digit is favoured.
  const limit = Math.floor(0x1_0000_0000 / 1_000_000) * 1_000_000;
  do crypto.getRandomValues(buf);
  while (buf[0] >= limit);
  return String(buf[0] % 1_000_000).padStart(6, '0');
}

async function codeHash(secret: string, uid: string, phone: string, code: string): Promise<string> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const mac = await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(`phone:${uid}:${phone}:${code}`));
  return Array.from(new Uint8Array(mac), (b) => b.toString(16).padStart(2, '0')).join('');
}

function secretOf(deps: FunctionDeps): string {
  return deps.env.SMS_CODE_SECRET || deps.env.SUPABASE_SERVICE_ROLE_KEY;
}

async function request(deps: FunctionDeps, uid: string, phone: string): Promise<Response> {
  const code = newCode();
  const text = `Dein Vantu-Bestätigungscode: ${code}. Er gilt 10 Minuten.`;
  const provider = (deps.env.SMS_WEBHOOK_URL ?? '').trim();
  const { error } = await deps.supabase.rpc('phone_code_issue', {
    p_user: uid,
    p_phone: phone,
    p_code_hash: await codeHash(secretOf(deps), uid, phone, code),
    p_outbox_text: provider ? null : text,
  });
  if (error) {
    if (error.code === 'PT429') return json(429, { error: 'Zu viele Codes angefordert. Bitte warte einen Moment.' });
    return json(500, { error: 'Der Code konnte nicht erstellt werden.' });
  }
  if (provider) {
    try {
      const sent = await fetch(provider, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(deps.env.SMS_WEBHOOK_TOKEN ? { authorization: `Bearer ${deps.env.SMS_WEBHOOK_TOKEN}` } : {}),
        },
        body: JSON.stringify({ to: phone, body: text }),
      });
      if (!sent.ok) return json(502, { error: 'Die SMS konnte nicht versendet werden.' });
    } catch {
      return json(502, { error: 'Die SMS konnte nicht versendet werden.' });
    }
  }
  return json(200, { success: true });
}

const CHECK_ANSWERS: Record<string, [number, string]> = {
  WRONG: [400, 'Der Code ist falsch.'],
  EXPIRED: [400, 'Der Code ist abgelaufen. Bitte fordere einen neuen an.'],
  NONE: [400, 'Für diese Nummer wurde kein Code angefordert.'],
};

async function verify(deps: FunctionDeps, uid: string, phone: string, code: unknown): Promise<Response> {
  if (typeof code !== 'string' || !CODE.test(code.trim())) return json(400, { error: 'Der Code besteht aus 6 Ziffern.' });
  const { data, error } = await deps.supabase.rpc('phone_code_check', {
    p_user: uid,
    p_phone: phone,
    p_code_hash: await codeHash(secretOf(deps), uid, phone, code.trim()),
  });
  if (error) return json(500, { error: 'Der Code konnte nicht geprüft werden.' });
  if (data === 'OK') return json(200, { success: true });
  const [status, message] = CHECK_ANSWERS[String(data)] ?? [400, 'Der Code ist falsch.'];
  return json(status, { error: message });
}

export default async function handler(req: Request, deps: FunctionDeps): Promise<Response> {
  if (req.method !== 'POST') return json(405, { error: 'Nur POST ist erlaubt.' });
  const uid = deps.caller?.role === 'authenticated' ? deps.caller.id : null;
  if (!uid) return json(401, { error: 'Benutzer ist nicht angemeldet.' });
  // Guest accounts cost nothing to make; a phone is confirmed for a real account only.
  if (deps.caller?.claims.is_anonymous === true) return json(403, { error: 'Bitte melde dich mit einem Konto an, um deine Telefonnummer zu bestätigen.' });
  const step = new URL(req.url).pathname.replace(/^\/verify-sms-inbound/, '');
  if (step !== '/request' && step !== '/verify') return json(404, { error: 'Unbekannter Schritt.' });
  let body: Record<string, unknown>;
  try {
    body = ((await req.json()) ?? {}) as Record<string, unknown>;
  } catch {
    return json(400, { error: 'Ungültiger JSON-Inhalt.' });
  }
  const phone = normalisePhone(body.phone);
  if (!phone) {
    return json(400, { error: 'Bitte gib die Telefonnummer im internationalen Format an (z.B. +491761234567).' });
  }
  return step === '/request' ? request(deps, uid, phone) : verify(deps, uid, phone, body.code);
}
