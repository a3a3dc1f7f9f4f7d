/*
 * Drives the account service of a test backend through the Supabase client, with plain `fetch`
 * where the raw answer matters, and checks errors, tokens, client events and mails. One backend
 * serves the whole run, so tests keep apart by using random addresses. Mailed codes and links are
 * read from the outbox through the database. Time limits are tested by moving stored timestamps
 * into the past instead of waiting. Several of these updates touch the rows of all accounts, so
 * the tests have to run one after another.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicAddress } from '../config';
import { decodeJwt } from 'jose';
import type { AuthChangeEvent, SupabaseClient, User } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../testing/harness';
import { latestCode, readOutbox } from './testing';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
// If the start failed, `b` is still undefined; the optional call keeps the teardown from adding a
// second error to the first.
afterAll(() => b?.stop());

const newEmail = (tag: string) => `${tag}-${randomUUID().slice(0, 8)}@example.org`;

/**
 * The returned array keeps filling as long as the client lives, so attach it before the action
 * under test and read it afterwards. The client may also report events of its own, such as the
 * initial session, which is why tests look for single events and do not compare the whole list.
 */
function withEvents(c: SupabaseClient): AuthChangeEvent[] {
  const events: AuthChangeEvent[] = [];
  c.auth.onAuthStateChange((e) => {
    events.push(e);
  });
  return events;
}

/** Lets the next mail of any kind go out at once (the service allows one per minute). */
async function allowNextMail(email: string) {
  // Two minutes back is past the one-minute limit. Matching `email_change` as well covers an
  // address that is still waiting to be confirmed as somebody's new one. Columns that are null
  // stay null, and an address without a row changes nothing, so a fresh address can be passed too.
  await b.db.query(
    `update auth.users set confirmation_sent_at = confirmation_sent_at - interval '2 minutes',
       recovery_sent_at = recovery_sent_at - interval '2 minutes',
       email_change_sent_at = email_change_sent_at - interval '2 minutes'
     where email = $1 or email_change = $1`,
    [email],
  );
  // Mail attempts are also recorded here, under keys that end in a colon and the address. The user
  // row alone would not be enough to move.
  await b.db.query(
    `update auth.failed_attempts set created_at = created_at - interval '2 minutes' where scope = 'mail' and key like $1`,
    [`%:${email}`],
  );
}

/**
 * Goes the whole way a person would: sign-up, code from the outbox, verification. Verifying also
 * signs the client in, so the returned `client` holds a live session that other tests refresh,
 * update or end. The sign-up mail is fresh afterwards, so a caller that wants another mail to this
 * address calls `allowNextMail` first.
 */
async function confirmedUser(password = 'passwort-1') {
  const email = newEmail('user');
  const c = b.client();
  const { error } = await c.auth.signUp({ email, password });
  expect(error).toBeNull();
  const { error: vErr } = await c.auth.verifyOtp({ email, token: await latestCode(b.db, email, 'signup'), type: 'signup' });
  expect(vErr).toBeNull();
  return { email, password, client: c };
}

