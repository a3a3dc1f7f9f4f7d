/*
 * Runs the repository against a live test backend from both sides: one user acts as guardian, the
 * other as the paired person or as an outsider who must see nothing. The tests share these two
 * users and the global AppConfig, which has to be set before a tracker endpoint is built. They run
 * in order and leave different things behind: the first removes its member, the second its device
 * but not its pet, the third its zone. Lists are compared in full, so a leftover would break a
 * later check of the same kind.
 */
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness';
import { AppConfig } from '../../core/config/app_config';
import { FamilySafetyRepositoryImpl } from './family_safety_repository_impl';
import { signedInUser, type SignedInUser } from './signed_in_user.testing';

let b: TestBackend;
let guardian: SignedInUser;
let member: SignedInUser;

beforeAll(async () => {
  b = await startTestBackend();
  AppConfig.configure({ supabaseUrl: b.url, supabaseAnonKey: b.anonKey });
  guardian = await signedInUser(b);
  member = await signedInUser(b);
});
afterAll(async () => {
  // AppConfig is global state, so it is put back even when the backend never started; b is then
  // undefined, hence the optional call.
  AppConfig.reset();
  await b?.stop();
});

describe('FamilySafetyRepositoryImpl', () => {
  it('pairs through a code and lists each person with the newest reading of their own device', async () => {
    const guardianRepo = new FamilySafetyRepositoryImpl({ client: () => guardian.client });
    const memberRepo = new FamilySafetyRepositoryImpl({ client: () => member.client });
    const { code, expiresAt } = await guardianRepo.generatePairingCode('  Mia ', 'CHILD');
    // Demands more than nine minutes of validity, counted from now.
    expect(expiresAt.getTime()).toBeGreaterThan(Date.now() + 9 * 60_000);
    // The guardian's own attempt is answered with a reason, not an exception, and leaves the code
    // usable: the member redeems the same one next.
    expect(await guardianRepo.redeemPairingCode(code, 'DEV-1')).toEqual({ success: false, reason: 'own_code' });
    const paired = await memberRepo.redeemPairingCode(code, 'DEV-1');
    expect(paired.success).toBe(true);
    // Narrows the outcome type; after the check above the empty string is not reached.
    const memberId = paired.success ? paired.memberId : '';
    // Paired but silent: the name arrives trimmed, and position and battery stay null.
    expect(await guardianRepo.fetchMembers()).toMatchObject([{ name: 'Mia', latitude: null, batteryLevel: null, isActive: true }]);
    await memberRepo.reportOwnLocation(memberId, 1, 2, 10);
    // Readings are sent without a time of their own, so a short pause keeps the two apart when
    // they are sorted by recorded_at.
    await new Promise((r) => setTimeout(r, 5));
    await memberRepo.reportOwnLocation(memberId, 52.5, -13.4, null);
    expect(await guardianRepo.fetchMembers()).toMatchObject([{ id: memberId, latitude: 52.5, longitude: -13.4, batteryLevel: null }]);
    expect((await memberRepo.fetchOwnMemberships()).map((m) => m.id)).toEqual([memberId]);
    // Newest first, and the missing battery level stays null instead of becoming 0.
    expect((await guardianRepo.fetchMemberHistory(memberId)).map((r) => [r.latitude, r.batteryLevel])).toEqual([[52.5, null], [1, 10]]);
    // Being the guardian gives no right to report in the person's place.
    await expect(guardianRepo.reportOwnLocation(memberId, 0, 0, null)).rejects.toThrow(/^Fehler beim Senden des Standorts: /);
    await guardianRepo.removeMember(memberId);
    expect(await guardianRepo.fetchMembers()).toEqual([]);
    // The second removal matches no row, which the repository turns into an error.
    await expect(guardianRepo.removeMember(memberId)).rejects.toThrow(/^Fehler beim Entfernen: /);
  });

  it('adds pets and devices without a reading; a reading shows, live, once the tracker reports', async () => {
    const repo = new FamilySafetyRepositoryImpl({ client: () => guardian.client });
    const pet = await repo.addTracked('pet', { name: ' Bello ', type: 'Hund', trackerType: 'GPS-Halsband' });
    expect(pet).toMatchObject({ name: 'Bello', type: 'Hund', trackerType: 'GPS-Halsband', latitude: null });
    // Asks the database directly, so a starting position written along with the pet could not hide
    // behind the repository's mapping.
    const { rows } = await b.db.query('select 1 from public.pet_locations where pet_id = $1', [pet.id]);
    expect(rows).toEqual([]);
    const access = await repo.issueTrackerAccess('pet', pet.id);
    expect(access.endpoint).toBe(`${b.url}/api/v1/tracker`);
    // firstValueFrom subscribes at once. This has to come before the report, because the channel
    // announces new inserts and does not replay old ones.
    const reported = firstValueFrom(repo.trackerReports());
    // Gives the channel time to join; a reading inserted earlier would go unnoticed and the await
    // below would hang.
    await new Promise((r) => setTimeout(r, 500));
    // The tracker has no session: the issued secret, sent as id, is what identifies it.
    expect((await fetch(`${access.endpoint}?id=${access.secret}&lat=52.51&lon=-13.4&batt=90`)).status).toBe(200);
    expect(await reported).toBe('pet');
    expect(await repo.fetchTracked('pet')).toMatchObject([{ id: pet.id, latitude: 52.51, longitude: -13.4, batteryLevel: 90 }]);
    const device = await repo.addTracked('device', { name: 'Tablet', type: 'Tablet' });
    // Another signed-in user cannot get a secret for the guardian's device, and the backend's own
    // wording follows the prefix.
    await expect(new FamilySafetyRepositoryImpl({ client: () => member.client }).issueTrackerAccess('device', device.id))
      .rejects.toThrow('Tracker-Registrierung fehlgeschlagen: Dieses Gerät ist nicht in deinem Schutzkreis.');
    expect((await repo.fetchTracked('device')).map((d) => [d.name, d.type, d.trackerType])).toEqual([['Tablet', 'Tablet', null]]);
    expect(await new FamilySafetyRepositoryImpl({ client: () => member.client }).fetchTracked('pet')).toEqual([]);
    await repo.removeTracked('device', device.id);
    expect(await repo.fetchTracked('device')).toEqual([]);
  });

  it('saves, lists and deletes the own zones; a zone out of range is refused by the backend too', async () => {
    const repo = new FamilySafetyRepositoryImpl({ client: () => guardian.client });
    const zone = await repo.addZone({ name: 'London', centerLat: 51.5074, centerLng: -0.1278, radiusMeters: 200 });
    expect(await repo.fetchZones()).toMatchObject([{ id: zone.id, centerLng: -0.1278, radiusMeters: 200, isActive: true }]);
    expect(await new FamilySafetyRepositoryImpl({ client: () => member.client }).fetchZones()).toEqual([]);
    // Latitude ends at 90. addZone passes 95 on unchecked, so the refusal comes back from the
    // insert.
    await expect(repo.addZone({ name: 'X', centerLat: 95, centerLng: 0, radiusMeters: 10 })).rejects.toThrow(/^Fehler beim Speichern der Zone: /);
    await repo.removeZone(zone.id);
    expect(await repo.fetchZones()).toEqual([]);
  });
});
