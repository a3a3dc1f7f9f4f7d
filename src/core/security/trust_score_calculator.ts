// The trust score of an account from six yes/no facts: a percentage, its level, and the steps
// achieved and still recommended. A pure computation; the map, the profile and its public
// preview all rely on exactly these weights and texts.

export class TrustScore {
  constructor(
    readonly score: number,
    readonly level: string,
    readonly achieved: readonly string[],
    readonly missing: readonly string[],
  ) {}
}

export interface TrustFacts {
  emailVerified: boolean;
  helperVerified: boolean;
  identityVerified: boolean;
  phoneVerified: boolean;
  profileCompleted: boolean;
  specialistOrOrganization: boolean;
}

const STEPS: { fact: keyof TrustFacts; points: number; done: string; todo: string | null }[] = [
  { fact: 'profileCompleted', points: 15, done: 'Basisprofil vollständig (+15%)', todo: 'Profil vervollständigen (+15%)' },
  { fact: 'emailVerified', points: 15, done: 'E-Mail bestätigt (+15%)', todo: 'E-Mail verifizieren (+15%)' },
  { fact: 'phoneVerified', points: 15, done: 'Telefonnummer verifiziert (+15%)', todo: 'Telefonnummer verifizieren (+15%)' },
  { fact: 'identityVerified', points: 25, done: 'Identität behördlich geprüft (+25%)', todo: 'Identitätsprüfung ausstehend (+25%)' },
  { fact: 'helperVerified', points: 10, done: 'Helferstatus verifiziert (+10%)', todo: 'Helferkompetenzen einreichen (+10%)' },
  { fact: 'specialistOrOrganization', points: 10, done: 'Spezialisten-/Org-Status geprüft (+10%)', todo: null },
];

/** The translation key (under "profile") of each step text, for screens in other languages. */
export const TRUST_STEP_KEYS: ReadonlyMap<string, string> = new Map(
  STEPS.flatMap((s) => [
    [s.done, `step_${s.fact}_done`] as const,
    ...(s.todo ? [[s.todo, `step_${s.fact}_todo`] as const] : []),
  ]),
);

export function trustLevelOf(score: number): string {
  if (score >= 90) return 'Gold';
  if (score >= 60) return 'Silber';
  if (score >= 30) return 'Bronze';
  if (score > 10) return 'Basisprofil';
  return 'Gast';
}

export const TrustScoreCalculator = {
  calculate(facts: TrustFacts): TrustScore {
    let score = 10;
    const achieved: string[] = [];
    const missing: string[] = [];
    for (const step of STEPS) {
      if (facts[step.fact]) {
        score += step.points;
        achieved.push(step.done);
      } else if (step.todo) {
        missing.push(step.todo);
      }
    }
    const clamped = Math.min(100, Math.max(0, score));
    return new TrustScore(clamped, trustLevelOf(clamped), achieved, missing);
  },
};

/** Whether a role text counts for the specialist step (exact, case-sensitive). */
export function isSpecialistOrOrganization(role: string): boolean {
  return role === 'SPECIALIST' || role === 'ORGANIZATION';
}