describe('sign-up with e-mail confirmation', () => {
  it('returns the user without a session, mails a code, and signs in only after confirmation', async () => {
    const email = newEmail('signup');
    const c = b.client();
    const events = withEvents(c);
    // The address goes in as upper case and has to come back as the lower-case `email`; the later
    // sign-ins rely on that form.
    const { data, error } = await c.auth.signUp({ email: email.toUpperCase(), password: 'sicher-123', options: { data: { display_name: 'Anna' } } });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user).toMatchObject({ email, is_anonymous: false, user_metadata: { display_name: 'Anna' } });
    expect(data.user!.identities).toHaveLength(1);
    expect(data.user!.email_confirmed_at).toBeUndefined();

    const mails = await readOutbox(b.db, email);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({ kind: 'signup' });
    expect(mails[0].code).toMatch(/^\d{6}$/);
    expect(mails[0].link).toContain('/auth/v1/verify?token=');
    const linkToken = new URL(mails[0].link!).searchParams.get('token')!;
    // The six digits must stay out of the log, even though the link may appear there.
    expect(b.logs.join('\n')).not.toContain(mails[0].code!);
    // On this machine the log shows the link to follow, as the local inbox page does.
    expect(b.logs.join('\n')).toContain(`mail to ${email} queued (signup): ${mails[0].link}`);
    expect(linkToken).toBeTruthy();

    // The password is right, so this error has to name the missing confirmation and not the
    // credentials.
    const early = await c.auth.signInWithPassword({ email, password: 'sicher-123' });
    expect(early.error).toMatchObject({ status: 400, code: 'email_not_confirmed' });

    // A second mail within the minute is refused; later it replaces the first code.
    const tooSoon = await c.auth.resend({ type: 'signup', email });
    expect(tooSoon.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    await allowNextMail(email);
    expect((await c.auth.resend({ type: 'signup', email })).error).toBeNull();
    // The outbox lists the oldest mail first, so the order here is the replaced code and then the
    // valid one.
    const [first, second] = (await readOutbox(b.db, email)).map((m) => m.code!);
    expect(second).toBeDefined();
    // Two random six-digit codes can be equal. In that case the "stale" attempt would use up the
    // valid code and the next step would fail, so the check is left out.
    if (first !== second) {
      const stale = await c.auth.verifyOtp({ email, token: first, type: 'signup' });
      expect(stale.error).toMatchObject({ status: 403, code: 'otp_expired', message: 'Token has expired or is invalid' });
    }
    const ok = await c.auth.verifyOtp({ email, token: second, type: 'signup' });
    expect(ok.error).toBeNull();
    expect(ok.data.session?.user.email_confirmed_at).toBeTruthy();
    expect(events).toContain('SIGNED_IN');
    // A code is used once.
    const again = await b.client().auth.verifyOtp({ email, token: second, type: 'signup' });
    expect(again.error).toMatchObject({ code: 'otp_expired' });

    const signIn = await b.client().auth.signInWithPassword({ email, password: 'sicher-123' });
    expect(signIn.error).toBeNull();
    const claims = decodeJwt(signIn.data.session!.access_token);
    expect(claims).toMatchObject({
      sub: data.user!.id,
      aud: 'authenticated',
      role: 'authenticated',
      email,
      aal: 'aal1',
      is_anonymous: false,
      session_id: expect.any(String),
      user_metadata: { display_name: 'Anna' },
      app_metadata: { provider: 'email', providers: ['email'] },
    });
    // `amr` names the way this session was opened. It is `password` here because the session comes
    // from the later sign-in, not from the code that confirmed the address.
    expect(claims.amr).toEqual([{ method: 'password', timestamp: expect.any(Number) }]);
    expect(signIn.data.session!.expires_in).toBe(3600);
    // Both times are in seconds, so the token lives one hour, the same as the `expires_in` told to
    // the client.
    expect(claims.exp! - claims.iat!).toBe(3600);
  });

  it('does not reveal a confirmed address on a repeated sign-up, and keeps its password', async () => {
    const { email, password } = await confirmedUser();
    await allowNextMail(email);
    // The second sign-up brings a different password. That the old one still signs in below shows
    // that nobody can replace it by signing up again.
    const { data, error } = await b.client().auth.signUp({ email, password: 'anderes-pw' });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user!.identities).toHaveLength(1);
    expect((await b.client().auth.signInWithPassword({ email, password })).error).toBeNull();
  });

  it('answers a repeated sign-up for a known address, confirmed or not, exactly as one for an unknown address', async () => {
    const email = newEmail('again');
    const first = await b.client().auth.signUp({ email, password: 'sicher-123', options: { data: { display_name: 'Alt' } } });
    const realId = first.data.user!.id;
    // Ages the stored row by three days. An answer that copied the real dates would then fail the
    // 60-second check further down.
    await b.db.query("update auth.users set created_at = now() - interval '3 days', updated_at = now() - interval '3 days' where id = $1", [realId]);
    await allowNextMail(email);
    const { email: confirmed } = await confirmedUser();
    await allowNextMail(confirmed);

    const answers: User[] = [];
    // The unconfirmed address comes twice, then the confirmed one, then an unknown one. The fourth
    // answer is the pattern the first three are held against.
    for (const address of [email, email, confirmed, newEmail('fresh')]) {
      await allowNextMail(address);
      const { data, error } = await b.client().auth.signUp({ email: address, password: 'anderes-pw-1' });
      expect(error, address).toBeNull();
      expect(data.session, address).toBeNull();
      answers.push(data.user!);
    }
    const ids = answers.map((u) => u.id);
    // The real id and the four answered ids must all differ, which makes five. An answer with the
    // real id, or the same id twice for one address, would show that the account exists.
    expect(new Set([realId, ...ids]).size).toBe(5);
    // Field for field the same answer: no old dates, no stored metadata, no confirmation.
    const shape = (u: User) => ({
      ...u,
      id: 'id',
      email: 'email',
      identities: u.identities!.map((i) => ({ ...i, id: 'id', identity_id: 'id', user_id: 'id', email: 'email', identity_data: { ...i.identity_data, sub: 'id', email: 'email' }, created_at: 'at', updated_at: 'at' })),
      created_at: 'at',
      updated_at: 'at',
      confirmation_sent_at: 'at',
    });
    // `shape` blanks only what has to differ between two sign-ups: ids, address and times.
    // Everything else is compared, so one extra or absent field in an answer for a known address
    // fails here.
    for (const u of answers.slice(0, 3)) {
      expect(shape(u)).toEqual(shape(answers[3]));
      expect(Date.now() - Date.parse(u.created_at)).toBeLessThan(60_000);
    }
    // The first sign-up stored the name "Alt", while the repeated one sent no metadata, so an
    // empty object shows that nothing stored leaks out.
    expect(answers[0].user_metadata).toEqual({});
    // The answer looks the same, yet the unconfirmed owner is still sent another sign-up mail.
    expect((await readOutbox(b.db, email)).filter((m) => m.kind === 'signup').length).toBeGreaterThan(1);
  });

  it('refuses bad input in the hosted error shape', async () => {
    const c = b.client();
    const cases: [Promise<{ error: unknown }>, number, string][] = [
      [c.auth.signUp({ email: newEmail('weak'), password: '12345' }), 422, 'weak_password'],
      [c.auth.signUp({ email: 'not-an-address', password: 'lang-genug' }), 400, 'validation_failed'],
      [c.auth.verifyOtp({ email: newEmail('nobody'), token: '123456', type: 'email' }), 403, 'otp_expired'],
    ];
    // The calls already started when the array was built; this loop only awaits them in turn. The
    // client puts failures into `error` and does not reject, so a later one cannot go unhandled
    // meanwhile.
    for (const [call, status, code] of cases) expect((await call).error).toMatchObject({ status, code });

    // Uses `fetch` because the client would hide the header and the exact body. The same code
    // stands under both `code` and `error_code`, and the text under `msg`.
    const res = await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: b.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: newEmail('x'), password: 'falsch' }),
    });
    expect(res.status).toBe(400);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await res.json()).toEqual({
      code: 'invalid_credentials',
      error_code: 'invalid_credentials',
      msg: 'Invalid login credentials',
    });
    // Without an API key the request ends at 401, whatever its body holds.
    const noKey = await fetch(`${b.url}/auth/v1/signup`, { method: 'POST', body: '{}' });
    expect(noKey.status).toBe(401);
  });

  it('keeps hosted column names, so a trigger on auth.users sees the new row', async () => {
    // The trigger reads the columns by name, so renaming one of them would make the insert itself
    // fail. The `if not exists`, `or replace` and `drop ... if exists` forms let the script run
    // again on a database that already has these objects.
    await b.db.exec(`
      create table if not exists public.auth_trigger_probe (id uuid primary key, email text, name text, anon boolean);
      create or replace function public.auth_trigger_probe_fn() returns trigger language plpgsql security definer as $$
      begin
        insert into public.auth_trigger_probe values (new.id, new.email, new.raw_user_meta_data->>'display_name', new.is_anonymous);
        return new;
      end $$;
      drop trigger if exists auth_trigger_probe_tr on auth.users;
      create trigger auth_trigger_probe_tr after insert on auth.users for each row execute function public.auth_trigger_probe_fn();
    `);
    const email = newEmail('trigger');
    const { data } = await b.client().auth.signUp({ email, password: 'passwort-1', options: { data: { display_name: 'Ben' } } });
    const anon = await b.client().auth.signInAnonymously();
    // False sorts before true, so the e-mail account comes first. The whole table is compared, so
    // exactly two users may be created while the trigger is in place.
    const { rows } = await b.db.query('select * from public.auth_trigger_probe order by anon');
    expect(rows).toEqual([
      { id: data.user!.id, email, name: 'Ben', anon: false },
      { id: anon.data.user!.id, email: null, name: null, anon: true },
    ]);
    // The database is shared, so without this each later sign-up would go on writing to the probe
    // table.
    await b.db.exec('drop trigger auth_trigger_probe_tr on auth.users');
  });
});

