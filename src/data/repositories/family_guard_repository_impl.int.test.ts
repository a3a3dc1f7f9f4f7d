/*
 * Reads the circle from a running test backend and compares the whole answer. Three users are
 * signed in once and shared: the first pairs the second and third through the backend's code
 * procedures, the second inserts readings, and the repository under test then reads as the first.
 * The first test expects an empty circle at its start, so nothing may pair for the guardian before
 * it. The second test borrows the guardian's session but swaps the table access for one that
 * throws.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness';
import { NOT_SIGNED_IN } from './backend_access';
import { FamilyGuardRepositoryImpl } from './family_guard_repository_impl';
import { signedInUser, type SignedInUser } from './signed_in_user.testing';

let b: TestBackend;
let guardian: SignedInUser;
let member: SignedInUser;
let other: SignedInUser;

beforeAll(async () => {
  b = await startTestBackend();
  guardian = await signedInUser(b);
  member = await signedInUser(b);
  other = await signedInUser(b);
});
afterAll(() => b?.stop());

/**
 * Plays both sides of a pairing: g asks for the code, m redeems it. The returned id is what m
 * needs to insert readings.
 */
async function pair(g: SignedInUser, m: SignedInUser, name: string, role: string): Promise<string> {
  const { data, error } = await g.client.rpc('generate_pairing_code', { p_member_name: name, p_member_role: role });
  expect(error).toBeNull();
  const paired = await m.client.rpc('verify_and_pair_member', { p_code: (data as { code: string }).code, p_device_identifier: `DEV-${name}` });
  const outcome = paired.data as { success: boolean; member_id?: string };
  expect(outcome.success).toBe(true);
  return outcome.member_id!;
}

describe('FamilyGuardRepositoryImpl', () => {
  it('reads the circle that pairing fills, each member with the newest reading of their own device', async () => {
    const repo = new FamilyGuardRepositoryImpl({ client: () => guardian.client });
    expect(await repo.fetchFamilyMembers()).toEqual([]);
    const mia = await pair(guardian, member, 'Mia', 'CHILD');
    await pair(guardian, other, 'Opa', 'SENIOR');
    // Puts the same person into a second circle, with the other user as guardian; "Fremd" must not
    // turn up in the list below.
    await pair(other, member, 'Fremd', 'OTHER');
    // 24.9 is cut to 24 before the insert, and the 10:00 reading must win over the 09:00 one.
    for (const [lat, battery, at] of [[52.5, 80, '2026-12-26T09:00:00Z'], [52.521, 24.9, '2026-12-26T10:00:00Z']] as const) {
      const ins = await member.client.from('member_locations').insert({ member_id: mia, latitude: lat, longitude: 13.406, battery_level: Math.trunc(battery), recorded_at: at });
      expect(ins.error).toBeNull();
    }
    const members = await repo.fetchFamilyMembers();
    expect(members.map((m) => [m.name, m.role, m.lastLat, m.batteryLevel, m.lastSeen?.toISOString() ?? null])).toEqual([
      ['Mia', 'child', 52.521, 24, '2026-12-26T10:00:00.000Z'],
      // Nothing reported yet: no position, no battery level made up.
      ['Opa', 'senior', null, null, null],
    ]);
    await expect(new FamilyGuardRepositoryImpl({ client: () => b.client() }).fetchFamilyMembers()).rejects.toThrow(NOT_SIGNED_IN);
  });

  it('reports a read that fails instead of showing anything made up', async () => {
    // The real auth keeps the sign-in check working, so the error comes from the read itself and
    // gets the German prefix.
    const broken = { from: () => { throw new Error('offline'); }, auth: guardian.client.auth };
    await expect(new FamilyGuardRepositoryImpl({ client: () => broken as never }).fetchFamilyMembers()).rejects.toThrow(
      /^Fehler beim Abrufen des Schutzkreises: /);
  });
});
