/*
 * Drives PublicReportCubit against an in-memory repository that logs its calls and can be made to
 * fail or to wait. Each test takes its own backend, cubit and list of emitted states from setUp
 * and adjusts the backend's answers before it calls the cubit. The submission tests load the
 * report first and then clear the call log, so whatever it holds afterwards comes from the
 * submission alone.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/utils/date_time';
import { Report } from '../../../domain/entities/report';
import type { Sighting } from '../../../domain/entities/sighting';
import { PublicReportRepository, type PublicReport } from '../../../domain/repositories/public_report_repository';
import { PublicReportCubit } from './public_report_cubit';
import { PublicReportBadSignature, PublicReportFailure, PublicReportLoaded, PublicReportNotFound, type PublicReportState } from './public_report_state';

/**
 * Sightings are placed at this position, and it returns longitude first in the stored text:
 * POINT(11.07675 49.45203).
 */
const report = new Report({ id: 'r-1', category: 'ANIMAL', status: 'ACTIVE', latitude: 49.45203, longitude: 11.07675 });

/** Records every call; each answer can be replaced. */
class Backend extends PublicReportRepository {
  calls: string[] = [];
  /**
   * An Error stored here is thrown instead of returned, which tells a check that could not be made
   * from one that came back false.
   */
  valid: boolean | Error = true;
  found: PublicReport | null | Error = { report, imageUrls: ['https://x/1.jpg'] };
  sent: Sighting[] = [];
  sendFails: Error | null = null;
  /**
   * While this is null, a submission goes on after one microtask. Once a test puts in any
   * function, submitSighting waits and replaces that function with its promise's resolver; calling
   * the field then lets the submission finish.
   */
  release: (() => void) | null = null;

  async verifyLink(id: string, sig: string): Promise<boolean> {
    this.calls.push(`verify ${id} ${sig}`);
    if (this.valid instanceof Error) throw this.valid;
    return this.valid;
  }
  async fetchPublicReport(id: string): Promise<PublicReport | null> {
    this.calls.push(`fetch ${id}`);
    if (this.found instanceof Error) throw this.found;
    return this.found;
  }
  async submitSighting(s: Sighting): Promise<void> {
    this.calls.push('submit');
    if (this.release === null) await Promise.resolve();
    else await new Promise<void>((r) => (this.release = r));
    // Comes before the push, so a refused sighting is logged as a call but never appears in sent.
    if (this.sendFails) throw this.sendFails;
    this.sent.push(s);
  }
}

function setUp(signedIn = true) {
  const backend = new Backend();
  const cubit = new PublicReportCubit(backend, { reportId: 'r-1', sig: 'abc' }, {
    isSignedIn: () => signedIn,
    // A fixed clock, so the stored sighting_time can be compared exactly.
    now: () => DateTime.utc(2026, 3, 1, 12),
  });
  const states: PublicReportState[] = [];
  // Only later changes are collected. The loading state set by the constructor is not in the list,
  // so a complete load yields one entry.
  cubit.stream.subscribe((s) => states.push(s));
  return { backend, cubit, states };
}

