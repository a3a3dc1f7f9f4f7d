// The handover's code format and the state holder's two sides, against a recording repository.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HandoverRepository, type HandoverPayout } from '../../../domain/repositories/handover_repository';
import { CODE_WITHOUT_TOKEN, HandoverCubit, INVALID_CODE } from './handover_cubit';
import { handoverQrPayload, parseHandoverQr } from './handover_payload';

/**
 * Notes what the cubit asks for and answers from plain fields. Tests swap status, token or confirm
 * while a cubit is running, and the next call uses the new value.
 */
class RecordingRepository extends HandoverRepository {
  status = 'ACTIVE';
  confirmed: [string, string][] = [];
  watched: string[] = [];
  left = 0;
  signal: (() => void) | null = null;
  token: () => Promise<string> = async () => 'T';
  confirm: () => Promise<HandoverPayout> = async () => ({ payoutId: 'p1', firstConfirmation: true, moneyMoved: false, notice: 'kein Geld' });
  /**
   * Looks up this.token at call time, so a replacement set later takes effect, while the spy still
   * counts the calls.
   */
  generateToken = vi.fn(() => this.token());
  handoverRole = async () => null;
  async reportStatus() {
    return this.status;
  }
  async confirmHandover(reportId: string, token: string) {
    this.confirmed.push([reportId, token]);
    return this.confirm();
  }
  watchReport(reportId: string, onSignal: () => void) {
    this.watched.push(reportId);
    this.signal = onSignal;
    // The returned function stands for leaving the channel. Counting its calls shows whether close
    // really unsubscribes.
    return () => void this.left++;
  }
}

// Only one test fakes the clock. Restoring it here keeps the fake timers out of the tests that
// follow.
afterEach(() => vi.useRealTimers());

describe('handover code', () => {
  it('is compact JSON with the report id first', () => {
    expect(handoverQrPayload('R', 'T')).toBe('{"reportId":"R","token":"T"}');
  });

  // Each row is the text, the expected report id and the expected token. '[1,2]' is valid JSON but
  // an array, so it falls to the colon form, and without a colon it gives null for both. Four
  // parts fit neither colon form.
  it.each([
    ['{"reportId":"R","token":"T"}', 'R', 'T'],
    ['{"report_id":"R","token":"T"}', 'R', 'T'],
    ['{"reportId":"R"}', 'R', null],
    // a value that is not text falls back to the colon form, which matches no report
    ['{"reportId":5}', '{"reportId"', null],
    ['R:T:F', 'R', 'T'],
    ['R:F', 'R', null],
    ['R', null, null],
    ['a:b:c:d', null, null],
    ['[1,2]', null, null],
  ])('reads %s', (text, reportId, token) => {
    expect(parseHandoverQr(text)).toEqual({ reportId, token });
  });
});

describe('HandoverCubit', () => {
  it("on the finder's phone listens on the report, asks for a token and shows success once the stored status is RESOLVED", async () => {
    vi.useFakeTimers();
    const repo = new RecordingRepository();
    const cubit = new HandoverCubit(repo, { reportId: 'r1', isFinder: true, pollIntervalMs: 5000 });
    cubit.start();
    // The second start must do nothing: one watch and one token request are expected below.
    cubit.start();
    // Advancing by zero lets the pending token promise settle without reaching the first poll at
    // 5000 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(repo.watched).toEqual(['r1']);
    expect(repo.generateToken).toHaveBeenCalledTimes(1);
    expect(cubit.state.token).toBe('T');

    repo.signal!(); // a broadcast while the report is still open changes nothing
    await vi.advanceTimersByTimeAsync(0);
    expect(cubit.state.isCompleted).toBe(false);

    // No signal is sent this time, so the poll alone has to notice the new status.
    repo.status = 'RESOLVED';
    await vi.advanceTimersByTimeAsync(5000);
    expect(cubit.state.isCompleted).toBe(true);
    // Completion stops the polling, but the channel is left only on close, which is why the count
    // is checked after it.
    await cubit.close();
    expect(repo.left).toBe(1);
  });

  it("keeps the token request's failure for the error view, and a retry can succeed", async () => {
    const repo = new RecordingRepository();
    repo.token = async () => {
      throw new Error('Token konnte nicht erzeugt werden.');
    };
    const cubit = new HandoverCubit(repo, { reportId: 'r1', isFinder: true });
    await cubit.generateToken();
    // The error object itself is kept in the state, so its message reaches the view unchanged.
    expect((cubit.state.tokenError as Error).message).toBe('Token konnte nicht erzeugt werden.');
    repo.token = async () => 'T2';
    await cubit.generateToken();
    expect([cubit.state.token, cubit.state.tokenError]).toEqual(['T2', null]);
    await cubit.close();
  });

  it("on the creator's phone sends only the scanned token, refuses other reports' codes and codes without token", async () => {
    const repo = new RecordingRepository();
    const cubit = new HandoverCubit(repo, { reportId: 'R', isFinder: false });
    cubit.start();
    // start does nothing on the creator's side, so no channel is opened.
    expect(repo.watched).toEqual([]);
    await cubit.handleQrScanned(handoverQrPayload('OTHER', 'T'));
    expect(cubit.state.scanError).toBe(INVALID_CODE);
    await cubit.handleQrScanned('R:F');
    expect(cubit.state.scanError).toBe(CODE_WITHOUT_TOKEN);
    expect(repo.confirmed).toEqual([]);

    // The third part names someone else and is still accepted, because only the token is sent on.
    await cubit.handleQrScanned('R:T:someone-else');
    expect(repo.confirmed).toEqual([['R', 'T']]);
    expect(cubit.state).toMatchObject({ isCompleted: true, isProcessing: false, scanError: null, payoutNotice: 'kein Geld' });
    await cubit.handleQrScanned('R:T:F'); // after success nothing more is sent
    expect(repo.confirmed).toHaveLength(1);
    await cubit.close();
  });

  it('drops scans while a confirmation runs and shows its failure, after which a new scan may retry', async () => {
    const repo = new RecordingRepository();
    let fail!: (e: Error) => void;
    // Leaves the confirmation pending and hands its reject to the test. It is set as soon as the
    // first scan is handled, because nothing is awaited before confirm is called.
    repo.confirm = () => new Promise((_, reject) => (fail = reject));
    const cubit = new HandoverCubit(repo, { reportId: 'R', isFinder: false });
    const first = cubit.handleQrScanned(handoverQrPayload('R', 'T'));
    // The first scan is still waiting, so this one must return without a second request.
    await cubit.handleQrScanned(handoverQrPayload('R', 'T'));
    expect(repo.confirmed).toHaveLength(1);
    fail(new Error('Nur der Ersteller der Meldung kann die Übergabe bestätigen.'));
    await first;
    expect(cubit.state.isProcessing).toBe(false);
    expect((cubit.state.scanError as Error).message).toContain('Nur der Ersteller');
    // A repeated confirmation (firstConfirmation false) also completes the handover, here without
    // a notice.
    repo.confirm = async () => ({ payoutId: 'p', firstConfirmation: false, moneyMoved: false, notice: null });
    await cubit.handleQrScanned(handoverQrPayload('R', 'T'));
    expect(cubit.state.isCompleted).toBe(true);
    await cubit.close();
  });
});
