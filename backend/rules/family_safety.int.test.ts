// A guardian's circle belongs to that guardian alone; a person is paired only by redeeming a
// fresh, single-use code on their own device, whose readings are then the only ones stored.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness';
import { signedInUser, type SignedInUser } from '../../src/data/repositories/signed_in_user.testing';

/**
 * One backend and three accounts serve the whole file. Codes, pairings and counted attempts pile
 * up from test to test unless a block clears them, so the order of the tests matters.
 */
let b: TestBackend;
let guardian: SignedInUser;
let member: SignedInUser;
let stranger: SignedInUser;

beforeAll(async () => {
  b = await startTestBackend();
  guardian = await signedInUser(b);
  member = await signedInUser(b);
  stranger = await signedInUser(b);
});
afterAll(() => b?.stop());

/**
 * Returns the readable code, which is available only from this call: the table can be searched by
 * hash, and clients can't read it. Errors are thrown, so a failed setup stops the test.
 */
async function code(u: SignedInUser, name = 'Mia', role = 'CHILD'): Promise<string> {
  const { data, error } = await u.client.rpc('generate_pairing_code', { p_member_name: name, p_member_role: role });
  if (error) throw error;
  return (data as { code: string }).code;
}

/**
 * Refusals such as a used code arrive as data with a reason, not as an error. An error of the call
 * itself is dropped here, which is why the guest test calls the procedure directly.
 */
const redeem = async (u: SignedInUser, c: string) =>
  (await u.client.rpc('verify_and_pair_member', { p_code: c, p_device_identifier: 'DEV-CHILD-417' })).data as
    { success: boolean; member_id?: string; reason?: string };

describe('pairing by consent', () => {
  // Set by the first test and needed by the second, so the second can't run on its own.
  let memberId: string;

  it('pairs on the member’s own device, once; the guardian’s own device and a used code are refused', async () => {
    const c = await code(guardian);
    // Six digits without a leading zero, so from 100000 to 999999.
    expect(c).toMatch(/^[1-9]\d{5}$/);
    // The guardian's own try is refused without using up the code, since the member redeems the
    // same one next.
    expect(await redeem(guardian, c)).toEqual({ success: false, reason: 'own_code' });
    const paired = await redeem(member, c);
    expect(paired.success).toBe(true);
    memberId = paired.member_id!;
    // A used code gets the same reason as an expired or wrong one, so the answer doesn't reveal
    // that it once existed.
    expect(await redeem(stranger, c)).toEqual({ success: false, reason: 'invalid_code' });
    const { data } = await guardian.client.from('protected_members').select('name, role, device_identifier, member_user_id');
    // Three tries left exactly one member. The call carries no user id, so member_user_id must
    // come from the session that redeemed the code.
    expect(data).toEqual([{ name: 'Mia', role: 'CHILD', device_identifier: 'DEV-CHILD-417', member_user_id: member.id }]);
  });

  it('stores readings from the member’s device only, and shows them to the guardian', async () => {
    expect((await member.client.from('member_locations').insert({ member_id: memberId, latitude: 52.5, longitude: -0.12, battery_level: 77 })).error).toBeNull();
    const forged = await guardian.client.from('member_locations').insert({ member_id: memberId, latitude: 1, longitude: 1 });
    // Being the guardian of the member doesn't allow writing their position.
    expect(forged.error?.code).toBe('42501');
    expect((await stranger.client.from('member_locations').insert({ member_id: memberId, latitude: 1, longitude: 1 })).error).not.toBeNull();
    // Order and limit name the embedded table, so they pick the newest reading per member and
    // don't cut the list of members.
    const { data } = await guardian.client
      .from('protected_members')
      .select('id, member_locations(latitude, longitude, battery_level, recorded_at)')
      .order('recorded_at', { referencedTable: 'member_locations', ascending: false })
      .limit(1, { referencedTable: 'member_locations' });
    expect(data?.[0].member_locations).toMatchObject([{ latitude: 52.5, longitude: -0.12, battery_level: 77 }]);
  });

  it('refuses an expired code, a guest guardian and guessing', async () => {
    const c = await code(guardian, 'Opa', 'SENIOR');
    // Expires every code made so far. The one created further down is not affected.
    await b.db.query(`update public.pairing_codes set expires_at = now() - interval '1 second'`);
    expect(await redeem(member, c)).toEqual({ success: false, reason: 'invalid_code' });

    // An anonymous sign-in gives a session but not a full account, and the calls below need the
    // latter.
    const guest = b.client();
    await guest.auth.signInAnonymously();
    const g = await guest.rpc('generate_pairing_code', { p_member_name: 'X', p_member_role: 'CHILD' });
    expect(g.error?.code).toBe('42501');
    expect((await guest.from('protected_pets').insert({ name: 'Bello' })).error).not.toBeNull();
    expect((await guest.from('safe_zones').insert({ name: 'Z', center_lat: 1, center_lng: 1, radius_meters: 10 })).error).not.toBeNull();

    for (let i = 0; i < 10; i++) await redeem(stranger, String(100000 + i));
    // Made after the ten wrong tries, so they can't have worn out this code. The refusal of a
    // valid code then comes from the stranger's own limit.
    const fresh = await code(guardian, 'Lena');
    expect(await redeem(stranger, fresh)).toEqual({ success: false, reason: 'too_many_attempts' });
  });
});

