/*
 * Pins the scoring rules of the calculator: the starting score, the level boundaries, and the
 * exact texts and order of the steps. The cases start from a shared all-false set of facts or
 * spell out every fact, then compare the result with literal values, so changing a weight, a text
 * or the step order fails here. The last group checks that each step text also serves as a lookup
 * key for its translation.
 */
import { describe, expect, it } from 'vitest';
import { TrustScoreCalculator, isSpecialistOrOrganization, type TrustFacts } from './trust_score_calculator';

const none: TrustFacts = {
  emailVerified: false, helperVerified: false, identityVerified: false,
  phoneVerified: false, profileCompleted: false, specialistOrOrganization: false,
};

describe('TrustScoreCalculator', () => {
  it('starts at 10 with five recommended steps', () => {
    const s = TrustScoreCalculator.calculate(none);
    expect(s).toMatchObject({ score: 10, level: 'Gast', achieved: [] });
    // Five texts for six facts: the specialist step has no recommendation, so leaving it open is
    // not reported.
    expect(s.missing).toEqual([
      'Profil vervollständigen (+15%)', 'E-Mail verifizieren (+15%)', 'Telefonnummer verifizieren (+15%)',
      'Identitätsprüfung ausstehend (+25%)', 'Helferkompetenzen einreichen (+10%)',
    ]);
  });

  it('reaches 100 and Gold with every step, in step order', () => {
    const s = TrustScoreCalculator.calculate({
      emailVerified: true, helperVerified: true, identityVerified: true, phoneVerified: true, profileCompleted: true, specialistOrOrganization: true,
    });
    // 10 + 15 + 15 + 15 + 25 + 10 + 10 is exactly 100, so the upper clamp cuts nothing off.
    expect(s.score).toBe(100);
    expect(s.level).toBe('Gold');
    expect(s.achieved[0]).toBe('Basisprofil vollständig (+15%)');
    expect(s.achieved[5]).toBe('Spezialisten-/Org-Status geprüft (+10%)');
    expect(s.missing).toEqual([]);
  });

  // Several rows sit right on a level's inclusive lower bound: 10 + 10 + 10 = 30 is already
  // Bronze, and 10 + 15 + 25 + 10 = 60 is already Silber.
  it.each<[Partial<TrustFacts>, number, string]>([
    [{ profileCompleted: true }, 25, 'Basisprofil'],
    [{ emailVerified: true }, 25, 'Basisprofil'],
    [{ specialistOrOrganization: true }, 20, 'Basisprofil'],
    [{ helperVerified: true, specialistOrOrganization: true }, 30, 'Bronze'],
    [{ profileCompleted: true, emailVerified: true, phoneVerified: true }, 55, 'Bronze'],
    [{ profileCompleted: true, emailVerified: true, phoneVerified: true, identityVerified: true }, 80, 'Silber'],
    [{ profileCompleted: true, emailVerified: true, phoneVerified: true, identityVerified: true, helperVerified: true }, 90, 'Gold'],
    [{ profileCompleted: true, identityVerified: true, helperVerified: true }, 60, 'Silber'],
  ])('%o gives %i (%s)', (facts, score, level) => {
    const s = TrustScoreCalculator.calculate({ ...none, ...facts });
    expect([s.score, s.level]).toEqual([score, level]);
  });

  it('counts only the exact specialist roles', () => {
    expect(['SPECIALIST', 'ORGANIZATION', 'specialist', 'USER', ''].map(isSpecialistOrOrganization)).toEqual([true, true, false, false, false]);
    expect(TrustScoreCalculator.calculate({ ...none, specialistOrOrganization: true }).missing).toHaveLength(5);
  });
});

describe('step keys', () => {
  it('name every step text for the translations', async () => {
    const { TRUST_STEP_KEYS } = await import('./trust_score_calculator');
    const all = TrustScoreCalculator.calculate({ ...none, emailVerified: true, helperVerified: true, identityVerified: true, phoneVerified: true, profileCompleted: true, specialistOrOrganization: true });
    // The second argument of expect names the failing text, since a bare undefined would not show
    // which key is absent.
    for (const text of [...all.achieved, ...TrustScoreCalculator.calculate(none).missing]) expect(TRUST_STEP_KEYS.get(text), text).toBeTruthy();
  });
});
