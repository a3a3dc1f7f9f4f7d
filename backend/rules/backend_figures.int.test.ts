// What the home, the admin pages and the contact search show is what the backend holds: found
// cases counted there, a revoked specialist no longer verified, test data marked by the server
// and cleaned up, administrators made by the local command, and accounts found by their handle.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness';
import { parseAdminArgs, setRoleViaBackend } from '../admin_cli';
import { ContactsRepositoryImpl } from '../../src/data/repositories/contacts_repository_impl';
import { ReportRepositoryImpl } from '../../src/data/repositories/report_repository_impl';
import { SpecialistsRepositoryImpl } from '../../src/data/repositories/specialists_repository_impl';
import { signedInUser, type SignedInUser } from '../../src/data/repositories/signed_in_user.testing';

/**
 * One backend serves all tests in this file except the staging one, so its test mode and its rows
 * carry over from test to test.
 */
let b: TestBackend;
let alice: SignedInUser;
let moderator: SignedInUser;

beforeAll(async () => {
  b = await startTestBackend();
  alice = await signedInUser(b);
  moderator = await signedInUser(b, 'MODERATOR');
});
afterAll(() => b?.stop());

describe('found cases on the home', () => {
  it('counts found and resolved reports of everyone, for guests too, and nothing else', async () => {
    for (const status of ['ACTIVE', 'FOUND', 'FOUND']) {
      expect((await alice.client.from('reports').insert({ category: 'ANIMAL', status })).error).toBeNull();
    }
    // These rows go in over the database connection and name no owner, so the RESOLVED one can be
    // counted only if the figure is not limited to the caller's own reports.
    await b.db.query(`insert into public.reports (category, status) values ('ITEM', 'RESOLVED'), ('ITEM', 'BLOCKED'), ('ITEM', 'PAYMENT_PENDING')`);
    // Two FOUND from Alice plus one RESOLVED make 3; ACTIVE, BLOCKED and PAYMENT_PENDING add
    // nothing. The number covers the whole table, so a found report inserted by an earlier test
    // would change it.
    expect(await new ReportRepositoryImpl({ client: () => alice.client }).countFoundReports()).toBe(3);
    expect(await new ReportRepositoryImpl({ client: () => b.client() }).countFoundReports()).toBe(3);
  });
});

describe('revoking a specialist', () => {
  it('clears the identity and helper marks the approval set, in the same update', async () => {
    const specialist = await signedInUser(b);
    for (const type of ['IDENTITY', 'HELPER']) {
      // The requests are written with the service role and then approved by the moderator, so the
      // marks come from the real approval and not from a direct update.
      const { data: req } = await b.serviceClient().from('verification_requests')
        .insert({ user_id: specialist.id, type, bucket_id: 'verification-documents', document_url: `identity/${specialist.id}_x.pdf` })
        .select('id').single();
      expect((await moderator.client.rpc('review_verification_request', { p_request_id: req!.id, p_approve: true })).error).toBeNull();
    }
    const repo = new SpecialistsRepositoryImpl({ client: () => moderator.client });
    await repo.verifySpecialist(specialist.id, true, 'DOCUMENT');
    // Reads the row afresh on each call and past the client's access rules, so the same helper
    // shows the state before and after the revocation.
    const flags = async () => (await b.db.query<Record<string, unknown>>(
      'select is_verified, helper_verified, identity_verified from public.profiles where id = $1', [specialist.id])).rows[0];
    expect(await flags()).toEqual({ is_verified: true, helper_verified: true, identity_verified: true });
    // A single call has to turn all three marks from true to false. No second write follows that
    // could clean up the remaining two.
    await repo.verifySpecialist(specialist.id, false, 'NONE');
    expect(await flags()).toEqual({ is_verified: false, helper_verified: false, identity_verified: false });
  });

  it('leaves the marks of a profile that was never a verified specialist', async () => {
    const helper = await signedInUser(b);
    // The helper mark is set while is_verified has never been true. Revoking then changes nothing
    // about the specialist status, and the clearing seen in the test above must not happen.
    await b.db.query('update public.profiles set helper_verified = true where id = $1', [helper.id]);
    await new SpecialistsRepositoryImpl({ client: () => moderator.client }).verifySpecialist(helper.id, false, 'NONE');
    const { rows } = await b.db.query('select helper_verified from public.profiles where id = $1', [helper.id]);
    expect(rows[0]).toEqual({ helper_verified: true });
  });
});

