// The caller's data-protection rights.
//   {"action":"DATA_EXPORT"} -> 200 {"success":true,"request_id","signed_url"}: a ZIP of
//     everything the backend holds about the caller, stored in the private "gdpr-exports"
//     bucket at "<uid>/export_<request_id>.zip" and recorded in "gdpr_requests".
//   {"action":"ACCOUNT_DELETION","immediate":false} -> 202 {"success":true,"request_id",
//     "purge_after"}: the account is locked at once and its data removed after the lock
//     period by the "account-purge" job. An immediate deletion is not offered.
import { strToU8, zipSync } from 'fflate';
import type { FunctionDeps } from '../_shared/deps.ts';
import { checkStoredName, storagePath } from '../_shared/object_names.ts';

/** Until the purge, a locked account cannot sign in (the purge removes it). */
const LOCK_DURATION = '876000h';
const SIGNED_URL_SECONDS = 600;
const EXPORTS_PER_HOUR = 5;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** Stored files travel in the archive up to this many bytes; the rest is listed by name. */
const FILES_LIMIT = 40 * 1024 * 1024;

export interface ExportFile {
  bucket: string;
  name: string;
  bytes: Uint8Array;
}

/** An object key as a harmless path inside the archive (no "..", no leading "/"). */
export function archivePath(bucket: string, name: string): string {
  const parts = `${bucket}/${name}`.split('/').filter((p) => p !== '' && p !== '.').map((p) => (p === '..' ? '_' : p));
  return `vantu_export/dateien/${parts.join('/')}`;
}

/** The archive: all data in one file, each section in a file of its own, and the stored files. */
export function exportArchive(data: Record<string, unknown>, stored: ExportFile[] = []): Uint8Array {
  const files: Record<string, Uint8Array> = {
    'vantu_export/alle_daten.json': strToU8(JSON.stringify(data, null, 2)),
    'vantu_export/LIESMICH.txt': strToU8(
      'Vantu – Datenexport (Art. 15 und 20 DSGVO)\n\n' +
        'alle_daten.json enthält alle gespeicherten Daten deines Kontos; die Dateien im Ordner ' +
        'bereiche/ enthalten dieselben Daten nach Bereichen getrennt, der Ordner dateien/ deine ' +
        'hochgeladenen Bilder und Dokumente.\n',
    ),
  };
  for (const [name, value] of Object.entries(data)) {
    files[`vantu_export/bereiche/${name}.json`] = strToU8(JSON.stringify(value, null, 2));
  }
  for (const f of stored) files[archivePath(f.bucket, f.name)] = f.bytes;
  return zipSync(files, { level: 6 });
}

/** The user's stored files (earlier archives left out), as far as they fit the limit. */
async function storedFiles(deps: FunctionDeps, uid: string): Promise<{ files: ExportFile[]; left_out: string[] } | null> {
  const { data, error } = await deps.supabase.rpc('user_storage_objects', { p_user: uid });
  if (error) return null;
  const files: ExportFile[] = [];
  const leftOut: string[] = [];
  let total = 0;
  for (const o of (data ?? []) as { bucket: string; name: string; size: number }[]) {
    if (o.bucket === 'gdpr-exports') continue;
    if (total + Number(o.size) > FILES_LIMIT) {
      leftOut.push(`${o.bucket}/${o.name}`);
      continue;
    }
    // Stored names go into the download URL; one that would resolve elsewhere is left out.
    const name = checkStoredName(o.name);
    if (name === null) {
      leftOut.push(`${o.bucket}/${o.name}`);
      continue;
    }
    const got = await deps.supabase.storage.from(o.bucket).download(storagePath(name));
    if (got.error || !got.data) return null;
    const bytes = new Uint8Array(await got.data.arrayBuffer());
    total += bytes.length;
    files.push({ bucket: o.bucket, name: o.name, bytes });
  }
  return { files, left_out: leftOut };
}

