// Passkeys: registration for a signed-in user and sign-in with a discoverable credential.
//   {"action":"register-options"}                    -> creation options (signed-in user only)
//   {"action":"register-verify","challenge","response"} -> {"verified":true,"credential_id"}
//   {"action":"login-options","email"?}              -> {"challenge","rpId",...}
//   {"action":"login-verify","challenge","response"} -> {"session":{access_token,refresh_token,...}}
// Challenges are kept in a table, expire two minutes after issue and are taken out on first use.
// Unanswered ones cannot pile up: expired rows go with every new challenge, a user holds at most
// a few registration challenges (the oldest make way), and open sign-in challenges, which anyone
// may ask for, are capped (WEBAUTHN_MAX_PENDING); past the cap new ones are refused for a while.
// The relying party comes from the settings WEBAUTHN_RP_ID and WEBAUTHN_ORIGIN (a comma list of
// allowed origins); without them every action is refused.
//
// The session after a verified sign-in comes from the local auth service's service-role-only
// POST /auth/v1/admin/sessions. The hosted auth service has no such endpoint; there the same
// step is admin.generateLink({type:'magiclink', email}) with the service client followed by
// verifyOtp({type:'magiclink', token_hash: properties.hashed_token}), which yields the session.
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransportFuture,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { isoBase64URL } from '@simplewebauthn/server/helpers';
import type { FunctionDeps } from '../_shared/deps.ts';

const TIMEOUT_MS = 60_000;
// The ceremony's own time limit plus room for a slow network.
const CHALLENGE_TTL_MS = TIMEOUT_MS + 60_000;
const MAX_REGISTRATIONS_PER_USER = 5;
const DEFAULT_MAX_PENDING = 2000;
const MAX_FIELD = 16 * 1024;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

const refuse = (status: number, error: string) => json(status, { error });

interface RelyingParty {
  id: string;
  name: string;
  origins: string[];
}

