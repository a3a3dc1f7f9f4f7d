// Starts or ends the escalation of an SOS event. Only the event's owner may act on it; the
// event is read and written with the caller's own rights, so row-level security decides.
//   {"action":"TRIGGER","sos_event_id":id} -> marks the escalation as requested (step 1)
//   {"action":"RESOLVE","sos_event_id":id} -> ends it
// A test event is answered with status "TEST" and is never escalated: nobody is alerted.
import type { FunctionDeps } from '../_shared/deps.ts';

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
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
  const { action, sos_event_id: eventId } = (body ?? {}) as Record<string, unknown>;
  if (typeof eventId !== 'string' || eventId === '' || eventId.length > 256) {
    return json(400, { error: 'sos_event_id fehlt oder ist ungültig.' });
  }
  if (action !== 'TRIGGER' && action !== 'RESOLVE') return json(400, { error: 'Unbekannte Aktion.' });

  const db = deps.userClient();
  const { data: event, error } = await db
    .from('sos_events')
    .select('id, user_id, chain_id, current_status, is_test')
    .eq('id', eventId)
    .maybeSingle();
  if (error) return json(500, { error: 'SOS-Ereignis konnte nicht gelesen werden.' });
  if (!event || event.user_id !== uid) return json(404, { error: 'SOS-Ereignis nicht gefunden.' });

  const now = new Date().toISOString();
  const isTest = event.is_test === true;
  const change =
    action === 'RESOLVE'
      ? { current_status: 'RESOLVED', updated_at: now }
      : isTest
        ? { current_status: 'TRIGGERED', current_priority_step: 1, updated_at: now }
        : { current_status: 'TRIGGERED', current_priority_step: 1, escalation_requested_at: now, updated_at: now };
  const { error: updateError } = await db.from('sos_events').update(change).eq('id', eventId);
  if (updateError) return json(500, { error: 'SOS-Ereignis konnte nicht aktualisiert werden.' });

  let steps = 0;
  if (action === 'TRIGGER' && event.chain_id && !isTest) {
    const { data: chain } = await db.from('sos_chains').select('steps').eq('id', event.chain_id).maybeSingle();
    steps = Array.isArray(chain?.steps) ? chain.steps.length : 0;
  }
  return json(200, {
    success: true,
    sos_event_id: eventId,
    status: action === 'RESOLVE' ? 'RESOLVED' : isTest ? 'TEST' : 'ESCALATING',
    is_test: isTest,
    chain_id: event.chain_id ?? null,
    steps,
  });
}