describe('PublicReportCubit.load', () => {
  it('checks the link, then shows the report with its photos in one state change, once', async () => {
    const { backend, cubit, states } = setUp();
    // The second call starts while the first still waits for the link check. The cubit sets its
    // started flag before its first await, so the second returns without touching the backend, as
    // does the later third call.
    await Promise.all([cubit.load(), cubit.load()]);
    await cubit.load();
    expect(backend.calls).toEqual(['verify r-1 abc', 'fetch r-1']);
    expect(states).toHaveLength(1);
    expect(states[0]).toBeInstanceOf(PublicReportLoaded);
    expect((states[0] as PublicReportLoaded).imageUrls).toEqual(['https://x/1.jpg']);
  });

  it('reads nothing after a failed check', async () => {
    const { backend, cubit } = setUp();
    backend.valid = false;
    await cubit.load();
    expect(cubit.state).toBe(PublicReportBadSignature.instance);
    expect(backend.calls).toEqual(['verify r-1 abc']);
  });

  it.each([
    ['no row', null, PublicReportNotFound],
    ['a failed read', new Error('offline'), PublicReportFailure],
  ])('%s after a good check', async (_name, found, type) => {
    const { backend, cubit } = setUp();
    backend.found = found;
    await cubit.load();
    expect(cubit.state).toBeInstanceOf(type);
  });

  it('keeps a check that could not be made apart from a forged link', async () => {
    const { backend, cubit } = setUp();
    const offline = new TypeError('Failed to fetch');
    backend.valid = offline;
    await cubit.load();
    expect(cubit.state).toBeInstanceOf(PublicReportFailure);
    // The thrown object itself is passed on, not a copy or its text.
    expect((cubit.state as PublicReportFailure).error).toBe(offline);
  });

  it('changes nothing once the page is closed', async () => {
    const { cubit, states } = setUp();
    const loading = cubit.load();
    // The cubit closes while the link check is pending. load still runs to its end and emits, so
    // the test also needs emit on a closed cubit to be silent: if it threw, awaiting loading would
    // reject.
    await cubit.close();
    await loading;
    expect(states).toEqual([]);
  });
});

describe('PublicReportCubit.submitSighting', () => {
  async function loaded(signedIn = true) {
    const s = setUp(signedIn);
    await s.cubit.load();
    s.backend.calls = [];
    return s;
  }

  // The empty text and the missing consent would each be refused too, so this fixes the order of
  // the checks: the sign-in wins.
  it('asks for a sign-in first, even with an empty description', async () => {
    const { backend, cubit } = await loaded(false);
    expect(await cubit.submitSighting('', false)).toEqual({ kind: 'sign_in_required' });
    expect(backend.calls).toEqual([]);
  });

  // The first row has consent but only blanks, which are trimmed away. The second has a text but
  // no consent.
  it.each([
    ['  ', true, 'description_required'],
    ['am Teich', false, 'consent_required'],
  ])('%j with consent %s sends nothing: %s', async (text, consent, problem) => {
    const { backend, cubit } = await loaded();
    expect(await cubit.submitSighting(text, consent)).toEqual({ kind: 'invalid', problem });
    expect(backend.calls).toEqual([]);
  });

  it('stores one sighting at the report position, busy meanwhile, and sends no second one at once', async () => {
    const { backend, cubit } = await loaded();
    // Any function will do here: it only switches the backend into waiting.
    backend.release = () => {};
    const first = cubit.submitSighting(' am Teich ', true);
    expect((cubit.state as PublicReportLoaded).isSubmitting).toBe(true);
    // The first submission has set isSubmitting before its first await, so this one is turned away
    // without a backend call.
    expect(await cubit.submitSighting('nochmal', true)).toEqual({ kind: 'busy' });
    await Promise.resolve();
    backend.release!();
    // The outcome arrives after the cubit's finally block has run, so the busy flag is already
    // cleared when it is read next.
    expect(await first).toEqual({ kind: 'sent' });
    expect((cubit.state as PublicReportLoaded).isSubmitting).toBe(false);
    expect(backend.sent).toHaveLength(1);
    expect(backend.sent[0].toJson()).toMatchObject({ report_id: 'r-1', description: 'am Teich', sighting_geography: 'POINT(11.07675 49.45203)', sighting_time: '2026-03-01T12:00:00.000Z' });
  });

  it('hands a failure back and is ready for the next try', async () => {
    const { backend, cubit } = await loaded();
    const refused = Object.assign(new Error('new row violates row-level security policy'), { code: '42501' });
    backend.sendFails = refused;
    expect(await cubit.submitSighting('am Teich', true)).toEqual({ kind: 'failed', error: refused });
    // The flag is reset after a failure as well. If it stayed true, the second try below would
    // return busy.
    expect((cubit.state as PublicReportLoaded).isSubmitting).toBe(false);
    backend.sendFails = null;
    expect(await cubit.submitSighting('am Teich', true)).toEqual({ kind: 'sent' });
  });
});
