/*
 * Runs a real EmergencyCubit against an in-memory repository, a hand-fed watch and a telemetry
 * switch, all on fake timers, so countdowns and sending take simulated time only. Fresh fakes are
 * built before each test, and a stream subscription reduces the emitted states to short words in
 * `seen`, while `repo.sent` records the SOS calls that reached the repository. The sequence table
 * compares both. Wearable tests must connect the watch before pushing samples, because the cubit
 * subscribes only then. Two further tables check the alarm and blood type rules directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Subject } from 'rxjs';
import { EmergencyProfile } from '../../../domain/entities/emergency_profile';
import { SosEscalation } from '../../../domain/entities/sos_escalation';
import { EmergencyRepository, type EmergencyProfileRead, type TriggerSosOptions } from '../../../domain/repositories/emergency_repository';
import type { GarminSensorData, HeartRateWatch, WatchLinkState } from '../../../domain/services/wearables';
import { EmergencyCubit } from './emergency_cubit';
import { alarmOfSample, normaliseBloodType } from './emergency_rules';
import type { EmergencyState } from './emergency_state';

/**
 * Tests set the fields to script the backend's answers; they are read at call time, so changing
 * one in mid-test affects the next call.
 */
class FakeRepository extends EmergencyRepository {
  sent: TriggerSosOptions[] = [];
  /**
   * Works once: it is cleared as it is thrown, so a retry in the same test succeeds.
   */
  failNext: Error | null = null;
  resolved = 0;
  read: EmergencyProfileRead = { profile: new EmergencyProfile(), unreadable: false };
  saved: EmergencyProfile[] = [];
  saveFails = false;
  getEmergencyProfile = async () => this.read.profile;
  readEmergencyProfile = async () => this.read;
  async saveEmergencyProfile(p: EmergencyProfile) {
    if (this.saveFails) throw new Error('Fehler beim sicheren Speichern des Notfallprofils: voll');
    this.saved.push(p);
  }
  async triggerSos(options: TriggerSosOptions = {}) {
    // Recorded before the delay and before a possible failure, so `sent` counts attempts, not
    // successes.
    this.sent.push(options);
    // Keeps the cubit in its sending state for 800 ms, long enough for the sequences to place
    // further triggers inside it.
    await new Promise((r) => setTimeout(r, 800));
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = null;
      throw e;
    }
    return escalation(options.test === true);
  }
  fetchSosEscalation = async () => escalation(false, 2);
  active: SosEscalation | null = null;
  fetchActiveSos = async () => this.active;
  async resolveActiveSos() {
    this.resolved += 1;
    return 1;
  }
}

/**
 * A const declared below the class that uses it; this works because the methods run only after the
 * module has loaded.
 */
const escalation = (isTest: boolean, step = 1) =>
  new SosEscalation({ eventId: 'ev-1', status: 'TRIGGERED', priorityStep: step, escalationRequestedAt: null, isTest,
    hasPosition: true, chainName: null, steps: [] });

class FakeWatch implements HeartRateWatch {
  connected = false;
  fallDetectionEnabled = true;
  heartRateMonitoringEnabled = true;
  /**
   * A plain Subject replays nothing: a sample pushed before `connectGarmin` has subscribed is
   * lost.
   */
  readonly samples = new Subject<GarminSensorData>();
  readonly linkState$ = new Subject<WatchLinkState>();
  disposed = false;
  async connectToWatch() {
    this.connected = true;
    return true;
  }
  async disconnect() {
    this.connected = false;
  }
  get sensorStream() {
    return this.samples.asObservable();
  }
  simulateHeartRateDrop() {
    this.samples.next(sample({ heartRate: 25, simulated: true }));
  }
  simulateFall() {
    // The pulse of 72 raises no alarm by itself, so the fall alone is the cause.
    this.samples.next(sample({ heartRate: 72, fallDetected: true, simulated: true }));
  }
  dispose() {
    this.disposed = true;
  }
}

/**
 * The defaults raise no alarm, and the overrides are spread last so that a test names only what
 * matters to it.
 */