async function dataExport(deps: FunctionDeps, uid: string): Promise<Response> {
  const db = deps.supabase;
  // Each archive is stored: a few per hour are enough for anyone.
  const since = new Date(Date.now() - 3600_000).toISOString();
  const { count } = await db
    .from('gdpr_requests')
    .select('id', { count: 'exact', head: true })
    .eq('user_id', uid)
    .eq('request_type', 'EXPORT')
    .gte('created_at', since);
  if ((count ?? 0) >= EXPORTS_PER_HOUR) return json(429, { error: 'Zu viele Exporte in kurzer Zeit. Bitte versuche es später erneut.' });
  const { data: request, error } = await db
    .from('gdpr_requests')
    .insert({ user_id: uid, request_type: 'EXPORT', status: 'PENDING' })
    .select('id')
    .single();
  if (error || !request) return json(500, { error: 'Die Anfrage konnte nicht gespeichert werden.' });
  const requestId = String(request.id);
  const path = `${uid}/export_${requestId}.zip`;
  const fail = async (message: string) => {
    await db.from('gdpr_requests').update({ status: 'FAILED', completed_at: new Date().toISOString() }).eq('id', requestId);
    return json(500, { error: message, request_id: requestId });
  };

  const { data, error: readError } = await db.rpc('gdpr_export_data', { p_user: uid });
  if (readError || !data || typeof data !== 'object') return fail('Die Daten konnten nicht gelesen werden.');
  const stored = await storedFiles(deps, uid);
  if (!stored) return fail('Die gespeicherten Dateien konnten nicht gelesen werden.');
  const sections = { ...(data as Record<string, unknown>), files_left_out: stored.left_out };
  const upload = await db.storage
    .from('gdpr-exports')
    .upload(path, exportArchive(sections, stored.files), { contentType: 'application/zip', upsert: false });
  if (upload.error) return fail('Das Archiv konnte nicht gespeichert werden.');
  const signed = await db.storage.from('gdpr-exports').createSignedUrl(path, SIGNED_URL_SECONDS);
  if (signed.error || !signed.data) return fail('Der Download-Link konnte nicht erstellt werden.');
  await db
    .from('gdpr_requests')
    .update({ status: 'COMPLETED', storage_path: path, completed_at: new Date().toISOString() })
    .eq('id', requestId);
  return json(200, { success: true, request_id: requestId, signed_url: signed.data.signedUrl });
}

async function accountDeletion(deps: FunctionDeps, uid: string): Promise<Response> {
  const db = deps.supabase;
  const { data, error } = await db.rpc('request_account_deletion', { p_user: uid });
  if (error || !data) return json(500, { error: 'Der Löschungsantrag konnte nicht gespeichert werden.' });
  const { request_id: requestId, purge_after: purgeAfter } = data as { request_id: string; purge_after: string };
  const ban = await db.auth.admin.updateUserById(uid, { ban_duration: LOCK_DURATION });
  if (ban.error) {
    // Without the lock the account would look deleted while it still signs in: undo.
    await db.rpc('cancel_account_deletion', { p_user: uid, p_request: requestId });
    return json(500, { error: 'Das Konto konnte nicht gesperrt werden.' });
  }
  return json(202, { success: true, request_id: requestId, purge_after: purgeAfter });
}

export default async function handler(req: Request, deps: FunctionDeps): Promise<Response> {
  if (req.method !== 'POST') return json(405, { error: 'Nur POST ist erlaubt.' });
  const uid = deps.caller?.role === 'authenticated' ? deps.caller.id : null;
  if (!uid) return json(401, { error: 'Benutzer ist nicht angemeldet.' });
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return json(400, { error: 'Ungültiger JSON-Inhalt.' });
  }
  const { action, immediate } = (body ?? {}) as Record<string, unknown>;
  if (action === 'DATA_EXPORT') return dataExport(deps, uid);
  if (action === 'ACCOUNT_DELETION') {
    if (immediate === true) return json(400, { error: 'Eine sofortige Löschung ist nicht vorgesehen.' });
    return accountDeletion(deps, uid);
  }
  return json(400, { error: 'Unbekannte Aktion.' });
}
