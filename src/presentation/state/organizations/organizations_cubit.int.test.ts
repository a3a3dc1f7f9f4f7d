// Organisations through the state holder and the real repository: active profiles for all,
// the caller's memberships first (also of an organisation not active yet), memberships only
// for the caller, and applications filed as pending profiles nobody else sees.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/testing/harness';
import { signedInUser, type SignedInUser } from '../../../data/repositories/signed_in_user.testing';
import { OrganizationsRepositoryImpl } from '../../../data/repositories/organizations_repository_impl';
import { OrganizationsCubit, applicationProblems } from './organizations_cubit';

/**
 * Assigned in beforeAll and shared by the tests below. They run against one database, so rows a
 * test adds stay there for the tests after it.
 */
let b: TestBackend;
let member: SignedInUser;
let other: SignedInUser;
/**
 * Profile name to its generated id, filled by `insert` so the membership rows can refer to the
 * organisations.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  b = await startTestBackend();
  [member, other] = await Promise.all([signedInUser(b), signedInUser(b)]);
  // `name` and `active` are bound parameters, but `extra` becomes part of the SQL text. A string
  // must therefore bring its own quotes, as the phone number below does; without it the column is
  // null.
  const insert = async (name: string, active: boolean, extra = '') => {
    const { rows } = await b.db.query<{ id: string }>(
      `insert into public.organization_profiles (name, org_type, city, public_phone, verification_status, active)
       values ($1, 'thw', 'Fürth', ${extra || 'null'}, 'verified', $2) returning id`, [name, active]);
    ids[name] = rows[0].id;
  };
  await insert('A-Ortsverband', true, `'+49 911 1'`);
  await insert('B-Wache', true);
  await insert('C-Neu', false);
  // One user gets both rows: coordinator of the active B-Wache and admin of the inactive C-Neu.
  // A-Ortsverband stays without a member and `other` without a membership, which the expectations
  // below rely on.
  await b.db.query(`insert into public.organization_members (organization_id, user_id, member_role) values ($1, $3, 'coordinator'), ($2, $3, 'admin')`,
    [ids['B-Wache'], ids['C-Neu'], member.id]);
});
// `b` is still undefined when the backend failed to start; the optional call then skips the stop.
afterAll(() => b?.stop());

/**
 * Null stands for a signed-out visitor, whose repository gets a client from the backend without a
 * user session.
 */
const cubitOf = (u: SignedInUser | null) => new OrganizationsCubit(new OrganizationsRepositoryImpl({ client: () => (u ? u.client : b.client()) }));

