// Signs and checks poster links. The key QR_SIGN_KEY stays here on the backend: the app asks
// for a signature when its user prints a poster of their own report, and the public report
// page asks whether a link's signature holds.
//   {"action":"sign","report_id":id}        -> {"signature": hex}   (signed-in owner only)
//   {"action":"verify","report_id":id,"sig"} -> {"valid": boolean}  (anyone)
import type { FunctionDeps } from '../_shared/deps.ts';
import { signReportId, verifyReportSignature } from './signature.ts';

const MAX_ID = 256;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

export default async function handler(req: Request, deps: FunctionDeps): Promise<Response> {
  if (req.method !== 'POST') return json(405, { error: 'Nur POST ist erlaubt.' });
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return json(400, { error: 'Ungültiger JSON-Inhalt.' });
  }
  const { action, report_id: reportId, sig } = (body ?? {}) as Record<string, unknown>;
  if (typeof reportId !== 'string' || reportId.length > MAX_ID) {
    return json(400, { error: 'report_id fehlt oder ist ungültig.' });
  }
  const key = (deps.env.QR_SIGN_KEY ?? '').trim() === '' ? '' : deps.env.QR_SIGN_KEY;

  if (action === 'verify') {
    if (typeof sig !== 'string') return json(400, { error: 'sig fehlt.' });
    if (!key) return json(200, { valid: false });
    return json(200, { valid: await verifyReportSignature(key, reportId, sig) });
  }

  if (action === 'sign') {
    const uid = deps.caller?.role === 'authenticated' ? deps.caller.id : null;
    if (!uid) return json(401, { error: 'Benutzer ist nicht angemeldet.' });
    if (!key) return json(503, { error: 'QR_SIGN_KEY ist nicht konfiguriert.' });
    // A poster is printed by the report's owner: the report must exist and be theirs.
    const { data, error } = await deps.supabase.from('reports').select('id, reporter_id').eq('id', reportId).maybeSingle();
    if (error) return json(500, { error: 'Meldung konnte nicht geprüft werden.' });
    if (!data || data.reporter_id !== uid) return json(403, { error: 'Nur der Ersteller einer Meldung kann ihr Suchplakat signieren.' });
    return json(200, { signature: await signReportId(key, reportId) });
  }

  return json(400, { error: 'Unbekannte Aktion.' });
}
