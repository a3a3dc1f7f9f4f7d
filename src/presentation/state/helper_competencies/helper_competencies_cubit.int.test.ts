// A helper's competencies through the state holder and the real repository on the local
// backend: load, change, save and reload give the same state; verification stays the
// backend's; proofs land in the private bucket, out of a stranger's reach.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/testing/harness';
import { signedInUser, type SignedInUser } from '../../../data/repositories/signed_in_user.testing';
import { HelperCompetenciesRepositoryImpl } from '../../../data/repositories/helper_competencies_repository_impl';
import { ContactVisibility, HelperStatus } from '../../../domain/entities/helper_competencies';
import { HelperCompetenciesCubit, NOT_LOADED } from './helper_competencies_cubit';

let b: TestBackend;
let helper: SignedInUser;
let stranger: SignedInUser;

beforeAll(async () => {
  b = await startTestBackend();
  // Two separate accounts, so the tests can check what one user sees of the other's data.
  [helper, stranger] = await Promise.all([signedInUser(b), signedInUser(b)]);
});
// The optional call covers a backend that failed to start, where b was never assigned.
afterAll(() => b?.stop());

/**
 * With null the repository gets a client without a signed-in user. The client is fetched inside
 * the function, so b is read only when needed, after beforeAll has set it.
 */
const repoOf = (u: SignedInUser | null) => new HelperCompetenciesRepositoryImpl({ client: () => (u ? u.client : b.client()) });
/**
 * Leaves out the passing flags, since a state holder that just saved has isSuccess true and one
 * that only loaded has it false. The JSON round trip turns the rest into plain data for
 * comparison.
 */
const comparable = (c: HelperCompetenciesCubit) => {
  const { isLoading, isSuccess, failure, ...rest } = c.state;
  void isLoading; void isSuccess; void failure;
  return JSON.parse(JSON.stringify(rest));
};