describe('password sign-in limits', () => {
  it('answers 429 after five failures in a row, even for the right password; a success resets the count', async () => {
    const { email, password } = await confirmedUser();
    const c = b.client();
    // Four failures stay one below the limit. If the success after them did not clear the count,
    // the next loop would reach five at its first try and answer 429 at its second, where 400 is
    // expected.
    for (let i = 0; i < 4; i++) {
      expect((await c.auth.signInWithPassword({ email, password: 'falsch' })).error).toMatchObject({
        status: 400,
        code: 'invalid_credentials',
      });
    }
    expect((await c.auth.signInWithPassword({ email, password })).error).toBeNull();
    for (let i = 0; i < 5; i++) {
      expect((await c.auth.signInWithPassword({ email, password: 'falsch' })).error).toMatchObject({ status: 400 });
    }
    // The right password is refused as well, so someone guessing cannot tell from the answer that
    // they have found it.
    const blocked = await c.auth.signInWithPassword({ email, password });
    expect(blocked.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    // The window passes.
    await b.db.query(`update auth.failed_attempts set created_at = created_at - interval '16 minutes'`);
    expect((await c.auth.signInWithPassword({ email, password })).error).toBeNull();
  });
});

describe('one-time codes', () => {
  it('signs a new address in by code, drops a code after five wrong tries, and expires codes', async () => {
    const email = newEmail('otp');
    const c = b.client();
    const events = withEvents(c);
    expect((await c.auth.signInWithOtp({ email })).error).toBeNull();
    const code = await latestCode(b.db, email, 'signup');
    // Picks a code that surely differs from the real one, which could itself be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      expect((await c.auth.verifyOtp({ email, token: wrong, type: 'email' })).error).toMatchObject({ status: 403 });
    }
    expect((await c.auth.verifyOtp({ email, token: code, type: 'email' })).error).toMatchObject({
      status: 429,
      code: 'over_request_rate_limit',
    });
    // Clears the count of failures, so that the next answer depends on the code alone. With the
    // rows left in place it would be 429 again and say nothing about whether the code still
    // exists.
    await b.db.query('delete from auth.failed_attempts');
    // The right code no longer works: it was dropped after five wrong tries.
    expect((await c.auth.verifyOtp({ email, token: code, type: 'email' })).error).toMatchObject({ code: 'otp_expired' });

    await allowNextMail(email);
    await c.auth.signInWithOtp({ email });
    const stale = await latestCode(b.db, email);
    // Moves the codes of all accounts past their lifetime, so a code requested before this line is
    // of no use after it.
    await b.db.query(`update auth.otp_codes set created_at = created_at - interval '61 minutes'`);
    expect((await c.auth.verifyOtp({ email, token: stale, type: 'email' })).error).toMatchObject({ code: 'otp_expired' });

    await allowNextMail(email);
    await c.auth.signInWithOtp({ email });
    const { data, error } = await c.auth.verifyOtp({ email, token: await latestCode(b.db, email), type: 'email' });
    expect(error).toBeNull();
    expect(data.user!.email_confirmed_at).toBeTruthy();
    expect(decodeJwt(data.session!.access_token).amr).toEqual([{ method: 'otp', timestamp: expect.any(Number) }]);
    // The refused attempts must not report a sign-in; only the one good code does.
    expect(events.filter((e) => e === 'SIGNED_IN')).toHaveLength(1);

    // A confirmed account gets a sign-in code (magic link) next time.
    await allowNextMail(email);
    await b.client().auth.signInWithOtp({ email });
    expect((await readOutbox(b.db, email)).at(-1)!.kind).toBe('magiclink');
    const magic = await b.client().auth.verifyOtp({ email, token: await latestCode(b.db, email, 'magiclink'), type: 'magiclink' });
    expect(magic.error).toBeNull();
  });

  it('verifies a mailed link and redirects with the session in the fragment, only to allowed targets', async () => {
    const email = newEmail('link');
    await b.client().auth.signUp({ email, password: 'passwort-1' });
    const link = new URL((await readOutbox(b.db, email))[0].link!);
    expect(link.searchParams.get('type')).toBe('signup');
    // The target is changed after the link was made, so the check has to happen when the link is
    // followed, not only when it is mailed.
    link.searchParams.set('redirect_to', 'https://evil.example.com/steal');
    // `manual` keeps `fetch` from following the 303, so the `location` header can be read.
    const res = await fetch(link, { redirect: 'manual' });
    expect(res.status).toBe(303);
    const to = new URL(res.headers.get('location')!);
    // The site's address by default: the backend's own, at localhost.
    expect(to.origin).toBe(publicAddress(b.url));
    // The tokens sit after the `#`, a part browsers do not send to the server. `slice(1)` drops
    // the sign before parsing.
    const frag = new URLSearchParams(to.hash.slice(1));
    expect(frag.get('type')).toBe('signup');
    expect(decodeJwt(frag.get('access_token')!).email).toBe(email);
    expect(frag.get('refresh_token')).toBeTruthy();

    // A spent link still redirects, and the page learns of the error from the fragment in the same
    // way.
    const reused = await fetch(link, { redirect: 'manual' });
    const err = new URLSearchParams(new URL(reused.headers.get('location')!).hash.slice(1));
    expect(err.get('error_code')).toBe('otp_expired');
  });
});

