// GET /auth/v1/test/outbox?email=...: the mails queued for one address, for browser tests that
// must follow a confirmation or recovery link the way a user would. The route exists only
// when the backend runs with VANTU_TEST_OUTBOX=1 (the browser tests' server sets it) and
// answers only the service role; anywhere else it is not found.
import { HttpError, type BackendContext } from '../context';
import { authError, errors, json } from './errors';
import { readOutbox } from './testing';

export function testOutboxEnabled(ctx: BackendContext): boolean {
  const v = ctx.config.env?.VANTU_TEST_OUTBOX ?? process.env.VANTU_TEST_OUTBOX;
  return v === '1';
}

export async function testOutbox(ctx: BackendContext, req: Request): Promise<Response> {
  if (!testOutboxEnabled(ctx)) throw errors.notFound();
  let role: string;
  try {
    role = (await ctx.callerOf(req)).role;
  } catch (e) {
    if (e instanceof HttpError && e.status === 401) role = 'anon';
    else throw e;
  }
  if (role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
  const email = new URL(req.url).searchParams.get('email') ?? '';
  if (!email) throw errors.validation('email is required');
  const mails = await readOutbox(ctx.db, email);
  return json(mails.map((m) => ({ kind: m.kind, code: m.code, link: m.link, created_at: m.created_at.toISOString() })));
}