describe('HelperCompetenciesCubit', () => {
  it('starts empty, loads a new helper as not ready and refuses to save before a load', async () => {
    const cubit = new HelperCompetenciesCubit(repoOf(helper));
    expect(cubit.state).toMatchObject({ isReady: false, equipment: [], certificates: [], isLoaded: false });
    // The refused save writes nothing, so the helper is still new for the load below and for the
    // next test.
    await cubit.saveCompetencies();
    expect(cubit.state.failure).toEqual({ kind: 'save', error: NOT_LOADED });
    await cubit.loadCompetencies();
    expect(cubit.state).toMatchObject({
      isLoaded: true, isReady: false, status: HelperStatus.unavailable, pauseReason: '', radiusKm: 25,
      contactVisibility: ContactVisibility.anonymous, selectedAvailability: [], selectedMissions: [], failure: null,
    });
  });

  it('saves every change and reads the same state back in a fresh state holder', async () => {
    const cubit = new HelperCompetenciesCubit(repoOf(helper));
    await cubit.loadCompetencies();
    // The order matters: setting a reason also sets the status to paused and not ready, and the
    // toggle after it makes the helper active again while the reason stays. The other way round,
    // the helper would be saved as paused.
    cubit.setPauseReason('Im Urlaub');
    cubit.toggleReadiness(true);
    cubit.toggleAvailability('Abends', true);
    cubit.toggleAvailability('Sofort verfügbar', true);
    cubit.toggleMissionType('Waldsuche', true);
    // Comes back as 37 after the save: the fraction is cut off, as rounding would give 38.
    cubit.updateRadius(37.9);
    cubit.setContactVisibility(ContactVisibility.verifiedOrgs);
    // Claims to be verified and brings its own icon; after the save both have been replaced by
    // what the backend holds.
    cubit.addEquipmentItem({ id: null, name: 'Transporter', icon: 'local_shipping', category: 'B: Fahrzeuge', isVerified: true });
    cubit.addEquipmentItem({ id: null, name: 'PKW', icon: 'directions_car', category: 'B: Fahrzeuge', isVerified: false });
    cubit.addCertificate({ id: null, customTitle: 'Sanitäter', validUntil: 'Gültig bis 3/2027', isVerified: true, documentPath: null });
    cubit.addCertificate({ id: null, customTitle: 'Funker', validUntil: 'Nachweis erforderlich', isVerified: false, documentPath: null });
    await cubit.saveCompetencies();
    expect(cubit.state).toMatchObject({ isSuccess: true, failure: null, radiusKm: 37 });
    // The backend decides verification, and the icon comes from the stored row.
    expect(cubit.state.equipment.map((e) => [e.name, e.icon, e.isVerified, e.id !== null])).toEqual([
      ['Transporter', 'directions_car', false, true],
      ['PKW', 'directions_car', false, true],
    ]);
    // The month typed as 3/2027 returns as 03/2027, and the claimed verification of the first
    // certificate is gone.
    expect(cubit.state.certificates.map((c) => [c.customTitle, c.validUntil, c.isVerified])).toEqual([
      ['Sanitäter', 'Gültig bis 03/2027', false],
      ['Funker', 'Nachweis erforderlich', false],
    ]);
    expect(cubit.state).toMatchObject({ isReady: true, status: HelperStatus.active, pauseReason: 'Im Urlaub', selectedAvailability: ['Abends', 'Sofort verfügbar'] });

    // A second state holder shares no memory with the first, so equal states prove that everything
    // went through the database.
    const again = new HelperCompetenciesCubit(repoOf(helper));
    await again.loadCompetencies();
    expect(comparable(again)).toEqual(comparable(cubit));

    // Removing and saving deletes the row; other users see none of it.
    again.removeEquipmentItem(0);
    // The save sends the remaining list, and the row missing from it is deleted in the table, as
    // the direct query below shows.
    await again.saveCompetencies();
    expect(again.state.equipment.map((e) => e.name)).toEqual(['PKW']);
    const { rows } = await b.db.query('select item_type from public.equipment_items where user_id = $1', [helper.id]);
    expect(rows).toEqual([{ item_type: 'PKW' }]);
    // Selects without a filter while the helper's PKW row still exists, so the empty list shows
    // that the row is hidden from the stranger.
    const other = await stranger.client.from('equipment_items').select('*');
    expect(other.data).toEqual([]);
  });

  it('keeps a stored date unchanged, drops inactive rows on save and fails the load on a broken row', async () => {
    const u = await signedInUser(b);
    // Written straight into the database, because a save through the state holder would not store
    // the skill as verified.
    await b.db.query(
      `insert into public.helper_skills (user_id, custom_title, valid_until, verification_status) values ($1, 'Taucher', '2027-03-15', 'verified')`,
      [u.id],
    );
    await b.db.query(`insert into public.equipment_items (user_id, category, item_type, active) values ($1, 'A: Drohnen', 'Alt', false)`, [u.id]);
    const cubit = new HelperCompetenciesCubit(repoOf(u));
    await cubit.loadCompetencies();
    expect(cubit.state.certificates.map((c) => [c.validUntil, c.isVerified])).toEqual([['verifiziert bis 03/2027', true]]);
    // The inactive row is not loaded, so the following save does not know it and it disappears
    // from the table.
    expect(cubit.state.equipment).toEqual([]);
    // Saves without any edit. The state shows only month and year, yet the stored day must
    // survive: 2027-03-15 may not become another day of March, and the verification must stay.
    await cubit.saveCompetencies();
    const skills = await b.db.query<{ d: string; v: string }>(`select valid_until::text as d, verification_status as v from public.helper_skills where user_id = $1`, [u.id]);
    expect(skills.rows).toEqual([{ d: '2027-03-15', v: 'verified' }]);
    const items = await b.db.query('select 1 from public.equipment_items where user_id = $1', [u.id]);
    expect(items.rows).toEqual([]);

    // Uses a repository without a signed-in user, so the load is rejected and its error ends up in
    // the state with the kind 'load'.
    const failing = new HelperCompetenciesCubit(repoOf(null));
    await failing.loadCompetencies();
    expect(failing.state.failure?.kind).toBe('load');
    expect((failing.state.failure?.error as Error).message).toBe('Benutzer nicht angemeldet.');
  });

  it('stores a proof privately: the owner reads it, a stranger and the public do not, and only allowed types go up', async () => {
    const repo = repoOf(helper);
    const pdf = new Blob([new TextEncoder().encode('%PDF-1.4\n%\u00e2\u00e3\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF')], { type: 'application/pdf' });
    // Two dots and capital letters in the name: the path below keeps only the last extension, in
    // lower case, and replaces the rest with the user id and digits.
    const path = await repo.uploadProof(pdf, 'scan.final.PDF');
    expect(path).toMatch(new RegExp(`^certificates/${helper.id}_\\d+\\.pdf$`));
    expect((await helper.client.storage.from('skill-proofs').download(path)).error).toBeNull();
    // The same path is tried as another signed-in user, then without a user, then through the
    // public address; knowing the path must not be enough.
    expect((await stranger.client.storage.from('skill-proofs').download(path)).data).toBeNull();
    expect((await b.client().storage.from('skill-proofs').download(path)).data).toBeNull();
    const publicUrl = `${b.url}/storage/v1/object/public/skill-proofs/${path}`;
    expect((await fetch(publicUrl)).ok).toBe(false);
    // The signed address is fetched without the helper's client, so the address alone opens the
    // file.
    const signed = await repo.proofUrl(path);
    expect((await fetch(signed)).ok).toBe(true);
    // The content is the same PDF as before, so it is the extension of the file name that causes
    // the refusal. A name without a dot is refused too.
    await expect(repo.uploadProof(pdf, 'skript.html')).rejects.toThrow('Nur Bilder');
    await expect(repo.uploadProof(pdf, 'ohne-punkt')).rejects.toThrow('Nur Bilder');
  });
});
