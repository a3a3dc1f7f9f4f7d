/*
 * Covers the guardian's and the paired device's side of family safety without a backend or real
 * sensors. The display rules are called directly, while both cubits run against one stub
 * repository whose members a test overwrites before acting. Results are read from the cubit's
 * state and from the calls the stub recorded.
 */
import { EMPTY, Subject, type Observable } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { FamilySafetyRepository, type RedeemOutcome } from '../../../domain/repositories/family_safety_repository';
import type { PositionOutcome } from '../../../platform/geolocation';
import type { TrackedItem, TrackedKind } from '../../../domain/entities/tracked_item';
import { batteryTone, countdownText, FamilySafetyCubit, hasTracker } from './family_safety_cubit';
import { MemberPairingCubit } from './member_pairing_cubit';

describe('family safety rules', () => {
  // Minutes and seconds are padded to two digits, so 61 gives 01:01, and a negative rest is raised
  // to zero before it is split.
  it.each([[600, '10:00'], [599, '09:59'], [61, '01:01'], [0, '00:00'], [-3, '00:00']])('%s s left reads %s', (s, text) => {
    expect(countdownText(s)).toBe(text);
  });
  it.each([[51, 'good'], [50, 'mid'], [21, 'mid'], [20, 'low'], [0, 'low']])('battery %s%% is %s', (level, tone) => {
    expect(batteryTone(level)).toBe(tone);
  });
});

/**
 * Answers with empty lists by default. Tests change the pairing outcome through a field and read
 * reported locations from the recorded argument lists.
 */
class Repo extends FamilySafetyRepository {
  outcome: RedeemOutcome = { success: true, memberId: 'm-1' };
  reported: unknown[][] = [];
  fetchMembers = async () => [];
  fetchZones = async () => [];
  fetchTracked: () => Promise<TrackedItem[]> = async () => [];
  addTracked = async () => { throw new Error('x'); };
  removeTracked = async () => undefined;
  issueTrackerAccess = async () => ({ secret: 'a'.repeat(64), endpoint: 'http://127.0.0.1/api/v1/tracker' });
  trackerReports: () => Observable<TrackedKind> = () => EMPTY;
  addZone = async () => { throw new Error('x'); };
  removeZone = async () => undefined;
  fetchOwnMemberships = async () => [];
  removeMember = async () => undefined;
  fetchMemberHistory = async () => [];
  generatePairingCode = async () => ({ code: '123456', expiresAt: new Date() });
  redeemPairingCode = async () => this.outcome;
  reportOwnLocation = async (...args: unknown[]) => {
    this.reported.push(args);
  };
}

/**
 * Stands in for the device's sensors with a fixed position outcome and a battery level of 64
 * unless a test gives another.
 */
const device = (position: PositionOutcome, battery: number | null = 64) => ({ position: async () => position, battery: async () => battery });

describe('MemberPairingCubit', () => {
  it('sends the reading of this device after pairing, and nothing made up when there is none', async () => {
    const repo = new Repo();
    const ok = new MemberPairingCubit(repo, device({ fix: { latitude: 48.1, longitude: -11.5, accuracy: 5 } }), 'DEV-PHONE-1');
    await ok.redeem('123456');
    expect(ok.state).toMatchObject({ phase: 'paired', location: 'sent', memberId: 'm-1' });
    // The coordinates arrive unchanged, the negative longitude included, followed by the battery
    // level; the accuracy of the fix is not passed on.
    expect(repo.reported).toEqual([['m-1', 48.1, -11.5, 64]]);

    const denied = new MemberPairingCubit(repo, device({ fix: null, reason: 'denied' }), 'DEV-PHONE-1');
    await denied.redeem('123456');
    expect(denied.state).toMatchObject({ phase: 'paired', location: 'denied' });
    // Both cubits share this repository, so a count still at one shows that the denied position
    // led to no second report.
    expect(repo.reported).toHaveLength(1);
  });

  it('ignores a code that is not six digits and reports a refusal', async () => {
    const repo = new Repo();
    const cubit = new MemberPairingCubit(repo, device({ fix: null, reason: 'unavailable' }), 'DEV-PHONE-1');
    await cubit.redeem('12345');
    expect(cubit.state.phase).toBe('idle');
    repo.outcome = { success: false, reason: 'own_code' };
    await cubit.redeem('654321');
    expect(cubit.state).toMatchObject({ phase: 'refused', refusal: 'own_code' });
    expect(repo.reported).toEqual([]);
  });
});

describe('FamilySafetyCubit trackers', () => {
  it('reloads on each tracker report until closed, and shows a new secret until dismissed', async () => {
    const repo = new Repo();
    const reports = new Subject<TrackedKind>();
    let loads = 0;
    repo.trackerReports = () => reports;
    repo.fetchTracked = async () => {
      loads++;
      return [];
    };
    const cubit = new FamilySafetyCubit(repo);
    cubit.followTrackerReports();
    // The second call must return early because a subscription is already held. With two
    // subscriptions, one report would load twice and the count below would be 4 instead of 2.
    cubit.followTrackerReports();
    expect(reports.observed).toBe(true);
    reports.next('pet');
    // The subscriber starts the reload without handing back its promise, so a timer turn lets it
    // settle before the test goes on.
    await new Promise((r) => setTimeout(r, 0));
    expect(loads).toBe(2); // pets and devices, once

    await cubit.issueTrackerAccess({ kind: 'pet', id: 'p-1', name: 'Bello' });
    // The state joins the issued secret and endpoint with the item's own data, its id stored as
    // itemId, so the display needs no lookup in the lists.
    expect(cubit.state.trackerAccess).toEqual({ kind: 'pet', itemId: 'p-1', name: 'Bello', secret: 'a'.repeat(64), endpoint: 'http://127.0.0.1/api/v1/tracker' });
    cubit.dismissTrackerAccess();
    expect(cubit.state.trackerAccess).toBeNull();

    await cubit.close();
    // Closing has to release the subscription, or later reports would keep calling a closed cubit.
    expect(reports.observed).toBe(false);
  });

  // A device counts whatever its tracker type, even null. For a pet, null and the stored text
  // "Kein Tracker" both mean that it wears none.
  it.each([
    ['device', null, true],
    ['pet', 'GPS-Halsband', true],
    ['pet', 'Kein Tracker', false],
    ['pet', null, false],
  ] as const)('a %s with tracker %s reports by itself: %s', (kind, trackerType, expected) => {
    expect(hasTracker({ kind, trackerType })).toBe(expected);
  });
});