const sample = (f: Partial<GarminSensorData>): GarminSensorData => ({
  heartRate: 70, fallDetected: false, batteryLevel: 0.8, recordedAt: new Date(), simulated: false, ...f,
});

/** What a state shows of the SOS, as one short word. */
function view(s: EmergencyState): string {
  // The order decides the word: a running countdown hides the other flags, and a failure shows
  // only when nothing is counting, sending or sent.
  if (s.countdownActive) return `count ${s.countdownSeconds}`;
  if (s.isSending) return 'sending';
  if (s.sosTriggered) return s.isTest ? 'sent test' : 'sent';
  return s.sosFailure ? 'failed' : 'idle';
}

let repo: FakeRepository;
let watch: FakeWatch;
let cubit: EmergencyCubit;
let telemetry: { enable: () => Promise<void>; disable: () => Promise<void> };
let seen: string[];

beforeEach(() => {
  vi.useFakeTimers();
  repo = new FakeRepository();
  watch = new FakeWatch();
  // `disable` rejects on purpose. Cancel and reset call it without awaiting, so a cubit that did
  // not swallow the error would leave an unhandled rejection, which Vitest reports as a failure.
  telemetry = { enable: vi.fn(async () => undefined), disable: vi.fn(async () => { throw new Error('kein Tile'); }) };
  cubit = new EmergencyCubit(repo, { heartRateWatch: watch, telemetry });
  seen = [];
  cubit.stream.subscribe((s) => {
    const v = view(s);
    // Neighbouring equal words are merged, so updates that leave the SOS view unchanged do not
    // lengthen the expected lists.
    if (seen[seen.length - 1] !== v) seen.push(v);
  });
});
afterEach(async () => {
  // Closed while the fake clock is still installed, so a running countdown is cleared on the clock
  // that created it.
  await cubit.close();
  vi.useRealTimers();
});

/**
 * `at` is counted in milliseconds from the start of the test, not from the previous step, so steps
 * must be in ascending order.
 */
type Step = [at: number, action: (c: EmergencyCubit) => unknown];