describe('password recovery', () => {
  it('mails a code, gives a recovery session, and lets the user set a new password', async () => {
    const { email, password, client: other } = await confirmedUser();
    const c = b.client();
    const events = withEvents(c);
    // An unknown address gets the same answer without an error, so this form cannot be used to
    // find out who has an account.
    expect((await c.auth.resetPasswordForEmail(newEmail('unknown'))).error).toBeNull();
    await allowNextMail(email);
    expect((await c.auth.resetPasswordForEmail(email, { redirectTo: `${b.url}/reset` })).error).toBeNull();
    const mail = (await readOutbox(b.db, email)).at(-1)!;
    expect(mail.kind).toBe('recovery');
    expect(new URL(mail.link!).searchParams.get('redirect_to')).toBe(`${b.url}/reset`);

    const { data, error } = await c.auth.verifyOtp({ email, token: mail.code!, type: 'recovery' });
    expect(error).toBeNull();
    expect(data.session).toBeTruthy();
    // The client reports this event for a recovery code, which lets a page show its form for a new
    // password.
    expect(events).toContain('PASSWORD_RECOVERY');

    // Both refusals, too short and unchanged, leave the recovery session usable, so the user can
    // try again with the same code already spent.
    expect((await c.auth.updateUser({ password: 'kurz' })).error).toMatchObject({ status: 422, code: 'weak_password' });
    expect((await c.auth.updateUser({ password })).error).toMatchObject({ status: 422, code: 'same_password' });
    const upd = await c.auth.updateUser({ password: 'ganz-neu-99' });
    expect(upd.error).toBeNull();
    expect(events).toContain('USER_UPDATED');

    expect((await b.client().auth.signInWithPassword({ email, password })).error).toMatchObject({ code: 'invalid_credentials' });
    expect((await b.client().auth.signInWithPassword({ email, password: 'ganz-neu-99' })).error).toBeNull();
    // The new password ended the account's other sessions.
    expect((await other.auth.refreshSession()).error).toMatchObject({ code: 'refresh_token_not_found' });
  });
});

