/*
 * Checks the protection circle in two layers: the pure display rules and row parsing first, then
 * the cubit end to end. For the cubit, each row supplies a fetch that resolves or throws, a stub
 * repository passes it on, and the class of the final state shows how the outcome was sorted.
 */
import { describe, expect, it } from 'vitest';
import { NOT_INITIALIZED, NOT_SIGNED_IN } from '../../../data/repositories/backend_access';
import { FamilyMember } from '../../../domain/entities/family_member';
import { FamilyGuardRepository } from '../../../domain/repositories/family_guard_repository';
import {
  FamilyGuardCubit,
  FamilyGuardFailure,
  FamilyGuardLoaded,
  FamilyGuardUnavailable,
  elapsedText,
  isBatteryLow,
} from './family_guard_cubit';

const now = new Date('2026-12-26T12:00:00Z');
const ago = (s: number) => new Date(now.getTime() - s * 1000);

describe('protection circle rules', () => {
  it.each([
    [59, 'seconds', 59], [60, 'minutes', 1], [59 * 60 + 59, 'minutes', 59], [3600, 'hours', 1], [25 * 3600, 'hours', 25], [-5, 'seconds', -5],
  ])('%s s ago reads %s %s', (s, key, count) => {
    // 3599 s truncates to 59 whole minutes and 3600 s gives 60, which moves on to hours. Hours
    // never roll into days, so 25 h stays 25, and a last-seen time ahead of now keeps its negative
    // count.
    expect(elapsedText(ago(s), now)).toEqual({ key, count });
  });

  it.each([[25, true], [26, false], [24, true], [null, false]])('battery %s%% low: %s', (level, low) => {
    expect(isBatteryLow(level)).toBe(low);
  });

  it('reads rows with their defaults and refuses values of the wrong kind', () => {
    const m = FamilyMember.fromJson({ id: 7, battery_level: 24.9, last_lat: '52.5' });
    expect(m).toMatchObject({ id: '7', name: 'Mitglied', role: 'member', batteryLevel: 24, lastLat: 52.5, deadManActive: false });
    expect(FamilyMember.fromJson({ id: 8 }).batteryLevel).toBeNull();
    // Writing a parsed member out and reading it back must lose nothing, including the filled-in
    // defaults.
    expect(FamilyMember.fromJson(m.toJson())).toEqual(m);
    expect(() => FamilyMember.fromJson({ id: 'a', last_seen: 'gestern' })).toThrow();
    expect(() => FamilyMember.fromJson({ id: 'a', battery_level: 'voll' })).toThrow();
    expect(() => FamilyMember.fromJson({ id: 'a', dead_man_active: 'ja' })).toThrow();
  });
});

class Repo extends FamilyGuardRepository {
  constructor(private readonly answer: () => Promise<FamilyMember[]>) {
    super();
  }
  fetchFamilyMembers = () => this.answer();
}

describe('FamilyGuardCubit', () => {
  it.each([
    ['members', async () => [new FamilyMember({ id: 'm' })], FamilyGuardLoaded],
    ['signed out', async () => { throw new Error(NOT_SIGNED_IN); }, FamilyGuardUnavailable],
    ['no backend', async () => { throw new Error(NOT_INITIALIZED); }, FamilyGuardUnavailable],
    ['a failed read', async () => { throw new Error('Fehler beim Abrufen des Schutzkreises: offline'); }, FamilyGuardFailure],
  ] as const)('%s: never sample members', async (_name, answer, kind) => {
    const cubit = new FamilyGuardCubit(new Repo(answer as () => Promise<FamilyMember[]>));
    // The cubit catches a rejected fetch itself, so this await resolves for the throwing rows too.
    // Sorting compares the whole message: the two imported constants lead to unavailable, and
    // other text ends as a failure.
    await cubit.loadMembers();
    expect(cubit.state).toBeInstanceOf(kind);
  });
});
