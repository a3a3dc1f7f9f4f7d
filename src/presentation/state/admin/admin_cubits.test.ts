/*
 * Runs the moderation and arbitration cubits against in-memory repositories and checks which
 * states they emit, in what order and with which German messages. The fakes answer from small
 * scripts: a sequence of flag lists for moderation, and for arbitration a payout result that
 * changes the next list. A test builds a cubit, usually starts recording its stream just before
 * the action of interest, awaits that action and compares the recorded or final state. Fakes are
 * built per test, so no test depends on another's calls.
 */
import { describe, expect, it } from 'vitest';
import { ArbitrationCase } from '../../../domain/entities/arbitration_case';
import { ModerationFlag } from '../../../domain/entities/moderation_flag';
import { Report } from '../../../domain/entities/report';
import type { ArbitrationRepository } from '../../../domain/repositories/arbitration_repository';
import type { ModerationRepository } from '../../../domain/repositories/moderation_repository';
import { ArbitrationActionInProgress, ArbitrationCubit, ArbitrationError, ArbitrationLoaded, ArbitrationLoading, type HandoverTrack } from './arbitration_cubit';
import { ModerationActionInProgress, ModerationActionSuccess, ModerationCubit, ModerationError, ModerationLoaded, type ModerationState } from './moderation_cubit';

/**
 * Each load takes the next list and the last one repeats. With [[a], []] the first load gives one
 * flag and later loads give none. The four actions share one function, which throws when an error
 * was passed in.
 */
function moderationRepo(flags: ModerationFlag[][], fail?: Error): ModerationRepository {
  let n = 0;
  const act = async () => {
    if (fail) throw fail;
  };
  return {
    getModerationFlags: async () => flags[Math.min(n++, flags.length - 1)],
    deleteItem: act, blockItem: act, dismissFlag: act, createModerationFlag: act,
  } as unknown as ModerationRepository;
}

/**
 * Collects what is emitted after the call. Calling it once a list has loaded keeps the loading
 * states out of the comparison.
 */
function record<S>(c: { stream: { subscribe(f: (s: S) => void): unknown } }): S[] {
  const seen: S[] = [];
  c.stream.subscribe((s) => seen.push(s));
  return seen;
}

describe('ModerationCubit', () => {
  const a = new ModerationFlag({ id: 'a', itemType: 'REPORT', itemId: 'r1' });
  const b = new ModerationFlag({ id: 'b', itemType: 'REPORT', itemId: 'r2' });

  // The last entry of each row tells the two paths apart. After success the list is empty, as in
  // the repository's second answer; after a failure it still has one flag, so the earlier list was
  // put back and not fetched anew.
  it.each([
    ['succeeds', undefined, ['busy:1', 'ok:Fall erfolgreich blockiert.', 'loaded:0']],
    ['fails', new Error('Keine Berechtigung'), ['busy:1', 'error:Blockieren fehlgeschlagen: Exception: Keine Berechtigung', 'loaded:1']],
  ])('a decision that %s emits busy, its message and a list', async (_, fail, expected) => {
    const cubit = new ModerationCubit(moderationRepo([[a], []], fail));
    await cubit.loadFlags();
    const seen = record<ModerationState>(cubit);
    await cubit.blockItem('REPORT', 'r1', 'a');
    // Shortens each state to a tag with its count or message, so one comparison covers type, order
    // and content. An unexpected state becomes "?" and fails the test.
    expect(seen.map((s) =>
      s instanceof ModerationActionInProgress ? `busy:${s.flags.length}` : s instanceof ModerationActionSuccess ? `ok:${s.message}`
        : s instanceof ModerationError ? `error:${s.message}` : s instanceof ModerationLoaded ? `loaded:${s.flags.length}` : '?')).toEqual(expected);
  });

  it('emits no second loading state for overlapping loads and starts decisions from an empty list before any load', async () => {
    const cubit = new ModerationCubit(moderationRepo([[a, b]]));
    const seen = record<ModerationState>(cubit);
    // Both loads start before either is awaited, so the second begins while the first is still
    // running.
    const one = cubit.loadFlags();
    const two = cubit.loadFlags();
    await Promise.all([one, two]);
    expect(seen.filter((s) => s.constructor.name === 'ModerationLoading')).toHaveLength(1);
    const fresh = new ModerationCubit(moderationRepo([[a]]));
    const first = record<ModerationState>(fresh);
    await fresh.dismissFlag('a');
    // This cubit has loaded nothing, so its busy state must carry an empty list and not undefined.
    expect((first[0] as ModerationActionInProgress).flags).toEqual([]);
  });
});

