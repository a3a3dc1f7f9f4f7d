// The handover through the real client: a finder with a sighting gets a single-use token,
// only the report's creator redeems it, the payout is recorded once (also under concurrent
// calls) and the report is resolved in the same step.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend, type TestUser } from '../../../backend/testing/harness';

/**
 * One backend and three users serve the first two describe blocks. Tests stay apart because each
 * opens its own report and the ledger checks filter by report id. The last block starts a separate
 * backend, since its environment differs.
 */
let b: TestBackend;
let creator: TestUser;
let finder: TestUser;
let stranger: TestUser;

beforeAll(async () => {
  b = await startTestBackend();
  // The three accounts are created alike. Their roles come only from what they do later: the
  // creator inserts reports, the finder adds sightings, and the stranger does neither.
  [creator, finder, stranger] = await Promise.all([b.createUser(), b.createUser(), b.createUser()]);
});
// The optional call matters when startup fails: the variable is then still undefined, and a second
// error here would hide the first.
afterAll(() => b?.stop());

/** A report of the creator with a reward and a sighting by the finder. */
async function openReport(reward = 50): Promise<string> {
  // The insert names no owner. The report belongs to the creator because it goes through the
  // creator's signed-in client, which is what the payout checks later rely on.
  const { data, error } = await creator.client
    .from('reports')
    .insert({ category: 'ANIMAL', status: 'ACTIVE', reward_amount: reward })
    .select('id')
    .single();
  expect(error).toBeNull();
  // This sighting is what entitles the finder to a token; the stranger, who has none, is refused
  // one.
  const s = await finder.client.from('sightings').insert({ report_id: data!.id, description: 'am Park gesehen' });
  expect(s.error).toBeNull();
  return data!.id as string;
}

/**
 * For callers that must succeed; refusals are tested by calling the procedure directly. Asking
 * again for the same finder and report makes the earlier token unusable, so a test that still
 * needs a token must not call this twice.
 */
async function tokenFor(reportId: string, client: SupabaseClient = finder.client): Promise<string> {
  const { data, error } = await client.rpc('generate_handover_token', { p_report_id: reportId });
  expect(error).toBeNull();
  expect(typeof data).toBe('string');
  return data as string;
}

/**
 * Flattens both outcomes into a status and a body, so tests can compare refusals like ordinary
 * answers. The client reports a non-2xx answer as an error whose context is the raw response, and
 * the JSON body is read from there.
 */
async function payout(client: SupabaseClient, body: Record<string, string>) {
  const { data, error } = await client.functions.invoke('payout-reward', { body });
  if (error instanceof FunctionsHttpError) {
    const res = error.context as Response;
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }
  // Other errors, such as a failed connection, carry no HTTP answer to compare, so they fail the
  // test here.
  expect(error).toBeNull();
  // The 200 is filled in by this helper, not read from the response; it stands for an invocation
  // without an error.
  return { status: 200, body: data as Record<string, unknown> };
}

/**
 * Reads through the database connection instead of a user's client, so an empty result means that
 * no payout was recorded, not that a caller may not see it.
 */
async function payoutRows(reportId: string) {
  const { rows } = await b.db.query<{ finder_id: string; creator_id: string; amount: number; status: string }>(
    'select finder_id, creator_id, amount, status from public.reward_payouts where report_id = $1',
    [reportId],
  );
  return rows;
}

async function statusOf(reportId: string): Promise<string> {
  const { rows } = await b.db.query<{ status: string }>('select status from public.reports where id = $1', [reportId]);
  // Expects the report to exist; an unknown id would throw here because there is no first row.
  return rows[0].status;
}