describe('anonymous users and the user record', () => {
  it('signs in anonymously', async () => {
    const c = b.client();
    const events = withEvents(c);
    const { data, error } = await c.auth.signInAnonymously();
    expect(error).toBeNull();
    // The API gives an empty string here, while the row itself holds null, as the trigger test
    // shows.
    expect(data.user).toMatchObject({ is_anonymous: true, email: '' });
    const claims = decodeJwt(data.session!.access_token);
    expect(claims).toMatchObject({ is_anonymous: true, role: 'authenticated', aal: 'aal1' });
    expect(claims.amr).toEqual([{ method: 'anonymous', timestamp: expect.any(Number) }]);
    expect(events).toContain('SIGNED_IN');
  });

  it('merges metadata, never lets the user write app_metadata', async () => {
    const { client: c } = await confirmedUser();
    await c.auth.updateUser({ data: { display_name: 'Carla', region: 'Nord' } });
    // Keys are merged one by one: `region: null` removes the key, `lang` is added, and
    // `display_name`, which is not sent, stays.
    const { data, error } = await c.auth.updateUser({ data: { region: null, lang: 'de' } });
    expect(error).toBeNull();
    expect(data.user!.user_metadata).toEqual({ display_name: 'Carla', lang: 'de' });

    // The cast gets the field past the client's types, so that the server has to refuse it. The
    // record is read again below to make sure that nothing was stored.
    const denied = await c.auth.updateUser({ app_metadata: { role: 'ADMIN' } } as never);
    expect(denied.error).toMatchObject({ status: 403 });
    const got = await c.auth.getUser();
    expect(got.data.user!.app_metadata).toEqual({ provider: 'email', providers: ['email'] });
    expect(got.data.user!.user_metadata).toEqual({ display_name: 'Carla', lang: 'de' });
  });

  it('changes the e-mail address after the new address confirms it', async () => {
    const { email, client: c } = await confirmedUser();
    const { email: takenAddress } = await confirmedUser();
    expect((await c.auth.updateUser({ email: takenAddress })).error).toMatchObject({ status: 422, code: 'email_exists' });
    const target = newEmail('moved');
    const { data, error } = await c.auth.updateUser({ email: target });
    expect(error).toBeNull();
    // Until the code is confirmed the old address stays in force and the new one is only listed as
    // pending.
    expect(data.user).toMatchObject({ email, new_email: target });
    // The code went to the new address, and a client without a session may redeem it: holding the
    // code is the proof.
    const v = await b.client().auth.verifyOtp({ email: target, token: await latestCode(b.db, target, 'email_change'), type: 'email_change' });
    expect(v.error).toBeNull();
    expect(v.data.user!.email).toBe(target);
  });
});