describe('guessing pairing codes', () => {
  // Attempts also count per address, which all accounts here share. Leftovers from earlier tests
  // would upset the exact numbers below.
  beforeEach(() => b.db.query('delete from public.pairing_attempts'));

  it('needs a full account to redeem a code', async () => {
    const guest = b.client();
    await guest.auth.signInAnonymously();
    const c = await code(guardian, 'Ben');
    const r = await guest.rpc('verify_and_pair_member', { p_code: c, p_device_identifier: 'X' });
    expect(r.error?.code).toBe('42501');
    // Looked up by hash, as the table is keyed to it. The empty used_at shows that the guest's try
    // didn't spend the code.
    expect((await b.db.query('select used_at from public.pairing_codes where code_hash = public.pairing_code_hash($1)', [c])).rows).toEqual([{ used_at: null }]);
  });

  it('counts parallel tries exactly: ten wrong ones per user, thirty per address', async () => {
    const users = [await signedInUser(b), await signedInUser(b), await signedInUser(b), await signedInUser(b)];
    // Forty tries at once show that counting holds under concurrency. If calls could read the same
    // count before any wrote it, more than ten would get through.
    const burst = await Promise.all(Array.from({ length: 40 }, (_, i) => redeem(users[0], String(200000 + i))));
    expect(burst.filter((r) => r.reason === 'invalid_code')).toHaveLength(10);
    expect(burst.filter((r) => r.reason === 'too_many_attempts')).toHaveLength(30);
    // Two more users make ten wrong tries each, which with the first user's ten reaches thirty for
    // the address.
    for (const u of users.slice(1, 3)) await Promise.all(Array.from({ length: 10 }, (_, i) => redeem(u, String(300000 + i))));
    // A fresh account from the same address is refused before its code is looked at.
    const c = await code(guardian, 'Ida');
    expect(await redeem(users[3], c)).toEqual({ success: false, reason: 'too_many_attempts' });
  });

  it('ends a code after five wrong tries in its life, whoever made them', async () => {
    const c = await code(guardian, 'Tom');
    const guessers = [await signedInUser(b), await signedInUser(b)];
    // The five tries are split three to two, so neither user comes near the limit of ten and only
    // the count against the code can be reached.
    for (let i = 0; i < 5; i++) await redeem(guessers[i % 2], String(400000 + i));
    expect(await redeem(member, c)).toEqual({ success: false, reason: 'invalid_code' });
    // A code made afterwards starts with none.
    const next = await code(guardian, 'Tom');
    // The same member succeeds at once, so the refusal before belonged to the old code and not to
    // the user.
    expect((await redeem(member, next)).success).toBe(true);
  });
});

describe("another guardian's client", () => {
  it('reads none of the rows of a circle', async () => {
    // The guardian needs rows in these tables, or the stranger's empty results would mean nothing.
    // Members, their readings and codes are left from the tests above.
    const { data: pet } = await guardian.client.from('protected_pets').insert({ name: 'Bello', tracker_type: 'GPS-Halsband' }).select().single();
    await guardian.client.from('pet_locations').insert({ pet_id: pet.id, latitude: 52.51, longitude: 13.4, battery_level: 90 });
    const { data: device } = await guardian.client.from('protected_devices').insert({ name: 'Tablet', device_type: 'Tablet' }).select().single();
    await guardian.client.from('device_locations').insert({ device_id: device.id, latitude: 52.51, longitude: 13.4 });
    await guardian.client.from('safe_zones').insert({ name: 'Zuhause', center_lat: 52.52, center_lng: -13.4, radius_meters: 150 });
    for (const table of ['protected_members', 'member_locations', 'protected_pets', 'pet_locations', 'protected_devices', 'device_locations', 'safe_zones', 'pairing_codes']) {
      const { data } = await stranger.client.from(table).select('*');
      // Carrying the table name on both sides makes a failure say which table leaked. A refused
      // query counts as no rows.
      expect([table, data ?? []]).toEqual([table, []]);
    }
    // Even the guardian can't list pairing codes, including their own.
    expect((await guardian.client.from('pairing_codes').select('*')).data ?? []).toEqual([]);
    // An update of a hidden row matches nothing and returns an empty list without an error,
    // whereas the insert below is refused outright.
    expect((await stranger.client.from('protected_pets').update({ name: 'X' }).eq('id', pet.id).select()).data).toEqual([]);
    expect((await stranger.client.from('pet_locations').insert({ pet_id: pet.id, latitude: 1, longitude: 1 })).error).not.toBeNull();
  });

  it('keeps zone coordinates in range', async () => {
    // A latitude ends at 90, so 95 is out of range while the other values are ordinary. The check
    // constraint answers with 23514.
    const bad = await guardian.client.from('safe_zones').insert({ name: 'X', center_lat: 95, center_lng: 13, radius_meters: 100 });
    expect(bad.error?.code).toBe('23514');
  });
});