describe('handover token', () => {
  it('is issued only to a signed-in finder with a sighting, never to the creator', async () => {
    const reportId = await openReport();
    // Succeeding first shows that the report itself allows a token, so the refusals below come
    // down to the caller.
    await tokenFor(reportId);
    const refused = [
      ['anonymous caller', b.client()],
      ['no sighting', stranger.client],
      ['the creator', creator.client],
    ] as const;
    for (const [, client] of refused) {
      const { data, error } = await client.rpc('generate_handover_token', { p_report_id: reportId });
      expect(data).toBeNull();
      expect(error).not.toBeNull();
    }
    // The procedure's own message must reach the client unchanged, hence the exact German text.
    const unknown = await finder.client.rpc('generate_handover_token', { p_report_id: 'no-such-report' });
    expect(unknown.error?.message).toBe('Die Meldung wurde nicht gefunden.');
  });

  it('needs a full account and a standing sighting, and none of the finder\'s sightings rejected', async () => {
    const reportId = await openReport();
    // Unlike a client without a session, this user is signed in, but with claims that mark the
    // account as anonymous. It gets a sighting below, so only the account type can be the reason
    // for its refusal.
    const guest = await b.createUser({ claims: { is_anonymous: true, amr: [{ method: 'anonymous', timestamp: 0 }] } });
    const rejected = await b.createUser();
    for (const user of [guest, rejected]) {
      expect((await user.client.from('sightings').insert({ report_id: reportId, description: 'gesehen' })).error).toBeNull();
    }
    // A token made before the moderator's rejection is not redeemed after it.
    const early = await tokenFor(reportId, rejected.client);
    await b.db.query("update public.sightings set status = 'REJECTED' where report_id = $1 and reporter_id = $2", [reportId, rejected.id]);
    // The newer sighting is accepted but does not help: one rejected sighting on the report is
    // enough to refuse this user a token.
    expect((await rejected.client.from('sightings').insert({ report_id: reportId, description: 'nochmal gesehen' })).error).toBeNull();

    const cases: [TestUser, RegExp][] = [
      [guest, /vollständiges Konto/],
      [rejected, /abgelehnt/],
    ];
    for (const [user, reason] of cases) {
      const { data, error } = await user.client.rpc('generate_handover_token', { p_report_id: reportId });
      expect(data).toBeNull();
      expect(error?.message).toMatch(reason);
    }
    // The token was valid when issued, so this 403 shows that the rejection is checked again at
    // redemption, not only when a token is made.
    const late = await payout(creator.client, { reportId, token: early });
    expect(late.status).toBe(403);
    expect(String(late.body.error)).toMatch(/abgelehnt/);
    expect(await payoutRows(reportId)).toEqual([]);
    // The finder whose sighting stands still gets a token.
    await tokenFor(reportId);
  });

  it('is not readable through the API, and the ledger only by its parties', async () => {
    const reportId = await openReport();
    const token = await tokenFor(reportId);
    // A denied query gives null data and a filtered one gives an empty list; both count as
    // unreadable. A token was issued just before, so there is a row that could have shown up.
    expect((await finder.client.from('handover_tokens').select('*')).data ?? []).toEqual([]);
    expect((await payout(creator.client, { reportId, token })).status).toBe(200);
    // The payout above must come first, because it creates the ledger row. The numbers are the
    // rows each user should see: one for either party, none for the stranger.
    for (const [user, visible] of [[creator, 1], [finder, 1], [stranger, 0]] as const) {
      const { data } = await user.client.from('reward_payouts').select('report_id').eq('report_id', reportId);
      expect(data ?? []).toHaveLength(visible);
    }
  });
});