function arbitrationCase(id: string, status = 'OPEN'): ArbitrationCase {
  return new ArbitrationCase({ id, report: new Report({ id: `r-${id}`, category: 'ANIMAL', status: 'FOUND' }), finderId: 'f', creatorId: 'c', status });
}

describe('ArbitrationCubit', () => {
  // The argument scripts the payout: true stores it, false refuses it and an Error is thrown. Just
  // true sets paid, after which case x is listed as RESOLVED_TO_FINDER.
  function setup(decision: boolean | Error) {
    const calls: string[] = [];
    let paid = false;
    const repo = {
      getArbitrationCases: async () => [arbitrationCase('x', paid ? 'RESOLVED_TO_FINDER' : 'OPEN'), arbitrationCase('y')],
      payoutToFinder: async () => {
        if (decision instanceof Error) throw decision;
        paid = decision;
        return decision;
      },
      refundToCreator: async () => decision === true,
      // Records the proof alone, which is enough to check the key and the position of this call
      // among the tracker's.
      openArbitrationCase: async (args: { gpsProof: string }) => void calls.push(`open:${args.gpsProof}`),
    } as unknown as ArbitrationRepository;
    const gps: HandoverTrack = {
      isTracking: true,
      startTracking: () => void calls.push('start'),
      // Written as a method so that "this" is the tracker itself and the test can see the flag
      // change.
      stopTracking() {
        calls.push('stop');
        this.isTracking = false;
      },
      exportEncryptedGpsPath: (key: string) => `proof(${key})`,
    };
    return { cubit: new ArbitrationCubit(repo, gps), calls, gps };
  }

  it('keeps the decided case selected with its fresh status', async () => {
    const { cubit } = setup(true);
    await cubit.loadCases();
    cubit.selectCase((cubit.state as ArbitrationLoaded).cases[0]);
    const seen = record(cubit);
    await cubit.payoutFinder('x');
    expect(seen[0]).toBeInstanceOf(ArbitrationActionInProgress);
    const last = seen[1] as ArbitrationLoaded;
    // The selected object was OPEN when chosen, so this status can come just from the list fetched
    // after the payout, matched again by id.
    expect(last.selectedCase?.status).toBe('RESOLVED_TO_FINDER');
    cubit.selectCase(last.cases[1]);
    expect((cubit.state as ArbitrationLoaded).selectedCase?.id).toBe('y');
  });

  // Covers both ways to fail, a false answer and a thrown error, each with its own message. No
  // cases are loaded first, so there is no list to return to.
  it.each([
    [false, 'Die Entscheidung für den Finder wurde nicht gespeichert.'],
    [new Error('weg'), 'Fehler bei der Entscheidung: Exception: weg'],
  ])('a refused payout (%s) ends in an error without a list', async (decision, message) => {
    const { cubit } = setup(decision);
    await cubit.payoutFinder('x');
    expect((cubit.state as ArbitrationError).message).toBe(message);
    // Selecting needs a loaded list; in the error state the call must leave the state as it is.
    cubit.selectCase(arbitrationCase('x'));
    expect(cubit.state).toBeInstanceOf(ArbitrationError);
  });

  it('opens a dispute with the track under the key creator_finder and stops recording', async () => {
    const { cubit, calls, gps } = setup(true);
    const seen = record(cubit);
    await cubit.openDispute('c', 'f', 'Grund: kein Lohn', 'r-x');
    // The order matters: recording stops before the dispute is sent, and the proof is made with
    // the key c_f, creator first.
    expect(calls).toEqual(['stop', 'open:proof(c_f)']);
    expect(gps.isTracking).toBe(false);
    expect(cubit.isTracking).toBe(false);
    // toBe checks identity, so the loading state has to be the shared instance and not an equal
    // copy.
    expect(seen[0]).toBe(ArbitrationLoading.instance);
    expect((cubit.state as ArbitrationLoaded).selectedCase).toBeNull();
  });
});
