/*
 * Checks that an account with a verified factor is protected by the server itself, not just by the
 * app. The owner first fills tables and storage with a password-only session, then enrols a factor
 * and keeps access. A second client with the same password must see and change nothing sensitive
 * until it passes the factor too. Both clients are measured with the same snapshot of readable
 * data, compared with one full and one empty result.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as OTPAuth from 'otpauth';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../testing/harness';

let b: TestBackend;
beforeAll(async () => {
  // Confirmation is automatic, so signUp gives a session at once and no mail has to be read.
  b = await startTestBackend({ env: { AUTH_AUTOCONFIRM: 'true' } });
});
afterAll(() => b?.stop());

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * With ahead at 1 the code belongs to the next 30-second period, which verify still accepts. The
 * second sign-in needs this: if the owner's code used step 100, that step is refused from then on,
 * but 101 passes.
 */
const totpCode = (secret: string, ahead = 0) =>
  new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30, algorithm: 'SHA1' }).generate({
    timestamp: Date.now() + ahead * 30_000,
  });

/**
 * Asks for a new challenge each time, since verify deletes the one it is given.
 */
async function passFactor(c: SupabaseClient, factorId: string, code: string) {
  const ch = await c.auth.mfa.challenge({ factorId });
  expect(ch.error).toBeNull();
  const v = await c.auth.mfa.verify({ factorId, challengeId: ch.data!.id, code });
  expect(v.error).toBeNull();
}

/** What the client reads of the account's sensitive data; null where it was refused. */
async function sensitiveData(c: SupabaseClient, uid: string, vaultId: string) {
  // Rows hidden by a policy come back as an empty array, while a query that fails gives null and
  // leaves the field undefined. Undefined matches neither expected result, so an error cannot pass
  // for a refusal.
  const rows = async (table: string) => (await c.from(table).select('*')).data ?? null;
  return {
    vault: (await rows('vault_items'))?.map((v: { serial_number: string }) => v.serial_number),
    vaultImages: (await rows('vault_item_images'))?.length,
    chains: (await rows('sos_chains'))?.length,
    events: (await rows('sos_events'))?.length,
    zones: (await rows('safe_zones'))?.length,
    document: (await c.storage.from('verification-documents').download(`${uid}/ausweis.png`)).data ? 'read' : null,
    documentLink: (await c.storage.from('verification-documents').createSignedUrl(`${uid}/ausweis.png`, 60)).data
      ? 'signed'
      : null,
    vaultPhoto: (await c.storage.from('vault').download(`${vaultId}/foto.png`)).data ? 'read' : null,
  };
}

const everything = { vault: ['SN-4711'], vaultImages: 1, chains: 1, events: 1, zones: 1, document: 'read', documentLink: 'signed', vaultPhoto: 'read' };
/**
 * Hidden table rows read as empty lists, whereas refused downloads and links return no data and
 * become null.
 */
const nothing = { vault: [], vaultImages: 0, chains: 0, events: 0, zones: 0, document: null, documentLink: null, vaultPhoto: null };