describe('payout-reward', () => {
  it('records the payout once, resolves the report and says that no money moved', async () => {
    const reportId = await openReport(75);
    const token = await tokenFor(reportId);
    const first = await payout(creator.client, { reportId, token });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ amount: 75, currency: 'EUR', money_moved: false });
    expect(String(first.body.notice)).toContain('kein Geld überwiesen');
    expect(await statusOf(reportId)).toBe('RESOLVED');
    expect(await payoutRows(reportId)).toEqual([{ finder_id: finder.id, creator_id: creator.id, amount: 75, status: 'RECORDED' }]);

    // Repeating a finished handover with its own token returns the first payout's id, so a caller
    // that lost the first answer can still find the entry.
    const again = await payout(creator.client, { reportId, token });
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ code: 'already_completed', payout_id: first.body.payout_id });
    expect(await payoutRows(reportId)).toHaveLength(1);
  });

  it('answers a second payout after a reopen with a conflict, and pays nothing more', async () => {
    const reportId = await openReport(40);
    expect((await payout(creator.client, { reportId, token: await tokenFor(reportId) })).status).toBe(200);
    // Reopening directly in the database lets the finder obtain a fresh token. The refusal below
    // therefore comes from the existing payout, and its code is already_paid, not
    // already_completed as for a reused token.
    await b.db.query("update public.reports set status = 'ACTIVE' where id = $1", [reportId]);
    const second = await payout(creator.client, { reportId, token: await tokenFor(reportId) });
    expect(second.status).toBe(409);
    expect(second.body).toMatchObject({ code: 'already_paid', error: 'Für diese Meldung wurde bereits ein Finderlohn ausgezahlt.' });
    expect(await payoutRows(reportId)).toHaveLength(1);
    // The refused payout must not resolve the reopened report as a side effect.
    expect(await statusOf(reportId)).toBe('ACTIVE');
  });

  it('refuses strangers, the finder, foreign tokens, missing tokens and expired tokens', async () => {
    const reportId = await openReport();
    const otherReport = await openReport();
    const token = await tokenFor(reportId);
    // Both reports have the same creator and finder, so the other token fails only because it
    // belongs to a different report.
    const otherToken = await tokenFor(otherReport);
    const cases: [string, SupabaseClient, Record<string, string>, number][] = [
      ['not signed in', b.client(), { reportId, token }, 401],
      ['a stranger', stranger.client, { reportId, token }, 403],
      ['the finder', finder.client, { reportId, token }, 403],
      ['token of another report', creator.client, { reportId, token: otherToken }, 403],
      ['made-up token', creator.client, { reportId, token: 'f'.repeat(64) }, 403],
      ['finder id without token', creator.client, { reportId, finderId: finder.id }, 400],
    ];
    for (const [name, client, body, status] of cases) {
      // The case name is part of both compared arrays, so a failure shows which case broke.
      expect([name, (await payout(client, body)).status]).toEqual([name, status]);
    }
    expect(await payoutRows(reportId)).toEqual([]);
    expect(await statusOf(reportId)).toBe('ACTIVE');

    // Moves the expiry into the past instead of waiting for it. The same token is used as above,
    // and the message check makes sure that expiry is the reason for this 403.
    await b.db.query('update public.handover_tokens set expires_at = now() - interval \'1 second\' where report_id = $1', [reportId]);
    const expired = await payout(creator.client, { reportId, token });
    expect(expired.status).toBe(403);
    expect(String(expired.body.error)).toContain('abgelaufen');
  });

  it('pays the finder named by the token, whatever finder id the request carries', async () => {
    const reportId = await openReport();
    const token = await tokenFor(reportId);
    expect((await payout(creator.client, { reportId, token, finderId: stranger.id })).status).toBe(200);
    expect((await payoutRows(reportId)).map((r) => r.finder_id)).toEqual([finder.id]);
  });

  it('keeps only the newest token of a finder valid', async () => {
    const reportId = await openReport();
    const old = await tokenFor(reportId);
    const fresh = await tokenFor(reportId);
    // The old token has to be tried first. Once the fresh one is redeemed the report is resolved,
    // and a refusal would no longer prove that the token was replaced.
    expect((await payout(creator.client, { reportId, token: old })).status).toBe(403);
    expect((await payout(creator.client, { reportId, token: fresh })).status).toBe(200);
  });

  it('cannot be bypassed by calling the redeeming procedure directly', async () => {
    const reportId = await openReport();
    const token = await tokenFor(reportId);
    // Report, token and creator id all match, so the error can only concern who is calling the
    // procedure.
    const { error } = await creator.client.rpc('redeem_handover_token', { p_report_id: reportId, p_token: token, p_creator_id: creator.id });
    expect(error).not.toBeNull();
    expect(await payoutRows(reportId)).toEqual([]);
  });

  it('records one payout when the same token is redeemed by many calls at once', async () => {
    const reportId = await openReport();
    const token = await tokenFor(reportId);
    // All eight requests are started before any is awaited, so they compete for the same token.
    const results = await Promise.all(Array.from({ length: 8 }, () => payout(creator.client, { reportId, token })));
    // Which call wins is not fixed, so the statuses are sorted before comparing: exactly one 200
    // and seven 409, with no server error among them.
    const statuses = results.map((r) => r.status).sort();
    expect(statuses).toEqual([200, 409, 409, 409, 409, 409, 409, 409]);
    expect(await payoutRows(reportId)).toHaveLength(1);
  });

  it('tells the finder on the report channel that the handover is done', async () => {
    const reportId = await openReport();
    const token = await tokenFor(reportId);
    const listener = b.client();
    const heard = new Promise<void>((resolve) => {
      const ch = listener.channel(`report:${reportId}`);
      ch.on('broadcast', { event: 'report_resolved' }, () => resolve());
      ch.subscribe((status) => {
        // The payout starts only once the subscription stands, because a broadcast sent earlier
        // would be missed. Its result is not checked here; if no event arrives, the test ends by
        // timeout.
        if (status === 'SUBSCRIBED') void payout(creator.client, { reportId, token });
      });
    });
    await heard;
    await listener.removeAllChannels();
  });
});

