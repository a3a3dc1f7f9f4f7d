// /auth/v1: the auth service as the client library speaks to it.
import { HttpError, type BackendContext, type Handler } from '../context';
import * as account from './account';
import { createSession } from './admin_sessions';
import { deleteUser, updateUser } from './admin_users';
import { AuthError, errorResponse, errors, json } from './errors';
import * as mfa from './mfa';
import { requireApiKey } from './request';
import { authSettings } from './settings';

/**
 * `args` are the capture groups of the route's pattern, decoded and in order: for DELETE
 * /factors/abc the handler receives 'abc' as its third argument.
 */
type Route = (ctx: BackendContext, req: Request, ...args: string[]) => Promise<Response>;

/**
 * Nothing here waits; the promise only fits the Route type. The guest and mail auto-confirm flags
 * follow the configuration, the other values are fixed.
 */
function settings(ctx: BackendContext): Promise<Response> {
  const s = authSettings(ctx);
  return Promise.resolve(
    json({
      external: { email: true, phone: false, anonymous_users: s.anonymousEnabled },
      disable_signup: false,
      mailer_autoconfirm: s.autoconfirm,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }),
  );
}

/** [method, path pattern, handler, needs the API key]. */
const ROUTES: [string, RegExp, Route, boolean][] = [
  ['GET', /^\/health$/, () => Promise.resolve(json({ version: 'local', name: 'GoTrue', description: 'Vantu local auth' })), false],
  ['GET', /^\/settings$/, (ctx) => settings(ctx), false],
  ['GET', /^\/\.well-known\/jwks\.json$/, () => Promise.resolve(json({ keys: [] })), false],
  ['GET', /^\/verify$/, account.verifyGet, false],
  ['POST', /^\/signup$/, account.signup, true],
  ['POST', /^\/token$/, account.token, true],
  ['POST', /^\/otp$/, account.otp, true],
  ['POST', /^\/magiclink$/, account.otp, true],
  ['POST', /^\/verify$/, account.verifyPost, true],
  ['POST', /^\/resend$/, account.resend, true],
  ['POST', /^\/recover$/, account.recover, true],
  ['GET', /^\/user$/, account.getUser, true],
  ['PUT', /^\/user$/, account.updateUser, true],
  ['POST', /^\/logout$/, account.signOut, true],
  ['POST', /^\/factors$/, mfa.enroll, true],
  ['POST', /^\/factors\/([^/]+)\/challenge$/, mfa.challenge, true],
  ['POST', /^\/factors\/([^/]+)\/verify$/, mfa.verify, true],
  ['DELETE', /^\/factors\/([^/]+)$/, mfa.unenroll, true],
  ['POST', /^\/admin\/sessions$/, createSession, true],
  ['PUT', /^\/admin\/users\/([^/]+)$/, updateUser, true],
  ['DELETE', /^\/admin\/users\/([^/]+)$/, deleteUser, true],
];

/**
 * decodeURIComponent throws on a malformed escape such as '%zz'; the raw text is passed on then,
 * so the handler judges it as an ordinary id. Decoding happens after matching, so 'a%2Fb' reaches
 * the handler as 'a/b' although the pattern admits no slash.
 */
function safeDecode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

export const authHandler: Handler = async (req, ctx) => {
  // '/auth/v1/token/' becomes '/token', and a bare '/auth/v1' becomes '/'.
  const path = new URL(req.url).pathname.replace(/^\/auth\/v1/, '').replace(/\/+$/, '') || '/';
  try {
    let pathMatched = false;
    for (const [method, pattern, route, needsKey] of ROUTES) {
      const m = pattern.exec(path);
      if (!m) continue;
      pathMatched = true;
      // A path can be listed under several methods, as /user is for GET and PUT, so the search
      // goes on after a method mismatch.
      if (method !== req.method) continue;
      // The key is checked only once path and method fit, so 404 and 405 are answered without one.
      if (needsKey) await requireApiKey(ctx, req);
      // The await matters: returning the bare promise would let a rejected route slip past the
      // catch below.
      return await route(ctx, req, ...m.slice(1).map(safeDecode));
    }
    throw pathMatched ? errors.methodNotAllowed() : errors.notFound();
  } catch (e) {
    if (e instanceof AuthError) return errorResponse(e);
    if (e instanceof HttpError && e.status < 500) {
      // An error body without a code falls back to the status as text, for example '404'.
      const code = String(e.body.code ?? e.status);
      return errorResponse(new AuthError(e.status, code, String(e.body.msg ?? e.body.message ?? e.message)));
    }
    // Two sign-ups of one address at the same moment: the database's unique index decides.
    if ((e as { code?: unknown })?.code === '23505') return errorResponse(errors.userExists());
    // Whatever is left, including an HttpError of 500 and above, goes to this handler's caller
    // unchanged.
    throw e;
  }
};
