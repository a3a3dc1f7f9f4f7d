// The removal of deactivated accounts whose lock period ended: their stored files, the rows
// that would outlive them, then the auth user (the rest follows by cascade). A backend job:
// only the service role may run it, e.g. once a day from a scheduler.
//   {} or {"as_of": ISO time} -> 200 {"purged": [user ids], "failed": [user ids]}
import type { FunctionDeps } from '../_shared/deps.ts';

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

interface DueAccount {
  user_id: string;
  objects: { bucket: string; name: string }[];
}

async function purge(deps: FunctionDeps, account: DueAccount): Promise<boolean> {
  const db = deps.supabase;
  const byBucket = new Map<string, string[]>();
  for (const o of account.objects ?? []) byBucket.set(o.bucket, [...(byBucket.get(o.bucket) ?? []), o.name]);
  for (const [bucket, names] of byBucket) {
    for (let i = 0; i < names.length; i += 100) {
      const { error } = await db.storage.from(bucket).remove(names.slice(i, i + 100));
      if (error) return false;
    }
  }
  const { error } = await db.rpc('purge_account_data', { p_user: account.user_id });
  if (error) return false;
  const deleted = await db.auth.admin.deleteUser(account.user_id);
  return !deleted.error;
}

export default async function handler(req: Request, deps: FunctionDeps): Promise<Response> {
  if (req.method !== 'POST') return json(405, { error: 'Nur POST ist erlaubt.' });
  if (deps.caller?.role !== 'service_role') return json(403, { error: 'Nur der Server darf Konten endgültig löschen.' });
  let body: Record<string, unknown> = {};
  try {
    const text = await req.text();
    if (text.trim() !== '') body = (JSON.parse(text) ?? {}) as Record<string, unknown>;
  } catch {
    return json(400, { error: 'Ungültiger JSON-Inhalt.' });
  }
  const asOf = body.as_of === undefined ? new Date() : new Date(String(body.as_of));
  if (Number.isNaN(asOf.getTime())) return json(400, { error: 'as_of ist keine gültige Zeit.' });

  const { data, error } = await deps.supabase.rpc('due_account_deletions', { p_as_of: asOf.toISOString() });
  if (error) return json(500, { error: 'Die fälligen Löschungen konnten nicht gelesen werden.' });
  const purged: string[] = [];
  const failed: string[] = [];
  for (const account of (data ?? []) as DueAccount[]) {
    (await purge(deps, account) ? purged : failed).push(account.user_id);
  }
  return json(failed.length ? 500 : 200, { purged, failed });
}