describe('payout-reward with a configured payment provider', () => {
  // The provider's API as a local double: what the official SDK sends, and a chosen answer.
  const seen: { path: string; body: string; idempotencyKey: string | undefined }[] = [];
  // The server reads this for each request, so a test can swap the answer. It is not reset, and
  // the recorded requests are not cleared, so the successful transfer must be tested before the
  // refusal.
  let answer = { status: 200, body: { id: 'tr_local_1', object: 'transfer' } as Record<string, unknown> };
  let provider: Server;
  let pb: TestBackend;

  beforeAll(async () => {
    provider = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ path: req.url ?? '', body, idempotencyKey: req.headers['idempotency-key'] as string | undefined });
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer.body));
      });
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens. The
    // backend starts afterwards because its environment carries that port.
    await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
    const port = (provider.address() as AddressInfo).port;
    pb = await startTestBackend({ env: { PAYOUT_PROVIDER: 'stripe', STRIPE_SECRET_KEY: 'sk_test_local', STRIPE_API_BASE: `http://127.0.0.1:${port}` } });
  });
  afterAll(async () => {
    await pb?.stop();
    await new Promise((r) => provider?.close(r));
  });

  // Prepares a handover up to the token on the provider-enabled backend, with a new creator and
  // finder each time. The finder's profile gets the account id that the transfer must name as its
  // destination.
  async function handoverOn(reward: number) {
    const [c, f] = await Promise.all([pb.createUser(), pb.createUser()]);
    await pb.db.query("update public.profiles set stripe_account_id = 'acct_finder' where id = $1", [f.id]);
    const { data } = await c.client.from('reports').insert({ category: 'OBJECT', status: 'ACTIVE', reward_amount: reward }).select('id').single();
    await f.client.from('sightings').insert({ report_id: data!.id, description: 'gefunden' });
    const { data: token } = await f.client.rpc('generate_handover_token', { p_report_id: data!.id });
    return { creator: c, reportId: data!.id as string, token: token as string };
  }
  const ledger = async (reportId: string) =>
    (await pb.db.query('select id, status, provider_reference from public.reward_payouts where report_id = $1', [reportId])).rows[0];

  it('transfers the reward once, in cents, keyed by the ledger entry, and records the transfer', async () => {
    // The half euro tests the conversion: 80.5 times 100 is sent as 8050.
    const { creator: c, reportId, token } = await handoverOn(80.5);
    const { data, error } = await c.client.functions.invoke('payout-reward', { body: { reportId, token } });
    expect(error).toBeNull();
    expect(data).toMatchObject({ money_moved: true, notice: 'Der Finderlohn wurde an den Finder überwiesen.' });
    const row = await ledger(reportId);
    expect(row).toMatchObject({ status: 'TRANSFERRED', provider_reference: 'tr_local_1' });
    expect(seen).toHaveLength(1);
    expect(seen[0].path).toBe('/v1/transfers');
    // The SDK sends form-encoded text, not JSON, so the body is parsed as URL parameters.
    expect(new URLSearchParams(seen[0].body).get('amount')).toBe('8050');
    expect(new URLSearchParams(seen[0].body).get('destination')).toBe('acct_finder');
    expect(seen[0].idempotencyKey).toBe(`payout-${row.id}`);
    // Only the provider's side matters for this repeat: the count stays at one, so the second call
    // never reached it.
    await c.client.functions.invoke('payout-reward', { body: { reportId, token } });
    expect(seen).toHaveLength(1);
  });

  it('says that no money moved when the provider refuses, and keeps the handover recorded', async () => {
    // The SDK does not retry a 400 but throws, and transferWithStripe turns that into a result
    // with moved false.
    answer = { status: 400, body: { error: { type: 'invalid_request_error', message: 'No such destination' } } };
    const { creator: c, reportId, token } = await handoverOn(20);
    // The client fills data only on a success status, so the handover still counts as done
    // although the transfer failed.
    const { data } = await c.client.functions.invoke('payout-reward', { body: { reportId, token } });
    expect(data).toMatchObject({ money_moved: false });
    expect(String((data as { notice: string }).notice)).toContain('kein Geld');
    expect(await ledger(reportId)).toMatchObject({ status: 'TRANSFER_FAILED' });
  });
});