describe('test data', () => {
  it('marks accounts and their profiles, vault items and reports made in test mode, and only those', async () => {
    const admin = await signedInUser(b, 'ADMIN');
    // Test mode is on for exactly one sign-up. The administrator was created before it, so the
    // profile count below stays at 1.
    await b.db.query('select admin_private.set_test_mode(true)');
    const tester = await signedInUser(b);
    // The setting belongs to the shared backend. Left on, it would also mark the ordinary account
    // that a later test expects to be unmarked.
    await b.db.query('select admin_private.set_test_mode(false)');
    // The tester's later rows are test data too; a real user's are not, and no one sets the mark.
    expect((await tester.client.from('reports').insert({ category: 'ITEM', status: 'ACTIVE' })).error).toBeNull();
    // Test mode is already off again here, so the mark on this row has to come from the account
    // that owns it.
    expect((await tester.client.from('vault_items').insert({ brand: 'Test-Rad' })).error).toBeNull();
    // Alice asks for the mark herself. The insert succeeds, but the counts below stay at 1, so the
    // value she sent has no effect.
    expect((await alice.client.from('reports').insert({ category: 'ITEM', status: 'ACTIVE', is_test_data: true })).error).toBeNull();
    expect((await alice.client.from('vault_items').insert({ brand: 'Echtes Rad', is_test_data: true })).error).toBeNull();
    // The tester tries to shed the mark. The answer is not read; the profile count of 1 below
    // shows that the mark stayed.
    await tester.client.from('profiles').update({ is_test_data: false }).eq('id', tester.id);

    const counts = await admin.client.rpc('admin_test_data_counts');
    expect(counts.error).toBeNull();
    expect(counts.data).toMatchObject({ profiles: 1, vault_items: 1, reports: 1 });
    expect((await alice.client.rpc('admin_purge_test_data')).error?.message).toMatch(/Administratoren/);
    expect((await b.client().rpc('admin_purge_test_data')).error).not.toBeNull();

    // The daily job runs it with the service role.
    const purged = await b.serviceClient().rpc('admin_purge_test_data');
    expect(purged.error).toBeNull();
    // The purge reports the same numbers as the count before it, so what was announced is what was
    // deleted.
    expect(purged.data).toMatchObject({ profiles: 1, vault_items: 1, reports: 1 });
    // Two counts in one number: 1 for the vault item Alice sent with the mark, 1 for her profile.
    // A purge that took either would leave less than 2.
    const { rows } = await b.db.query<{ n: number }>(
      `select (select count(*) from public.vault_items where brand = 'Echtes Rad')::int
            + (select count(*) from public.profiles where id = $1)::int as n`, [alice.id]);
    expect(rows[0].n).toBe(2);
  });
});

describe('test mode', () => {
  it('is the backend setting VANTU_TEST_MODE, written at start', async () => {
    // The variable is handed over at start, so this needs a backend of its own; the shared one
    // keeps running without it.
    const staging = await startTestBackend({ env: { VANTU_TEST_MODE: 'true' } });
    try {
      const tester = await signedInUser(staging);
      const { rows } = await staging.db.query('select is_test_data from public.profiles where id = $1', [tester.id]);
      expect(rows[0]).toEqual({ is_test_data: true });
    } finally {
      // afterAll stops the shared backend alone, so this one has to be stopped here even when an
      // assertion fails.
      await staging.stop();
    }
    // A backend started without it marks nothing.
    const plain = await signedInUser(b);
    expect((await b.db.query('select is_test_data from public.profiles where id = $1', [plain.id])).rows[0]).toEqual({ is_test_data: false });
  });
});

describe('the administrator command', () => {
  // Each row pairs arguments with either the parsed command or a pattern for the message. Wrong
  // input comes back as a string and is not thrown, and the spaces around the address in the
  // revoke row are cut off.
  it.each([
    [['grant', 'a@b.de'], { action: 'grant', email: 'a@b.de' }],
    [['revoke', ' a@b.de '], { action: 'revoke', email: 'a@b.de' }],
    [['grant'], /^Aufruf/],
    [['promote', 'a@b.de'], /^Aufruf/],
    [['grant', 'keine-adresse'], /gültige E-Mail/],
  ] as const)('reads %j', (args, expected) => {
    const parsed = parseAdminArgs(args);
    if (expected instanceof RegExp) expect(parsed).toMatch(expected);
    else expect(parsed).toEqual(expected);
  });

  it('grants and revokes the role by e-mail through the running backend, for the service role only', async () => {
    const person = await signedInUser(b);
    const role = async () => (await b.db.query<{ role: string }>('select role from public.profiles where id = $1', [person.id])).rows[0].role;
    // The address is given in capitals although the account was not created that way, so the
    // lookup must ignore case. The returned value is the role after the change, confirmed by the
    // direct read that follows.
    expect(await setRoleViaBackend(b.url, b.serviceRoleKey, person.email.toUpperCase(), 'grant')).toBe('ADMIN');
    expect(await role()).toBe('ADMIN');
    expect(await setRoleViaBackend(b.url, b.serviceRoleKey, person.email, 'revoke')).toBe('USER');
    expect(await role()).toBe('USER');
    await expect(setRoleViaBackend(b.url, b.serviceRoleKey, 'niemand@example.org', 'grant')).rejects.toThrow(/Kein Konto/);
    // Alice tries to raise herself with her own session. The role is read back as well, because an
    // error alone would not prove that nothing was written.
    expect((await alice.client.rpc('admin_set_role_by_email', { p_email: alice.email, p_grant: true })).error).not.toBeNull();
    expect((await b.db.query<{ role: string }>('select role from public.profiles where id = $1', [alice.id])).rows[0].role).not.toBe('ADMIN');
  });
});

describe('contact search', () => {
  it('finds an account by the handle its profile shows, with or without "@", as by its user name', async () => {
    const plain = await signedInUser(b);
    const named = await signedInUser(b);
    await b.db.query(`update public.profiles set username = 'bergretter_max' where id = $1`, [named.id]);
    const repo = new ContactsRepositoryImpl({ client: () => alice.client });
    // The handle is "user_" plus the first eight characters of the id: an id starting 1234abcd-…
    // gives user_1234abcd.
    const handle = `user_${plain.id.slice(0, 8)}`;
    // The last query has capitals and just six characters of the id, so a search by the beginning
    // of the handle must work in any case.
    for (const q of [`@${handle}`, handle, `@USER_${plain.id.slice(0, 6).toUpperCase()}`]) {
      expect((await repo.searchProfiles(q)).map((p) => p.id), q).toEqual([plain.id]);
    }
    expect((await repo.searchProfiles('@bergretter')).map((p) => p.id)).toEqual([named.id]);
    // A named account is no longer found by the generated handle.
    expect(await repo.searchProfiles(`user_${named.id.slice(0, 8)}`)).toEqual([]);
    // Without the "@" nothing is left to search for. That must give an empty list and not every
    // account.
    expect(await repo.searchProfiles('@')).toEqual([]);
  });
});