describe('EmergencyCubit SOS sequences', () => {
  // `until` must lie beyond the last expected change. A countdown begun at 0 shows 1 at 4000 ms,
  // sends at 5000 and is answered at 5800, hence 6000. Cancelled at 2500 it has ticked twice, so 3
  // is the last number seen.
  const cases: { name: string; steps: Step[]; until: number; views: string[]; sent: number }[] = [
    {
      name: 'the countdown sends exactly at the fifth second',
      steps: [[0, (c) => c.startSosCountdown()]],
      until: 6000,
      views: ['count 5', 'count 4', 'count 3', 'count 2', 'count 1', 'sending', 'sent'],
      sent: 1,
    },
    {
      name: 'cancel stops the timer: nothing is sent',
      steps: [[0, (c) => c.startSosCountdown()], [2500, (c) => c.cancelSosCountdown()]],
      until: 10_000,
      views: ['count 5', 'count 4', 'count 3', 'idle'],
      sent: 0,
    },
    {
      name: 'reset during the countdown stops it too',
      steps: [[0, (c) => c.startSosCountdown()], [1500, (c) => c.resetSos()]],
      until: 10_000,
      views: ['count 5', 'count 4', 'idle'],
      sent: 0,
    },
    {
      name: 'a second start while counting down is ignored',
      steps: [[0, (c) => c.startSosCountdown()], [2500, (c) => c.startSosCountdown()]],
      until: 6000,
      views: ['count 5', 'count 4', 'count 3', 'count 2', 'count 1', 'sending', 'sent'],
      sent: 1,
    },
    {
      name: 'triggers while sending and after sending add nothing until reset',
      steps: [
        [0, (c) => c.triggerSos()],
        [300, (c) => c.triggerSos()],
        [400, (c) => c.startSosCountdown()],
        [2000, (c) => c.triggerSos()],
        [3000, (c) => c.resetSos()],
        [3100, (c) => c.triggerSos()],
      ],
      until: 5000,
      views: ['sending', 'sent', 'idle', 'sending', 'sent'],
      sent: 2,
    },
    {
      name: 'a trigger during the countdown is ignored; the countdown sends once',
      steps: [[0, (c) => c.startSosCountdown()], [1200, (c) => c.triggerSos()]],
      until: 7000,
      views: ['count 5', 'count 4', 'count 3', 'count 2', 'count 1', 'sending', 'sent'],
      sent: 1,
    },
    {
      name: 'a test start ends in a marked test SOS',
      steps: [[0, (c) => c.startSosCountdown({ test: true })]],
      until: 6000,
      views: ['count 5', 'count 4', 'count 3', 'count 2', 'count 1', 'sending', 'sent test'],
      sent: 1,
    },
  ];

  it.each(cases)('$name', async ({ steps, until, views, sent }) => {
    let now = 0;
    for (const [at, action] of steps) {
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      // Not awaited: `triggerSos` settles only after 800 ms of fake time, and this loop is what
      // moves the clock, so awaiting it would hang.
      void action(cubit);
    }
    await vi.advanceTimersByTimeAsync(until - now);
    expect(seen).toEqual(views);
    expect(repo.sent).toHaveLength(sent);
  });

  it('a failed SOS shows its message, stays retryable and never reads as sent', async () => {
    repo.failNext = new Error('SOS-Alarm konnte nicht an das Backend gesendet werden: offline');
    const first = cubit.triggerSos();
    await vi.advanceTimersByTimeAsync(800);
    // Awaited only after the clock has moved; the other way round the test would never get past
    // this line.
    await first;
    expect(cubit.state.sosTriggered).toBe(false);
    expect(cubit.state.errorMessage).toBe('SOS fehlgeschlagen: SOS-Alarm konnte nicht an das Backend gesendet werden: offline');
    expect(cubit.sosStatus).toMatchObject({ phase: 'failed' });
    cubit.updateLoadedState();
    expect(cubit.state.errorMessage).toBeNull();
    const again = cubit.triggerSos();
    await vi.advanceTimersByTimeAsync(800);
    await again;
    expect(cubit.sosStatus.phase).toBe('sent');
    // Both attempts were recorded, yet telemetry was switched on once, since that follows a
    // successful send only.
    expect(repo.sent).toHaveLength(2);
    expect(telemetry.enable).toHaveBeenCalledTimes(1);
  });

  it('an SOS still raised in the backend shows as sent after a fresh start', async () => {
    repo.active = escalation(true);
    await cubit.loadProfile();
    expect(cubit.sosStatus).toMatchObject({ phase: 'sent', isTest: true });
    void cubit.triggerSos();
    // Needs no clock advance: an accepted trigger would have reached `sent` synchronously.
    expect(repo.sent).toHaveLength(0);
  });

  it('reloading the profile keeps a running countdown and a sent SOS', async () => {
    cubit.startSosCountdown();
    await vi.advanceTimersByTimeAsync(2000);
    await cubit.loadProfile();
    expect(cubit.state).toMatchObject({ countdownActive: true, countdownSeconds: 3 });
    // 2000 + 3800 = 5800 ms, the moment the fake backend answers: five seconds of countdown plus
    // 800 ms of sending.
    await vi.advanceTimersByTimeAsync(3800);
    await cubit.loadProfile();
    expect(cubit.state.sosTriggered).toBe(true);
    expect(cubit.state.escalation?.eventId).toBe('ev-1');
  });
});

