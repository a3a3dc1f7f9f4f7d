// Completes a handover: the signed-in creator of a report redeems the finder's single-use
// token. {"reportId", "token"} -> 200 {payout_id, amount, currency, money_moved, notice}.
// The database procedure checks the creator, the token and the report and, in one
// transaction, marks the token used, records the payout and resolves the report; the same
// token again answers 409 with code "already_completed" and pays nothing more.
//
// Money moves only when a payment provider is configured (PAYOUT_PROVIDER=stripe and
// STRIPE_SECRET_KEY) and the finder has a connected payout account; otherwise the payout
// stays a ledger entry and the answer says so.
import type { FunctionDeps } from '../_shared/deps.ts';
import { transferWithStripe, type TransferResult } from './provider.ts';

const MAX_ID = 256;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

interface Redeemed {
  payout_id: string;
  finder_id: string;
  amount: number;
  currency: string;
  status: string;
  already_completed: boolean;
}

/** Database refusals carry their German reason; anything else stays on the server. */
function refusal(error: { code?: string; message?: string }): Response {
  if (error.code === '42501' || error.code === '22023') return json(403, { error: error.message });
  // The report was paid out before (a reopened report): the ledger keeps one payout per report.
  if (error.code === 'PT409') return json(409, { error: error.message, code: 'already_paid' });
  if (error.code === '23505') return json(409, { error: 'Für diese Meldung wurde bereits ein Finderlohn ausgezahlt.', code: 'already_paid' });
  return json(500, { error: 'Die Übergabe konnte nicht gespeichert werden.' });
}

async function announceResolved(deps: FunctionDeps, reportId: string): Promise<void> {
  // The finder's screen re-reads the report's status on this signal; losing it only delays
  // the finder's view until their next status check.
  const channel = deps.supabase.channel(`report:${reportId}`);
  try {
    await channel.httpSend('report_resolved', {});
  } catch {
    /* the status check covers it */
  } finally {
    await deps.supabase.removeChannel(channel);
  }
}

async function transferIfConfigured(deps: FunctionDeps, payout: Redeemed): Promise<TransferResult> {
  const provider = (deps.env.PAYOUT_PROVIDER ?? '').trim().toLowerCase();
  const key = (deps.env.STRIPE_SECRET_KEY ?? '').trim();
  if (provider !== 'stripe' || key === '') return { moved: false, reason: 'no_provider' };
  if (!(payout.amount > 0)) return { moved: false, reason: 'no_reward' };
  const { data: finder } = await deps.supabase.from('profiles').select('stripe_account_id').eq('id', payout.finder_id).maybeSingle();
  const account = typeof finder?.stripe_account_id === 'string' ? finder.stripe_account_id : '';
  if (account === '') return { moved: false, reason: 'no_account' };
  const result = await transferWithStripe(
    key, { payoutId: payout.payout_id, amount: payout.amount, currency: payout.currency, destination: account }, deps.env.STRIPE_API_BASE ?? '');
  await deps.supabase
    .from('reward_payouts')
    .update(
      result.moved
        ? { status: 'TRANSFERRED', provider: 'stripe', provider_reference: result.reference, updated_at: new Date().toISOString() }
        : { status: 'TRANSFER_FAILED', provider: 'stripe', provider_error: result.reason, updated_at: new Date().toISOString() },
    )
    .eq('id', payout.payout_id);
  return result;
}

const NOTICES: Record<string, string> = {
  no_provider: 'Die Übergabe ist im Auszahlungsbuch vermerkt. Es wurde kein Geld überwiesen: Es ist kein Zahlungsdienst eingerichtet.',
  no_reward: 'Die Übergabe ist vermerkt. Für diese Meldung war kein Finderlohn angegeben.',
  no_account: 'Die Übergabe ist im Auszahlungsbuch vermerkt. Es wurde kein Geld überwiesen: Der Finder hat kein Auszahlungskonto hinterlegt.',
};

export default async function handler(req: Request, deps: FunctionDeps): Promise<Response> {
  if (req.method !== 'POST') return json(405, { error: 'Nur POST ist erlaubt.' });
  const uid = deps.caller?.role === 'authenticated' ? deps.caller.id : null;
  if (!uid) return json(401, { error: 'Keine aktive Session gefunden.' });
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return json(400, { error: 'Ungültiger JSON-Inhalt.' });
  }
  const { reportId, token } = (body ?? {}) as Record<string, unknown>;
  if (typeof reportId !== 'string' || reportId === '' || reportId.length > MAX_ID) {
    return json(400, { error: 'Die Meldung fehlt oder ist ungültig.' });
  }
  // A finder id from the request is never trusted: only the token names the finder.
  if (typeof token !== 'string' || token === '') {
    return json(400, { error: 'Der QR-Code enthält kein Übergabe-Token. Bitte lass den Finder seinen Code neu öffnen.' });
  }

  const { data, error } = await deps.supabase.rpc('redeem_handover_token', {
    p_report_id: reportId,
    p_token: token,
    p_creator_id: uid,
  });
  if (error) return refusal(error);
  const payout = data as Redeemed;
  if (payout.already_completed) {
    return json(409, { error: 'Diese Übergabe wurde bereits abgeschlossen.', code: 'already_completed', payout_id: payout.payout_id });
  }
  await announceResolved(deps, reportId);

  let transfer: TransferResult;
  try {
    transfer = await transferIfConfigured(deps, payout);
  } catch {
    transfer = { moved: false, reason: 'provider_failed' };
  }
  const notice = transfer.moved
    ? 'Der Finderlohn wurde an den Finder überwiesen.'
    : (NOTICES[transfer.reason] ?? 'Die Übergabe ist vermerkt, aber die Überweisung ist fehlgeschlagen. Es wurde kein Geld überwiesen.');
  return json(200, {
    payout_id: payout.payout_id,
    amount: payout.amount,
    currency: payout.currency,
    money_moved: transfer.moved,
    notice,
  });
}