describe('OrganizationsCubit', () => {
  it('lists the memberships first, an inactive one from the membership, and the public phone as phone', async () => {
    const cubit = cubitOf(member);
    await cubit.fetchOrganizations();
    const s = cubit.state;
    expect(s.error).toBeNull();
    // B-Wache comes from the active profiles. C-Neu is missing there, so the cubit appends a
    // profile built from the membership row, which puts it last.
    expect(s.memberships.map((p) => [p.name, s.roles.get(p.id!)])).toEqual([['B-Wache', 'coordinator'], ['C-Neu', 'admin']]);
    expect(s.others.map((p) => p.name)).toEqual(['A-Ortsverband']);
    expect(s.others[0]).toMatchObject({ type: 'thw', phone: '+49 911 1', city: 'Fürth' });
  });

  it('shows a signed-out visitor the active profiles without memberships', async () => {
    const cubit = cubitOf(null);
    await cubit.fetchOrganizations();
    expect(cubit.state.memberships).toEqual([]);
    // C-Neu is inactive and a visitor has no membership that could add it, so two of the three
    // seeded profiles remain.
    expect(cubit.state.others.map((p) => p.name)).toEqual(['A-Ortsverband', 'B-Wache']);
  });

  it("never answers with another user's memberships", async () => {
    // These calls skip the repository, so the backend itself has to refuse. Naming another user's
    // id is an error, while leaving the id out asks for the caller's own memberships, none for
    // `other`. Reading the table directly gives an empty list rather than an error, and a
    // signed-out call fails.
    const { data, error } = await other.client.rpc('get_user_organizations', { target_user_id: member.id });
    expect(data).toBeNull();
    expect(error?.message).toBe('Nur die eigenen Mitgliedschaften können abgefragt werden.');
    expect((await other.client.rpc('get_user_organizations')).data).toEqual([]);
    expect((await other.client.from('organization_members').select('*')).data).toEqual([]);
    expect((await b.client().rpc('get_user_organizations')).error).not.toBeNull();
  });

  it('files an application as a pending profile that only moderators see', async () => {
    const repo = new OrganizationsRepositoryImpl({ client: () => other.client });
    await repo.apply({ name: '  Tierheim Süd ', type: 'animal_shelter', city: 'Nürnberg', email: 'info@tierheim.example', website: null });
    // Read through the direct database connection, because the applicant's own client does not get
    // the pending row, as the select further down shows. The lookup uses the trimmed name, so it
    // also proves that the surrounding spaces were removed.
    const { rows } = await b.db.query(`select name, verification_status, active, applied_by from public.organization_profiles where name = 'Tierheim Süd'`);
    expect(rows).toEqual([{ name: 'Tierheim Süd', verification_status: 'pending', active: false, applied_by: other.id }]);
    expect((await other.client.from('organization_profiles').select('name').eq('name', 'Tierheim Süd')).data).toEqual([]);
    // The unknown type fails for a signed-in user. The next call has the valid type "ngo" but no
    // session, so each refusal has its own cause.
    await expect(repo.apply({ name: 'X', type: 'no-such-type', city: 'Y', email: 'a@b.cd', website: null })).rejects.toThrow();
    await expect(new OrganizationsRepositoryImpl({ client: () => b.client() }).apply({ name: 'X', type: 'ngo', city: 'Y', email: 'a@b.cd', website: null })).rejects.toThrow();
    // A direct insert with `active: true` would get round the pending state, so it must fail even
    // for a signed-in user.
    expect((await other.client.from('organization_profiles').insert({ name: 'Selbst', org_type: 'ngo', active: true })).error).not.toBeNull();
  });
});

describe('application form checks', () => {
  // The text after "@" needs a dot that is neither its first nor its last character: "b.c." still
  // holds one once both ends are cut off (".c"), while ".bcd" and "bcd." do not. In a website only
  // the part after the host may hold capitals or spaces, so "/ov nbg" passes and "THW.de" fails.
  it.each([
    [{ name: ' ', city: 'N', email: 'a@b.cd', website: '' }, { name: 'organizations.need_name' }],
    [{ name: 'N', city: '', email: '', website: '' }, { city: 'organizations.need_city', email: 'organizations.need_email' }],
    [{ name: 'N', city: 'C', email: 'a@@b.cd', website: '' }, { email: 'organizations.bad_email' }],
    [{ name: 'N', city: 'C', email: 'a@.bcd', website: '' }, { email: 'organizations.bad_email' }],
    [{ name: 'N', city: 'C', email: 'a@b.c.', website: '' }, {}],
    [{ name: 'N', city: 'C', email: 'a@bcd.', website: '' }, { email: 'organizations.bad_email' }],
    [{ name: 'N', city: 'C', email: 'a@b.cd', website: 'https://thw.de/ov nbg' }, {}],
    [{ name: 'N', city: 'C', email: 'a@b.cd', website: 'https://THW.de' }, { website: 'organizations.bad_website' }],
    [{ name: 'N', city: 'C', email: 'a@b.cd', website: 'javascript:alert(1)' }, { website: 'organizations.bad_website' }],
  ])('%j gives %j', (form, problems) => {
    // An exact comparison: a field that passes must have no key at all, and `{}` means the form
    // can be sent.
    expect(applicationProblems(form)).toEqual(problems);
  });
});
