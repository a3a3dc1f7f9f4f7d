// The stolen-item check of serial numbers. Serial numbers are sealed on the owner's device, so
// the server matches them by a keyed hash: HMAC-SHA256 under the setting VAULT_SERIAL_KEY of the
// serial number in upper case with letters and digits only. The key never leaves the backend.
//   {"serial_number": s}                                -> {"status": "STOLEN" | "SAFE"}  (signed-in users)
//   {"action": "register", "item_id": id, "serial_number": s} -> {"registered": true}     (the item's owner)
// The check tells nothing else about the items: no owner, brand, model or id.
import type { FunctionDeps } from '../_shared/deps.ts';

const MAX_SERIAL = 100;
const MAX_ID = 100;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

export function normalizeSerial(serial: string): string {
  return serial.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

export async function serialHash(key: string, serial: string): Promise<string> {
  const k = await crypto.subtle.importKey('raw', new TextEncoder().encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', k, new TextEncoder().encode(normalizeSerial(serial))));
  return Array.from(mac, (b) => b.toString(16).padStart(2, '0')).join('');
}

export default async function handler(req: Request, deps: FunctionDeps): Promise<Response> {
  if (req.method !== 'POST') return json(405, { error: 'Nur POST ist erlaubt.' });
  const uid = deps.caller?.role === 'authenticated' ? deps.caller.id : null;
  if (!uid) return json(401, { error: 'Benutzer ist nicht angemeldet.' });
  let body: Record<string, unknown>;
  try {
    const parsed: unknown = await req.json();
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('no object');
    body = parsed as Record<string, unknown>;
  } catch {
    return json(400, { error: 'Ungültiger JSON-Inhalt.' });
  }
  const serial = body.serial_number;
  if (typeof serial !== 'string' || serial.length > MAX_SERIAL || normalizeSerial(serial) === '') {
    return json(400, { error: 'serial_number fehlt oder ist ungültig.' });
  }
  const key = (deps.env.VAULT_SERIAL_KEY ?? '').trim();
  if (key === '') return json(503, { error: 'VAULT_SERIAL_KEY ist nicht konfiguriert.' });
  const hash = await serialHash(key, serial);

  if (body.action === 'register') {
    const itemId = body.item_id;
    if (typeof itemId !== 'string' || itemId === '' || itemId.length > MAX_ID) return json(400, { error: 'item_id fehlt.' });
    // Through the caller's own rights: only an item the caller may see is theirs.
    const own = await deps.userClient().from('vault_items').select('id').eq('id', itemId).maybeSingle();
    if (own.error) return json(500, { error: 'Wertsache konnte nicht geprüft werden.' });
    if (!own.data) return json(403, { error: 'Nur der Besitzer kann die Seriennummer seiner Wertsache hinterlegen.' });
    const { error } = await deps.supabase.from('vault_items').update({ serial_hash: hash }).eq('id', itemId).eq('owner_id', uid);
    if (error) return json(500, { error: 'Seriennummer konnte nicht hinterlegt werden.' });
    return json(200, { registered: true });
  }

  if (body.action !== undefined) return json(400, { error: 'Unbekannte Aktion.' });
  const { data, error } = await deps.supabase
    .from('vault_items')
    .select('id')
    .eq('serial_hash', hash)
    .eq('status', 'STOLEN')
    .limit(1);
  if (error) return json(500, { error: 'Prüfung fehlgeschlagen.' });
  return json(200, { status: (data ?? []).length > 0 ? 'STOLEN' : 'SAFE' });
}