describe('second factor on the server', () => {
  it('keeps a password-only session of a protected account away from its sensitive data and sign-in details', async () => {
    const email = `zwei-${randomUUID().slice(0, 8)}@example.org`;
    const password = 'passwort-1';
    const owner = b.client();
    const { data: signUp } = await owner.auth.signUp({ email, password });
    const uid = signUp.user!.id;

    // Without a factor, the password session is enough to write and read everything.
    const vault = await owner.from('vault_items').insert({ brand: 'Fahrrad', serial_number: 'SN-4711' }).select().single();
    expect(vault.error).toBeNull();
    // The id doubles as the folder name of the item's photo in the vault bucket.
    const vaultId = (vault.data as { id: string }).id;
    expect((await owner.from('vault_item_images').insert({ vault_item_id: vaultId, image_url: 'https://example.org/x.jpg' })).error).toBeNull();
    const chain = await owner.from('sos_chains').insert({ name: 'Familie' }).select().single();
    expect(chain.error).toBeNull();
    expect((await owner.from('sos_events').insert({ chain_id: (chain.data as { id: string }).id })).error).toBeNull();
    expect((await owner.from('safe_zones').insert({ name: 'Zuhause', center_lat: 52.5, center_lng: 13.4 })).error).toBeNull();
    const upload = (c: SupabaseClient, bucket: string, path: string) =>
      c.storage.from(bucket).upload(path, PNG, { contentType: 'image/png', upsert: true });
    expect((await upload(owner, 'verification-documents', `${uid}/ausweis.png`)).error).toBeNull();
    expect((await upload(owner, 'vault', `${vaultId}/foto.png`)).error).toBeNull();
    // The baseline: everything is readable before the factor exists, so the empty result later
    // must come from the factor.
    expect(await sensitiveData(owner, uid, vaultId)).toEqual(everything);

    // The owner turns the second factor on; the owner's session is now aal2 and reads on.
    const { data: factor } = await owner.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'Handy' });
    await passFactor(owner, factor!.id, totpCode(factor!.totp.secret));
    expect(await sensitiveData(owner, uid, vaultId)).toEqual(everything);

    // Someone who has only the password gets an aal1 session: it sees none of it and writes nothing.
    const thief = b.client();
    expect((await thief.auth.signInWithPassword({ email, password })).error).toBeNull();
    // The next level is aal2 because the account has a verified factor, although this session has
    // not passed it.
    expect((await thief.auth.mfa.getAuthenticatorAssuranceLevel()).data).toMatchObject({ currentLevel: 'aal1', nextLevel: 'aal2' });
    expect(await sensitiveData(thief, uid, vaultId)).toEqual(nothing);
    for (const [table, row] of [
      ['vault_items', { brand: 'x' }],
      ['sos_events', {}],
      ['sos_chains', { name: 'x' }],
      ['safe_zones', { center_lat: 1, center_lng: 1 }],
    ] as const) {
      // 42501 is the PostgreSQL code for insufficient privilege, raised when a new row breaks a
      // policy.
      expect((await thief.from(table).insert(row)).error, table).toMatchObject({ code: '42501' });
    }
    // Unlike an insert, an update or delete on hidden rows raises no error; it matches nothing and
    // returns an empty list.
    expect((await thief.from('vault_items').update({ serial_number: 'weg' }).eq('id', vaultId).select()).data).toEqual([]);
    expect((await thief.from('sos_events').delete().eq('user_id', uid).select()).data).toEqual([]);
    expect((await upload(thief, 'verification-documents', `${uid}/ausweis.png`)).error).not.toBeNull();
    expect((await thief.storage.from('verification-documents').remove([`${uid}/ausweis.png`])).data).toEqual([]);
    // Tried one at a time, so each field is shown to need aal2 by itself.
    for (const change of [{ email: `neu-${randomUUID().slice(0, 8)}@example.org` }, { password: 'gekapert-99' }]) {
      expect((await thief.auth.updateUser(change)).error).toMatchObject({ status: 401, code: 'insufficient_aal' });
    }
    // Profile data stays writable without the factor; public data is not affected.
    expect((await thief.auth.updateUser({ data: { display_name: 'Anna' } })).error).toBeNull();
    // Sending the address the account already has is not a change, and an undefined password is
    // left out of the JSON, so aal1 is enough.
    expect((await thief.auth.updateUser({ email, password: undefined })).error).toBeNull();
    // The old password still signs in, so the refused change left no trace.
    expect((await b.client().auth.signInWithPassword({ email, password })).error).toBeNull();

    // The same session after passing the factor reads everything and may change the password.
    await passFactor(thief, factor!.id, totpCode(factor!.totp.secret, 1));
    expect(await sensitiveData(thief, uid, vaultId)).toEqual(everything);
    // The same kind of change was refused at aal1 above; only the session's level is different
    // now.
    expect((await thief.auth.updateUser({ password: 'neues-passwort-2' })).error).toBeNull();
  });
});