describe('EmergencyCubit wearables', () => {
  it('a low pulse or a fall counts down 15 s before sending; repeated samples add nothing', async () => {
    await cubit.connectGarmin('watch-1');
    watch.samples.next(sample({ heartRate: 25 }));
    expect(cubit.state).toMatchObject({ countdownActive: true, countdownSeconds: 15, countdownReason: 'low_pulse', heartRate: 25 });
    watch.samples.next(sample({ heartRate: 22 }));
    await vi.advanceTimersByTimeAsync(14_000);
    expect(repo.sent).toHaveLength(0);
    // At 14 s one second is left. Had this sample restarted the countdown, nothing would have been
    // sent when the check below runs at 16 s.
    watch.samples.next(sample({ heartRate: 20 }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(repo.sent).toEqual([{ test: false }]);
  });

  it('the wearer can cancel a fall alarm', async () => {
    await cubit.connectGarmin('watch-1');
    watch.samples.next(sample({ fallDetected: true }));
    expect(cubit.state.countdownReason).toBe('fall');
    await vi.advanceTimersByTimeAsync(5000);
    cubit.cancelSosCountdown();
    // Goes well past the 15 s at which the cancelled countdown would have sent.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(repo.sent).toHaveLength(0);
  });

  it('a simulated sample ends in a marked test SOS, never a real one', async () => {
    await cubit.connectGarmin('watch-1');
    cubit.simulateGarminFall();
    // Sending starts at 15 s and is answered at 15.8 s, so by 16 s the escalation is in the state.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(repo.sent).toEqual([{ test: true }]);
    expect(cubit.state.escalation?.isTest).toBe(true);
  });

  // The rows fix the edges: a pulse of 29 alarms and 30 does not, 1 alarms and 0 does not. Each
  // switch silences only its own alarm, so a fall still counts with pulse monitoring off.
  it.each([
    [{ heartRate: 29, fallDetected: false }, true, true, 'low_pulse'],
    [{ heartRate: 1, fallDetected: false }, true, true, 'low_pulse'],
    [{ heartRate: 30, fallDetected: false }, true, true, null],
    [{ heartRate: 0, fallDetected: false }, true, true, null],
    [{ heartRate: 25, fallDetected: false }, false, true, null],
    [{ heartRate: 72, fallDetected: true }, false, true, 'fall'],
    [{ heartRate: 72, fallDetected: true }, true, false, null],
  ] as const)('sample %o with monitoring %s, fall detection %s -> %s', (s, monitoring, fall, expected) => {
    expect(alarmOfSample(s, monitoring, fall)).toBe(expected);
  });

  it('close disposes the heart-rate watch and stops the countdown', async () => {
    cubit.startSosCountdown();
    // `afterEach` closes the same cubit again, so `close` has to bear a second call.
    await cubit.close();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(watch.disposed).toBe(true);
    expect(repo.sent).toHaveLength(0);
  });
});

describe('EmergencyCubit profile', () => {
  // The revision rises with a completed load, even of an unreadable store, and with a successful
  // save: 1, then 2. The failed save leaves it at 2.
  it('counts load and save results, reports an unreadable store and a failed save', async () => {
    repo.read = { profile: new EmergencyProfile(), unreadable: true };
    await cubit.loadProfile();
    expect(cubit.state).toMatchObject({ profileUnreadable: true, profileRevision: 1 });
    const p = new EmergencyProfile({ bloodType: '0+' });
    expect(await cubit.saveProfile(p)).toBe(true);
    expect(cubit.state).toMatchObject({ profile: p, profileUnreadable: false, profileRevision: 2 });
    repo.saveFails = true;
    expect(await cubit.saveProfile(new EmergencyProfile({ bloodType: 'A+' }))).toBe(false);
    // Compares identity: after the failed save the state still holds the very object stored
    // before.
    expect(cubit.state.profile).toBe(p);
    expect(cubit.state.profileRevision).toBe(2);
    expect(cubit.state.errorMessage).toMatch(/^Fehler beim Speichern des Profils: /);
  });

  // The letter O becomes the digit 0 in either case, and text that is no known group, such as `Rh
  // null`, passes unchanged.
  it.each([
    ['O+', '0+'], ['o-', '0-'], ['0+', '0+'], ['AB-', 'AB-'], ['', 'Unbekannt'], ['Rh null', 'Rh null'],
  ])('blood type %s is shown as %s', (stored, shown) => {
    expect(normaliseBloodType(stored)).toBe(shown);
  });
});