function relyingParty(env: Record<string, string>): RelyingParty | null {
  const id = (env.WEBAUTHN_RP_ID ?? '').trim();
  const origins = (env.WEBAUTHN_ORIGIN ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  if (!id || origins.length === 0) return null;
  return { id, name: (env.WEBAUTHN_RP_NAME ?? '').trim() || 'Vantu NRX', origins };
}

/** The WebAuthn user handle of an account: the 16 bytes of its id. */
function userHandle(userId: string): Uint8Array<ArrayBuffer> {
  const hex = userId.replace(/-/g, '');
  const out = new Uint8Array(16);
  for (let i = 0; i < 16; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function shortString(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_FIELD;
}

/** The credential answer's outer shape; the library checks the rest. */
function credentialShape(v: unknown, inner: string[]): boolean {
  if (!isRecord(v) || !shortString(v.id) || !shortString(v.rawId) || v.type !== 'public-key') return false;
  if (!isRecord(v.response)) return false;
  const response = v.response;
  return inner.every((k) => shortString(response[k]));
}

class TooManyChallenges extends Error {}

function maxPending(env: Record<string, string>): number {
  const n = Number(env.WEBAUTHN_MAX_PENDING);
  return Number.isInteger(n) && n > 0 ? n : DEFAULT_MAX_PENDING;
}

async function storeChallenge(deps: FunctionDeps, challenge: string, purpose: string, userId: string | null) {
  const now = new Date().toISOString();
  const swept = await deps.supabase.from('webauthn_challenges').delete().lte('expires_at', now);
  if (swept.error) throw new Error(`challenges not swept: ${swept.error.message}`);
  if (userId) {
    // The user's newest few registration challenges stay; older unanswered ones make way.
    const { data, error } = await deps.supabase
      .from('webauthn_challenges')
      .select('challenge')
      .eq('purpose', purpose)
      .eq('user_id', userId)
      .order('created_at', { ascending: false })
      .range(MAX_REGISTRATIONS_PER_USER - 1, MAX_REGISTRATIONS_PER_USER + 99);
    if (error) throw new Error(`challenges not read: ${error.message}`);
    const stale = ((data ?? []) as { challenge: string }[]).map((r) => r.challenge);
    if (stale.length) {
      const dropped = await deps.supabase.from('webauthn_challenges').delete().in('challenge', stale);
      if (dropped.error) throw new Error(`challenges not dropped: ${dropped.error.message}`);
    }
  } else {
    const { count, error } = await deps.supabase
      .from('webauthn_challenges')
      .select('challenge', { count: 'exact', head: true })
      .is('user_id', null);
    if (error) throw new Error(`challenges not counted: ${error.message}`);
    if ((count ?? 0) >= maxPending(deps.env)) throw new TooManyChallenges();
  }
  const { error } = await deps.supabase.from('webauthn_challenges').insert({
    challenge,
    purpose,
    user_id: userId,
    expires_at: new Date(Date.now() + CHALLENGE_TTL_MS).toISOString(),
  });
  if (error) throw new Error(`challenge not stored: ${error.message}`);
}

async function takeChallenge(
  deps: FunctionDeps,
  challenge: string,
  purpose: string,
): Promise<{ user_id: string | null } | null> {
  const { data, error } = await deps.supabase.rpc('webauthn_take_challenge', {
    p_challenge: challenge,
    p_purpose: purpose,
  });
  if (error) throw new Error(`challenge not read: ${error.message}`);
  const rows = Array.isArray(data) ? (data as { user_id: string | null }[]) : [];
  return rows[0] ?? null;
}

interface CredentialRow {
  id: string;
  user_id: string;
  public_key: string;
  counter: number | string;
  transports: string[] | null;
}

async function registerOptions(deps: FunctionDeps, rp: RelyingParty, userId: string): Promise<Response> {
  const { data, error } = await deps.supabase
    .from('webauthn_credentials')
    .select('id, transports')
    .eq('user_id', userId);
  if (error) throw new Error(`credentials not read: ${error.message}`);
  const email = typeof deps.caller?.claims.email === 'string' ? deps.caller.claims.email : '';
  const options = await generateRegistrationOptions({
    rpName: rp.name,
    rpID: rp.id,
    userID: userHandle(userId),
    userName: email || userId,
    userDisplayName: email || 'Vantu',
    timeout: TIMEOUT_MS,
    attestationType: 'none',
    excludeCredentials: ((data ?? []) as { id: string; transports: string[] | null }[]).map((c) => ({
      id: c.id,
      transports: (c.transports ?? []) as AuthenticatorTransportFuture[],
    })),
    authenticatorSelection: { residentKey: 'required', userVerification: 'required' },
  });
  await storeChallenge(deps, options.challenge, 'registration', userId);
  return json(200, options);
}

async function registerVerify(
  deps: FunctionDeps,
  rp: RelyingParty,
  userId: string,
  body: Record<string, unknown>,
): Promise<Response> {
  const { challenge, response } = body;
  if (!shortString(challenge) || !credentialShape(response, ['clientDataJSON', 'attestationObject'])) {
    return refuse(400, 'challenge und response sind erforderlich.');
  }
  const issued = await takeChallenge(deps, challenge, 'registration');
  if (!issued || issued.user_id !== userId) return refuse(400, 'Challenge unbekannt, abgelaufen oder bereits verwendet.');
  let verification;
  try {
    verification = await verifyRegistrationResponse({
      response: response as unknown as RegistrationResponseJSON,
      expectedChallenge: challenge,
      expectedOrigin: rp.origins,
      expectedRPID: rp.id,
      requireUserVerification: true,
    });
  } catch {
    return refuse(400, 'Passkey-Registrierung konnte nicht bestätigt werden.');
  }
  if (!verification.verified) return refuse(400, 'Passkey-Registrierung konnte nicht bestätigt werden.');
  const info = verification.registrationInfo;
  const { error } = await deps.supabase.from('webauthn_credentials').insert({
    id: info.credential.id,
    user_id: userId,
    public_key: isoBase64URL.fromBuffer(info.credential.publicKey),
    counter: info.credential.counter,
    transports: info.credential.transports ?? [],
    device_type: info.credentialDeviceType,
    backed_up: info.credentialBackedUp,
  });
  if (error) {
    if (error.code === '23505') return refuse(409, 'Dieser Passkey ist bereits registriert.');
    throw new Error(`credential not stored: ${error.message}`);
  }
  return json(200, { verified: true, credential_id: info.credential.id });
}

async function loginOptions(deps: FunctionDeps, rp: RelyingParty): Promise<Response> {
  // A discoverable credential: the authenticator offers the user's passkeys itself, so an
  // address given by the app is not used to look anything up (and reveals no accounts).
  const options = await generateAuthenticationOptions({
    rpID: rp.id,
    userVerification: 'required',
    timeout: TIMEOUT_MS,
    allowCredentials: [],
  });
  await storeChallenge(deps, options.challenge, 'authentication', null);
  return json(200, options);
}

async function mintSession(deps: FunctionDeps, userId: string): Promise<Record<string, unknown>> {
  const base = deps.env.SUPABASE_URL.replace(/\/+$/, '');
  const key = deps.env.SUPABASE_SERVICE_ROLE_KEY;
  const res = await fetch(`${base}/auth/v1/admin/sessions`, {
    method: 'POST',
    headers: { apikey: key, Authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify({ user_id: userId }),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`session not created (${res.status}): ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

async function loginVerify(deps: FunctionDeps, rp: RelyingParty, body: Record<string, unknown>): Promise<Response> {
  const { challenge, response } = body;
  if (!shortString(challenge) || !credentialShape(response, ['clientDataJSON', 'authenticatorData', 'signature'])) {
    return refuse(400, 'challenge und response sind erforderlich.');
  }
  const assertion = response as unknown as AuthenticationResponseJSON;
  if (assertion.id !== assertion.rawId) return refuse(400, 'Passkey-Anmeldung abgelehnt.');
  const issued = await takeChallenge(deps, challenge, 'authentication');
  if (!issued) return refuse(400, 'Challenge unbekannt, abgelaufen oder bereits verwendet.');

  const { data, error } = await deps.supabase
    .from('webauthn_credentials')
    .select('id, user_id, public_key, counter, transports')
    .eq('id', assertion.id)
    .maybeSingle();
  if (error) throw new Error(`credential not read: ${error.message}`);
  const credential = data as CredentialRow | null;
  if (!credential) return refuse(400, 'Passkey-Anmeldung abgelehnt.');
  const handle = assertion.response.userHandle;
  if (handle && handle !== isoBase64URL.fromBuffer(userHandle(credential.user_id))) {
    return refuse(400, 'Passkey-Anmeldung abgelehnt.');
  }

  const storedCounter = Number(credential.counter);
  let verification;
  try {
    verification = await verifyAuthenticationResponse({
      response: assertion,
      expectedChallenge: challenge,
      expectedOrigin: rp.origins,
      expectedRPID: rp.id,
      requireUserVerification: true,
      credential: {
        id: credential.id,
        publicKey: isoBase64URL.toBuffer(credential.public_key),
        counter: storedCounter,
        transports: (credential.transports ?? []) as AuthenticatorTransportFuture[],
      },
    });
  } catch {
    // Includes a counter that did not move forward: a cloned authenticator or a replay.
    return refuse(400, 'Passkey-Anmeldung abgelehnt.');
  }
  if (!verification.verified) return refuse(400, 'Passkey-Anmeldung abgelehnt.');

  const { data: advanced, error: counterError } = await deps.supabase.rpc('webauthn_advance_counter', {
    p_id: credential.id,
    p_old: storedCounter,
    p_new: verification.authenticationInfo.newCounter,
  });
  if (counterError) throw new Error(`counter not stored: ${counterError.message}`);
  if (advanced !== true) return refuse(400, 'Passkey-Anmeldung abgelehnt.');

  const session = await mintSession(deps, credential.user_id);
  return json(200, { session });
}

/**
 * A new way to sign in is added only by a session that passed the account's second factor, if
 * it has one: otherwise the password alone would buy a lasting passkey.
 */
async function secondFactorPassed(deps: FunctionDeps): Promise<boolean> {
  const { data, error } = await deps.userClient().rpc('second_factor_satisfied');
  if (error) throw new Error(`second factor not checked: ${error.message}`);
  return data === true;
}

const secondFactorMissing = () =>
  json(403, { error: 'Bitte zuerst mit dem zweiten Faktor bestätigen.', code: 'insufficient_aal' });

export default async function handler(req: Request, deps: FunctionDeps): Promise<Response> {
  if (req.method !== 'POST') return refuse(405, 'Nur POST ist erlaubt.');
  const rp = relyingParty(deps.env);
  if (!rp) {
    return json(500, {
      error: 'Passkeys sind nicht eingerichtet: WEBAUTHN_RP_ID und WEBAUTHN_ORIGIN müssen gesetzt sein.',
      code: 'webauthn_not_configured',
    });
  }
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return refuse(400, 'Ungültiger JSON-Inhalt.');
  }
  if (!isRecord(body)) return refuse(400, 'Ungültiger JSON-Inhalt.');

  const caller = deps.caller;
  const signedIn =
    caller?.role === 'authenticated' && caller.id && caller.claims.is_anonymous !== true ? caller.id : null;

  switch (body.action) {
    case 'register-options':
      if (!signedIn) return refuse(401, 'Für die Passkey-Registrierung ist eine Anmeldung nötig.');
      if (!(await secondFactorPassed(deps))) return secondFactorMissing();
      return registerOptions(deps, rp, signedIn);
    case 'register-verify':
      if (!signedIn) return refuse(401, 'Für die Passkey-Registrierung ist eine Anmeldung nötig.');
      if (!(await secondFactorPassed(deps))) return secondFactorMissing();
      return registerVerify(deps, rp, signedIn, body);
    case 'login-options':
      try {
        return await loginOptions(deps, rp);
      } catch (e) {
        if (e instanceof TooManyChallenges) {
          return refuse(429, 'Zu viele offene Passkey-Anmeldungen. Bitte in einer Minute erneut versuchen.');
        }
        throw e;
      }
    case 'login-verify':
      return loginVerify(deps, rp, body);
    default:
      return refuse(400, 'Unbekannte Aktion.');
  }
}
