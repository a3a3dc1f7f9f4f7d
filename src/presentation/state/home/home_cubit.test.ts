/*
 * Runs the cubit against a family repository with a preset answer and follows it from the check,
 * through the status in the state, to the ping. The ping reads that status, so the check has to
 * finish first. Emission is tested too: an unchanged status or a closed cubit must leave the state
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { FamilyRepository } from '../../../domain/repositories/family_repository';
import { familyPingOffered, HomeCubit } from './home_cubit';

class Family extends FamilyRepository {
  constructor(private readonly answer: boolean | Error) {
    super();
  }
  /**
   * An Error as the answer becomes a rejected promise, which the cubit turns into "unknown".
   */
  async hasFamilyContacts(): Promise<boolean> {
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

describe('HomeCubit', () => {
  it.each([
    [true, 'guarding', true, 'not_sent_no_channel'],
    [false, 'none', false, 'not_sent_no_contacts'],
    [new Error('Benutzer ist nicht angemeldet.'), 'unknown', true, 'not_sent_unknown'],
  ] as const)('family answer %s gives %s, ping offered %s, and a ping that reports %s', async (answer, status, offered, outcome) => {
    const cubit = new HomeCubit(new Family(answer));
    await cubit.checkFamilyContacts();
    expect(cubit.state.familyStatus).toBe(status);
    // A failed check still offers the ping; only a checked "none" hides it.
    expect(familyPingOffered(cubit.state.familyStatus)).toBe(offered);
    expect(cubit.pingFamily()).toBe(outcome);
    expect(cubit.state.ping).toBe(outcome);
  });

  it('keeps the same state when nothing changed, and ignores a check that ends after close', async () => {
    const cubit = new HomeCubit(new Family(false));
    const first = cubit.state;
    await cubit.checkFamilyContacts();
    // The cubit starts at "none", so this answer changes nothing and the very same object must
    // remain.
    expect(cubit.state).toBe(first);
    const late = new HomeCubit(new Family(true));
    const pending = late.checkFamilyContacts();
    // Closing comes before the check can resume from its await, so "guarding" arrives too late to
    // be emitted.
    await late.close();
    await pending;
    expect(late.state.familyStatus).toBe('none');
  });
});
