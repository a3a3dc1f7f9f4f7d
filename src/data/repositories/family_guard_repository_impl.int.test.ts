import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness';
import { NOT_SIGNED_IN } from './backend_access';
import { FamilyGuardRepositoryImpl } from './family_guard_repository_impl';
import { signedInUser, type SignedInUser } from './signed_in_user.testing';

let b: TestBackend;
let guardian: SignedInUser;
let other: SignedInUser;

beforeAll(async () => {
  b = await startTestBackend();
  guardian = await signedInUser(b);
  other = await signedInUser(b);
});
afterAll(() => b?.stop());

describe('FamilyGuardRepositoryImpl', () => {
  it("reads only the guardian's own members, with their defaults, in the order added", async () => {
    const repo = new FamilyGuardRepositoryImpl({ client: () => guardian.client });
    expect(await repo.fetchFamilyMembers()).toEqual([]);
    const ins = await guardian.client.from('family_guard_members').insert(
      { name: 'Mia', role: 'child', last_lat: 52.521, last_lng: 13.406, last_seen: '2026-12-26T10:00:00Z', battery_level: 24.9, dead_man_active: true });
    expect(ins.error).toBeNull();
    expect((await guardian.client.from('family_guard_members').insert({ role: 'pet' })).error).toBeNull();
    await other.client.from('family_guard_members').insert({ name: 'Fremd' });
    const members = await repo.fetchFamilyMembers();
    expect(members.map((m) => [m.name, m.role, m.batteryLevel, m.deadManActive, m.lastSeen?.toISOString() ?? null])).toEqual([
      ['Mia', 'child', 24, true, '2026-12-26T10:00:00.000Z'],
      ['Mitglied', 'pet', 100, false, null],
    ]);
  });

  it('keeps rows to their guardian: another user, the anonymous key and a forged guardian are refused', async () => {
    const { data: seen } = await other.client.from('family_guard_members').select('name');
    expect(seen).toEqual([{ name: 'Fremd' }]);
    const forged = await other.client.from('family_guard_members').insert({ name: 'Untergeschoben', guardian_id: guardian.id }).select('guardian_id').single();
    expect(forged.data?.guardian_id).toBe(other.id);
    const upd = await other.client.from('family_guard_members').update({ name: 'X' }).eq('name', 'Mia').select();
    expect(upd.data).toEqual([]);
    const anon = await b.client().from('family_guard_members').select('id');
    expect(anon.data ?? []).toEqual([]);
    expect((await b.client().from('family_guard_members').insert({ name: 'Anon' })).error).not.toBeNull();
    const { data: all } = await b.serviceClient().from('family_guard_members').select('id');
    expect(all).toHaveLength(4);
    await expect(new FamilyGuardRepositoryImpl({ client: () => b.client() }).fetchFamilyMembers()).rejects.toThrow(NOT_SIGNED_IN);
  });

  it('reports a row it cannot read instead of showing anything made up', async () => {
    await b.db.query(`update public.family_guard_members set battery_level = null where name = 'Mia'`);
    const repo = new FamilyGuardRepositoryImpl({ client: () => guardian.client });
    expect((await repo.fetchFamilyMembers())[0].batteryLevel).toBe(100);
    const broken = { from: () => ({ select: () => ({ eq: () => ({ order: async () => ({ data: [{ id: 'x', last_seen: 'gestern' }], error: null }) }) }) }), auth: guardian.client.auth };
    await expect(new FamilyGuardRepositoryImpl({ client: () => broken as never }).fetchFamilyMembers()).rejects.toThrow(
      /^Fehler beim Abrufen des Schutzkreises: /);
  });
});