describe('refresh tokens and sign-out', () => {
  it('rotates refresh tokens and ends the session when a spent one comes back late', async () => {
    const { client: c } = await confirmedUser();
    const events = withEvents(c);
    const before = (await c.auth.getSession()).data.session!;
    const { data, error } = await c.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session!.refresh_token).not.toBe(before.refresh_token);
    // Rotation replaces the tokens but keeps the session, so both access tokens carry the same
    // `session_id`.
    expect(decodeJwt(data.session!.access_token).session_id).toBe(decodeJwt(before.access_token).session_id);
    expect(events).toContain('TOKEN_REFRESHED');

    // Right after rotation the old token still works once more (a client that lost the answer).
    const retry = await b.client().auth.refreshSession({ refresh_token: before.refresh_token });
    expect(retry.error).toBeNull();
    // Later, a spent token is taken for stolen: refused, and the session ends.
    await b.db.query(`update auth.refresh_tokens set updated_at = updated_at - interval '1 minute' where revoked`);
    const late = await b.client().auth.refreshSession({ refresh_token: before.refresh_token });
    expect(late.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // This is the newest token and was never used. It fails only because the late reuse ended its
    // session, hence "not found" and not "already used".
    const current = await b.client().auth.refreshSession({ refresh_token: retry.data.session!.refresh_token });
    expect(current.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    expect((await b.client().auth.refreshSession({ refresh_token: 'nope' })).error).toMatchObject({
      code: 'refresh_token_not_found',
    });
  });

  it('takes a spent token whose successor never reached the client for that successor, at any age', async () => {
    const { client: c } = await confirmedUser();
    const t0 = (await c.auth.getSession()).data.session!.refresh_token;
    // Two tabs of one storage refresh with the same token, one right after the other.
    const first = await b.client().auth.refreshSession({ refresh_token: t0 });
    // The awaits run in order, so `t0` is already spent when it comes in again. This is the moment
    // when the first answer is overtaken, although a tab may have stored it.
    const second = await b.client().auth.refreshSession({ refresh_token: t0 });
    expect([first.error, second.error]).toEqual([null, null]);
    await b.db.query(`update auth.refresh_tokens set updated_at = updated_at - interval '1 minute' where revoked`);
    // The first answer, stored last, still refreshes past the reuse interval.
    const late = await b.client().auth.refreshSession({ refresh_token: first.data.session!.refresh_token });
    expect(late.error).toBeNull();
    await b.db.query(`update auth.refresh_tokens set updated_at = updated_at - interval '1 minute' where revoked`);
    // The token from the late refresh must itself be good, so the line goes on from there and does
    // not stop after one rescue.
    const current = await b.client().auth.refreshSession({ refresh_token: late.data.session!.refresh_token });
    expect(current.error).toBeNull();
    // A token two rotations back is still taken for stolen.
    const stale = await b.client().auth.refreshSession({ refresh_token: t0 });
    expect(stale.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
  });

  it('keeps one line of tokens when two tabs refresh together again and again', async () => {
    const { client: c } = await confirmedUser();
    let stored = (await c.auth.getSession()).data.session!.refresh_token;
    let answers: string[] = [];
    // Round one spends the stored token twice and keeps the first answer. Round two starts both
    // tabs from that answer, so the overtaken token has to work twice in a row without the session
    // splitting or ending.
    for (let round = 0; round < 2; round++) {
      // Both tabs read the same stored token; either answer may be the one stored last.
      const pair = [await b.client().auth.refreshSession({ refresh_token: stored }), await b.client().auth.refreshSession({ refresh_token: stored })];
      expect(pair.map((r) => r.error)).toEqual([null, null]);
      answers = pair.map((r) => r.data.session!.refresh_token);
      // The first answer is stored last, so the next round starts from a token already spent.
      stored = answers[0];
    }
    await b.db.query(`update auth.refresh_tokens set updated_at = updated_at - interval '1 minute' where revoked`);
    // Past the reuse interval, whichever of the last two answers was stored still refreshes.
    const older = await b.client().auth.refreshSession({ refresh_token: answers[0] });
    expect(older.error).toBeNull();
    await b.db.query(`update auth.refresh_tokens set updated_at = updated_at - interval '1 minute' where revoked`);
    expect((await b.client().auth.refreshSession({ refresh_token: older.data.session!.refresh_token })).error).toBeNull();
  });

  it('signs out: refresh token and session are gone, the old access token is refused', async () => {
    const { email, password, client: c } = await confirmedUser();
    const second = b.client();
    await second.auth.signInWithPassword({ email, password });
    const events = withEvents(c);
    // Taken before signing out, because the client forgets its session then and both old tokens
    // are needed for the checks below.
    const session = (await c.auth.getSession()).data.session!;
    expect((await c.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect(events).toContain('SIGNED_OUT');
    expect((await b.client().auth.refreshSession({ refresh_token: session.refresh_token })).error).toMatchObject({
      code: 'refresh_token_not_found',
    });
    // The access token still has most of its hour left, so its expiry cannot be the reason for the
    // refusal; the ended session is.
    const stale = await b.client().auth.getUser(session.access_token);
    expect(stale.error).toMatchObject({ name: 'AuthSessionMissingError' });
    // Local scope left the other session alone; global ends it.
    expect((await second.auth.getUser()).error).toBeNull();
    // Without a scope the client signs out globally, so the count below must find no session of
    // this account.
    expect((await second.auth.signOut()).error).toBeNull();
    const { rows } = await b.db.query<{ n: number }>(
      'select count(*)::int as n from auth.sessions s join auth.users u on u.id = s.user_id where u.email = $1',
      [email],
    );
    expect(rows[0].n).toBe(0);
  });

  it('refuses tampered or foreign tokens on the user endpoint', async () => {
    const { client: c } = await confirmedUser();
    const token = (await c.auth.getSession()).data.session!.access_token;
    // Changes the end of the signature: a token ending in AA gets BB and any other gets AA, so the
    // result always differs from the original.
    const tampered = token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA');
    const res = await fetch(`${b.url}/auth/v1/user`, { headers: { apikey: b.anonKey, authorization: `Bearer ${tampered}` } });
    expect(res.status).toBe(403);
    expect((await res.json()).code).toBe('bad_jwt');
    // The anon key is accepted as `apikey` but stands for no user, so as a bearer token it is
    // refused here.
    const anon = await fetch(`${b.url}/auth/v1/user`, { headers: { apikey: b.anonKey, authorization: `Bearer ${b.anonKey}` } });
    expect(anon.status).toBe(403);
  });
});

describe('service endpoints', () => {
  it('answers settings, health and an empty key set', async () => {
    // None of these three requests carries an API key, so the endpoints have to answer without
    // one.
    const s = await (await fetch(`${b.url}/auth/v1/settings`)).json();
    expect(s).toMatchObject({ mailer_autoconfirm: false, external: { email: true, anonymous_users: true } });
    expect((await fetch(`${b.url}/auth/v1/health`)).status).toBe(200);
    expect(await (await fetch(`${b.url}/auth/v1/.well-known/jwks.json`)).json()).toEqual({ keys: [] });
  });
});
