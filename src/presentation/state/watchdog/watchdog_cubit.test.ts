/*
 * Checks the watchdog's pure rules on fixed inputs, then drives the cubit against an in-memory
 * repository whose methods are vitest mocks. The cubit tests call an action, compare the notice it
 * returns, and read the state or the mocks to see what was sent and kept. Consent starts as false
 * and the tests switch it on midway, so the same action is seen refused first and carried out
 * later.
 */
import { describe, expect, it, vi } from 'vitest';
import { WatchdogRepository, type WatchdogHit, type WatchdogStatus } from '../../../domain/repositories/watchdog_repository';
import { WatchdogCubit } from './watchdog_cubit';
import { isHumanQuery, searchRadius, suggestionFor } from './watchdog_rules';

/**
 * Answers successfully by default, with no stored consent and no monitor. A test that needs
 * another answer overrides one mock, and every test builds its own instance so call counts don't
 * carry over.
 */
class FakeRepo extends WatchdogRepository {
  loadStatus = vi.fn(async (): Promise<WatchdogStatus> => ({ biometricMatching: null, monitor: null }));
  setDailyScan = vi.fn(async () => undefined);
  setConsent = vi.fn(async () => undefined);
  uploadTestPhoto = vi.fn(async () => 'u/1.jpg');
  comparePhoto = vi.fn(async (): Promise<WatchdogHit[]> => [{ title: 'Hund', score: 91, snippet: '', imageUrl: null, link: '/reports/r1', type: 'report' }]);
  compareText = vi.fn(async (): Promise<WatchdogHit | null> => null);
  radar = vi.fn(async () => []);
  detectThermal = vi.fn(async () => ({ detections: [], sightingId: null }));
}

/**
 * Only the byte count matters to the size limit, so zero-filled content is enough. The upper-case
 * extension shows that the cubit passes it on unchanged.
 */
const photo = (size = 10) => new File([new Uint8Array(size)], 'hund.JPG', { type: 'image/jpeg' });

describe('watchdog rules', () => {
  it.each(['Dobermann', 'kinderlieb', 'Mädchen', 'PERSON'])('treats %s as a search for people', (t) => expect(isHumanQuery(t)).toBe(true));

  // Words match as substrings and tags come out in the order of the rule table, not of the text:
  // "rotem" yields "rot", and "kleine braune Katze, humpelt" yields braun, verletzt, klein.
  // "Katze" comes from the species list because no breed matched.
  it.each([
    ['Golden Retriever mit rotem Halsband', 'suggestion', 'Golden Retriever', 'rot, halsband'],
    ['kleine braune Katze, humpelt', 'suggestion', 'Katze', 'braun, verletzt, klein'],
    ['ein Tier ist weg', 'nothing', '', ''],
    ['Frau mit Hund', 'refusal', '', ''],
  ])('suggests from %j', (text, kind, breed, tags) => expect(suggestionFor(text)).toEqual({ kind, breed, tags }));

  // The radius is hours times pace, the area π·r²: 3 h at 5 km/h give 15 km and about 706.9 km².
  // With precision 0 the area may differ by less than 0.5.
  it.each([
    [3, 'NORMAL', 15, 706.9],
    [1, 'SLOW', 2, 12.6],
    [24, 'FAST', 288, 260576.3],
  ] as const)('%i h at %s give %i km', (h, speed, km, area) => {
    const r = searchRadius(h, speed);
    expect(r.radiusKm).toBe(km);
    expect(r.areaKm2).toBeCloseTo(area, 0);
  });
});

describe('WatchdogCubit', () => {
  it('compares a photo only with consent and forgets the photo the backend deleted', async () => {
    const repo = new FakeRepo();
    const cubit = new WatchdogCubit(repo, async () => null);
    await cubit.load();
    await cubit.pickPhoto(photo());
    expect(repo.uploadTestPhoto).toHaveBeenCalledWith(expect.any(File), 'JPG');
    cubit.setField('breed', 'Mischling');
    // The upload left a path in the state, and a path without consent stops the comparison before
    // the repository is called.
    expect(await cubit.compare()).toEqual({ kind: 'error', key: 'watchdog.consent_required' });
    expect(repo.comparePhoto).not.toHaveBeenCalled();
    await cubit.setConsent(true);
    expect(await cubit.compare()).toBeNull();
    expect(cubit.state.hits?.[0].score).toBe(91);
    expect(cubit.state.uploadedPath).toBeNull();
  });

  it('sends a drone picture only with consent and up to 5 MiB', async () => {
    const repo = new FakeRepo();
    const cubit = new WatchdogCubit(repo, async () => null);
    await cubit.load();
    expect(await cubit.scanDronePhoto(photo(), false)).toEqual({ kind: 'error', key: 'watchdog.drone_consent_required' });
    await cubit.setConsent(true);
    // One byte above the limit is refused, while exactly 5 MiB passes below, which fixes the limit
    // as inclusive.
    expect(await cubit.scanDronePhoto(photo(5 * 1024 * 1024 + 1), false)).toEqual({ kind: 'error', key: 'watchdog.photo_too_large' });
    expect(repo.detectThermal).not.toHaveBeenCalled();
    expect(await cubit.scanDronePhoto(photo(5 * 1024 * 1024), false)).toBeNull();
    expect(repo.detectThermal).toHaveBeenCalledTimes(1);
    expect(cubit.state.droneResult).toEqual({ detections: [], sightingId: null });
  });

  it('refuses people and large photos before anything is sent, and shows no hits after a failure', async () => {
    const repo = new FakeRepo();
    const cubit = new WatchdogCubit(repo, async () => null);
    expect(await cubit.pickPhoto(photo(5 * 1024 * 1024 + 1))).toEqual({ kind: 'error', key: 'watchdog.photo_too_large' });
    expect(await cubit.pickPhoto(photo(5 * 1024 * 1024))).toBeNull();
    cubit.setField('breed', 'Labrador');
    cubit.setField('tags', 'kinderlieb');
    // Consent is still off here and a photo is uploaded, so this also pins the order: the person
    // check answers before the consent check.
    expect(await cubit.compare()).toEqual({ kind: 'error', key: 'watchdog.person_blocked' });
    cubit.setField('tags', 'braun');
    await cubit.setConsent(true);
    // Rejects just the next call. The hits must then be null rather than an empty list, which
    // would read as a comparison that found nothing.
    repo.comparePhoto.mockRejectedValueOnce(new Error('Server weg'));
    expect(await cubit.compare()).toEqual({ kind: 'error', key: 'watchdog.compare_failed', values: { error: 'Server weg' } });
    expect(cubit.state.hits).toBeNull();
  });

  it('reports the daily switch as the backend answered', async () => {
    const repo = new FakeRepo();
    repo.loadStatus.mockResolvedValue({ biometricMatching: true, monitor: { reportId: 'r1', title: 'Hund', dailyScanEnabled: true, position: null } });
    const cubit = new WatchdogCubit(repo, async () => null);
    await cubit.load();
    repo.setDailyScan.mockRejectedValueOnce(new Error('x'));
    expect(await cubit.setDailyScan(false)).toEqual({ kind: 'error', key: 'watchdog.daily_failed' });
    // The switch keeps its old value because the state changes only after the repository call
    // resolves.
    expect(cubit.state.monitor?.dailyScanEnabled).toBe(true);
    expect(await cubit.setDailyScan(false)).toEqual({ kind: 'ok', key: 'watchdog.daily_off' });
  });
});
