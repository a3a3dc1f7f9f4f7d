import { EMPTY } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { FamilySafetyRepository, type RedeemOutcome } from '../../../domain/repositories/family_safety_repository';
import type { PositionOutcome } from '../../../platform/geolocation';
import { batteryTone, countdownText } from './family_safety_cubit';
import { MemberPairingCubit } from './member_pairing_cubit';

describe('family safety rules', () => {
  it.each([[600, '10:00'], [599, '09:59'], [61, '01:01'], [0, '00:00'], [-3, '00:00']])('%s s left reads %s', (s, text) => {
    expect(countdownText(s)).toBe(text);
  });
  it.each([[51, 'good'], [50, 'mid'], [21, 'mid'], [20, 'low'], [0, 'low']])('battery %s%% is %s', (level, tone) => {
    expect(batteryTone(level)).toBe(tone);
  });
});

class Repo extends FamilySafetyRepository {
  outcome: RedeemOutcome = { success: true, memberId: 'm-1' };
  reported: unknown[][] = [];
  fetchMembers = async () => [];
  fetchZones = async () => [];
  fetchTracked = async () => [];
  addTracked = async () => { throw new Error('x'); };
  removeTracked = async () => undefined;
  issueTrackerAccess = async () => ({ secret: 'a'.repeat(64), endpoint: 'http://127.0.0.1/api/v1/tracker' });
  trackerReports = () => EMPTY;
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

const device = (position: PositionOutcome, battery: number | null = 64) => ({ position: async () => position, battery: async () => battery });

describe('MemberPairingCubit', () => {
  it('sends the reading of this device after pairing, and nothing made up when there is none', async () => {
    const repo = new Repo();
    const ok = new MemberPairingCubit(repo, device({ fix: { latitude: 48.1, longitude: -11.5, accuracy: 5 } }), 'DEV-PHONE-1');
    await ok.redeem('123456');
    expect(ok.state).toMatchObject({ phase: 'paired', location: 'sent', memberId: 'm-1' });
    expect(repo.reported).toEqual([['m-1', 48.1, -11.5, 64]]);

    const denied = new MemberPairingCubit(repo, device({ fix: null, reason: 'denied' }), 'DEV-PHONE-1');
    await denied.redeem('123456');
    expect(denied.state).toMatchObject({ phase: 'paired', location: 'denied' });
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
