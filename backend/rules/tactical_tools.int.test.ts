// Tactical markers and sector states belong to the account that wrote them; the geo-consensus
// check measures the helper's own position against a stored hazard marker of the caller.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness';
import { signedInUser, type SignedInUser } from '../../src/data/repositories/signed_in_user.testing';
import { TacticalRepositoryImpl } from '../../src/data/repositories/tactical_repository_impl';
import { userMessageOf } from '../../src/core/utils/user_message';

let b: TestBackend;
let owner: SignedInUser;
let other: SignedInUser;
/**
 * Wraps the user's signed-in client in the app's repository, so the identity behind a call is that
 * of the session; no method used here takes an owner.
 */
const repo = (u: SignedInUser) => new TacticalRepositoryImpl({ client: () => u.client });

beforeAll(async () => {
  b = await startTestBackend();
  owner = await signedInUser(b);
  other = await signedInUser(b);
});
afterAll(() => b?.stop());

/** The German message key a failure is shown with. */
async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return userMessageOf(e).key;
  }
  // No error key has this value, so a call that unexpectedly succeeds fails the comparison with a
  // readable word.
  return 'accepted';
}

describe('tactical markers', () => {
  it('keeps each account’s markers and notes to itself, in placement order, with the owner from the session', async () => {
    const mine = repo(owner);
    const a = await mine.addMarker('k9', 49.45, 11.07);
    // Negative coordinates cover the southern and western hemispheres, and both values must come
    // back unchanged in the list below.
    const c = await mine.addMarker('machinery', -33.9, -70.6);
    expect(a.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await mine.updateNote(c.id, 'Gerät: Kran\nStatus: Angefordert\nHindernisse: Keine')).toMatchObject({ id: c.id, note: expect.stringContaining('Kran') });
    expect((await mine.fetchMarkers()).map((m) => [m.id, m.symbol, m.lat, m.lng, m.note === ''])).toEqual([
      [a.id, 'k9', 49.45, 11.07, true],
      [c.id, 'machinery', -33.9, -70.6, false],
    ]);
    const { rows } = await b.db.query<{ owner_id: string }>('select owner_id from public.tactical_markers where id = $1', [a.id]);
    expect(rows[0].owner_id).toBe(owner.id);

    // Another account sees, changes and deletes none of them.
    const theirs = repo(other);
    expect(await theirs.fetchMarkers()).toEqual([]);
    // A foreign marker is answered as not found, the same as one that does not exist, so the
    // answer does not reveal that the id is in use.
    expect(await refusal(theirs.updateNote(a.id, 'x'))).toBe('errors.not_found');
    expect(await refusal(theirs.deleteMarker(a.id))).toBe('errors.not_found');
    // Reading the list again as the owner shows that the refused calls changed nothing: both
    // markers are there with their notes as before.
    expect((await mine.fetchMarkers()).map((m) => m.note)).toEqual(['', expect.stringContaining('Kran')]);

    // A client cannot name an owner, and a placed marker does not move.
    const forged = await other.client.from('tactical_markers').insert({ symbol: 'heli', lat: 1, lng: 2, owner_id: owner.id }).select();
    expect(forged.error?.code).toBe('42501');
    // The owner is refused too: the note can be changed, the position cannot. Moving a marker
    // means deleting it and placing a new one.
    const moved = await owner.client.from('tactical_markers').update({ lat: 0 }).eq('id', a.id).select();
    expect(moved.error?.code).toBe('42501');

    await mine.deleteMarker(a.id);
    expect((await mine.fetchMarkers()).map((m) => m.id)).toEqual([c.id]);
    // Deleting twice is not silently accepted; the second attempt is reported like an unknown id.
    expect(await refusal(mine.deleteMarker(a.id))).toBe('errors.not_found');
  });

  // The first column fills the test name and the rest are the arguments. The numeric cases lie
  // just past the limits, 90.5 against 90 and -180.01 against -180, and differ from a valid marker
  // in that one value.
  it.each([
    ['an unknown symbol', 'rocket', 10, 10, 'errors.invalid_input'],
    ['a latitude past the pole', 'k9', 90.5, 10, 'errors.invalid_input'],
    ['a longitude past the date line', 'k9', 10, -180.01, 'errors.invalid_input'],
    // JSON carries NaN as null.
    ['a position that is no number', 'k9', Number.NaN, 10, 'errors.missing_field'],
  ])('refuses %s', async (_what, symbol, lat, lng, key) => {
    expect(await refusal(repo(owner).addMarker(symbol, lat, lng))).toBe(key);
  });

  it('refuses a note past its length, guests and callers without a session', async () => {
    const m = await repo(owner).addMarker('base', 1, 1);
    // Taken from the owner of the marker, so the length is the one thing wrong with the note: 1001
    // characters are already too many.
    expect(await refusal(repo(owner).updateNote(m.id, 'x'.repeat(1001)))).toBe('errors.invalid_input');
    const guest = b.client();
    // Anonymous sign-in creates a real session, so the guest differs from the client further down,
    // which has none. The refusal must therefore look at the kind of account and not just at
    // whether somebody is signed in.
    await guest.auth.signInAnonymously();
    expect((await guest.from('tactical_markers').insert({ symbol: 'k9', lat: 1, lng: 1 })).error?.code).toBe('42501');
    expect((await guest.from('tactical_sector_states').insert({ sector_id: 'TEST-H3', status: 2 })).error?.code).toBe('42501');
    const anon = b.client();
    expect((await anon.from('tactical_markers').select('*')).data ?? []).toEqual([]);
    // Without a session the repository yields an empty list and does not throw.
    expect(await new TacticalRepositoryImpl({ client: () => anon }).fetchMarkers()).toEqual([]);
  });
});

describe('sector state', () => {
  it('stores one status per account and sector', async () => {
    const mine = repo(owner);
    expect(await mine.fetchSectorStatus('TEST-H3')).toBeNull();
    // Saving 2, 1 and 2 again covers overwriting with a new value and returning to an old one. A
    // plain insert would collide on the second save, since account and sector together identify
    // the row.
    await mine.saveSectorStatus('TEST-H3', 2);
    await mine.saveSectorStatus('TEST-H3', 1);
    await mine.saveSectorStatus('TEST-H3', 2);
    expect(await mine.fetchSectorStatus('TEST-H3')).toBe(2);
    expect(await repo(other).fetchSectorStatus('TEST-H3')).toBeNull();
    // `onConflict` names the pair that identifies a row. The owner is not part of the payload, so
    // the backend has to supply it. Status 3 violates a check constraint, and the stored 2 stays
    // in place.
    const bad = await owner.client.from('tactical_sector_states').upsert({ sector_id: 'TEST-H3', status: 3 }, { onConflict: 'owner_id,sector_id' });
    expect(bad.error?.code).toBe('23514');
  });
});

describe('verify_geo_consensus', () => {
  // The hazard in Nürnberg; about 300 m east, and about 1.1 km north of it.
  const hazard = { lat: 49.45203, lng: 11.07675 };

  it('verifies a helper standing near the own hazard and records the check; a far one is told the distance', async () => {
    const mine = repo(owner);
    const m = await mine.addMarker('collapse', hazard.lat, hazard.lng);
    // At latitude 49.45 a degree of longitude is about 72.3 km, so 0.00415 degrees are about 300
    // m. That is inside the 500 m radius, and the bounds of 290 and 310 leave room for the
    // distance formula.
    const near = await mine.verifyGeoConsensus(m.id, hazard.lat, hazard.lng + 0.00415);
    expect(near).toMatchObject({ verified: true, radiusM: 500, confirmations: 1 });
    expect(near.distanceM).toBeGreaterThan(290);
    expect(near.distanceM).toBeLessThan(310);

    const far = await mine.verifyGeoConsensus(m.id, hazard.lat + 0.01, hazard.lng);
    expect(far.verified).toBe(false);
    // 0.01 degrees of latitude are about 1,112 m; divided by 10 and rounded this gives 111, so the
    // comparison tolerates a few metres of difference between earth models.
    expect(Math.round(far.distanceM / 10)).toBe(111);
    // The count falls from 1 to 0 because the same helper's new check replaces the earlier one.
    // The single row read next, with the far latitude and `verified` false, shows the same.
    expect(far.confirmations).toBe(0);
    const { data } = await owner.client.from('tactical_verifications').select('marker_id, verifier_id, helper_lat, verified');
    expect(data).toEqual([{ marker_id: m.id, verifier_id: owner.id, helper_lat: hazard.lat + 0.01, verified: false }]);
    // Only the procedure writes checks.
    const forged = await owner.client.from('tactical_verifications').insert({ marker_id: m.id, verifier_id: owner.id, helper_lat: 0, helper_lng: 0, distance_m: 0, verified: true });
    expect(forged.error).not.toBeNull();
  });

  it('refuses someone else’s marker like an unknown one, a marker that is no hazard, bad positions and callers without a session', async () => {
    const m = await repo(owner).addMarker('collapse', hazard.lat, hazard.lng);
    // Stands on the same spot as the hazard, so its symbol is the only reason for the refusal.
    const k9 = await repo(owner).addMarker('k9', hazard.lat, hazard.lng);
    // The calls are wrapped in functions so that each starts when the loop reaches it and its
    // rejection is caught at once. The ids cover a foreign marker, a well-formed unknown one and
    // one that is no UUID at all; all three give the same key.
    const cases: [string, () => Promise<unknown>][] = [
      ['errors.not_found', () => repo(other).verifyGeoConsensus(m.id, hazard.lat, hazard.lng)],
      ['errors.not_found', () => repo(owner).verifyGeoConsensus('00000000-0000-0000-0000-000000000000', hazard.lat, hazard.lng)],
      ['errors.not_found', () => repo(owner).verifyGeoConsensus(`bos_${Date.now()}`, hazard.lat, hazard.lng)],
      ['errors.invalid_input', () => repo(owner).verifyGeoConsensus(k9.id, hazard.lat, hazard.lng)],
      ['errors.invalid_input', () => repo(owner).verifyGeoConsensus(m.id, 91, hazard.lng)],
      ['errors.invalid_input', () => repo(owner).verifyGeoConsensus(m.id, hazard.lat, Number.NaN)],
      ['errors.forbidden', () => new TacticalRepositoryImpl({ client: () => b.client() }).verifyGeoConsensus(m.id, hazard.lat, hazard.lng)],
    ];
    for (const [key, call] of cases) expect(await refusal(call())).toBe(key);
    // None of the refused calls may leave a check behind, including those aimed at this existing
    // marker.
    const { rows } = await b.db.query('select 1 from public.tactical_verifications where marker_id = $1', [m.id]);
    expect(rows).toEqual([]);

    // Over the wire an unknown marker is a 404 with its German reason, not a server error.
    for (const id of [m.id, '00000000-0000-0000-0000-000000000000', `bos_${Date.now()}`]) {
      const res = await other.client.rpc('verify_geo_consensus', { p_report_id: id, p_helper_lat: hazard.lat, p_helper_lng: hazard.lng });
      // Status and text are equal for all three ids, so a caller cannot tell a foreign marker from
      // a missing one. The id is passed as the assertion's message, so a failure names the case.
      expect([res.status, res.error?.message], id).toEqual([404, 'Unbekannter Marker.']);
    }
  });
});

// Relies on what the tests above have left for the owner: several markers, one sector state and
// one check.
describe('data export', () => {
  it('names the own markers, sector states and checks beside what it held before', async () => {
    const { rows } = await b.db.query<{ e: Record<string, unknown[]> }>('select public.gdpr_export_data($1) as e', [owner.id]);
    const e = rows[0].e;
    expect(e.profile).toBeDefined();
    expect(e.tactical_markers.length).toBeGreaterThan(0);
    // `every` is true for an empty list, so the length check before it is needed to make this one
    // count.
    expect(e.tactical_markers.every((m) => (m as { owner_id: string }).owner_id === owner.id)).toBe(true);
    expect(e.tactical_sector_states).toMatchObject([{ sector_id: 'TEST-H3', status: 2 }]);
    // The near and the far check share one row, and the refused calls added none, which leaves a
    // single entry.
    expect(e.tactical_verifications).toHaveLength(1);
    const theirs = (await b.db.query<{ e: Record<string, unknown[]> }>('select public.gdpr_export_data($1) as e', [other.id])).rows[0].e;
    // The other account only made refused attempts, so both lists are empty; they are present as
    // lists, not missing from the export.
    expect([theirs.tactical_markers, theirs.tactical_verifications]).toEqual([[], []]);
  });
});
