/*
 * Runs VoiceRecorderCubit with a fake recorder and fake timers, so a full minute of recording
 * passes at once. `setup` wires the cubit to one recorder and to mock callbacks; a test changes
 * the recorder's fields or the transcription and then checks phase, message and bars. Time must be
 * advanced with the async timer calls, because the cubit awaits promises between its steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VoiceTranscriptionResult } from '../../../domain/entities/voice_transcription_result';
import type { AudioRecorder, Recording } from '../../../platform/audio_recorder';
import { VoiceRecorderCubit, barOf, fallbackBar, formatSeconds } from './voice_recorder_cubit';

class FakeRecorder implements AudioRecorder {
  granted = true;
  /**
   * At -30 a bar is 0.5; null makes the reading throw, which leads the cubit to its fallback bars.
   */
  db: number | null = -30;
  recording: Recording | null = { blob: new Blob([new Uint8Array(10)]), fileName: 'vantu_voice_1.webm' };
  /**
   * Reads the field when called, so a test can refuse the permission after `setup`.
   */
  hasPermission = vi.fn(async () => this.granted);
  start = vi.fn(async () => undefined);
  amplitudeDb(): number {
    if (this.db === null) throw new Error('no level');
    return this.db;
  }
  stop = vi.fn(async () => this.recording);
  release = vi.fn();
}

function setup(transcribe = vi.fn(async () => VoiceTranscriptionResult.transcriptOnly('Hallo'))) {
  const recorder = new FakeRecorder();
  const onResult = vi.fn();
  const cubit = new VoiceRecorderCubit({ recorder: () => recorder, transcribe, onResult });
  return { recorder, onResult, cubit, transcribe };
}

// Has to run before a recording starts, since the cubit's intervals must be created on the fake
// clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('VoiceRecorderCubit', () => {
  it('records, stops on its own after 60 s, transcribes and hands the result over once', async () => {
    const { cubit, onResult, transcribe } = setup();
    await cubit.startRecording();
    expect(cubit.state.phase).toBe('recording');
    await vi.advanceTimersByTimeAsync(1000);
    expect(formatSeconds(cubit.state.elapsedSeconds)).toBe('00:01');
    expect(cubit.state.amplitudes.at(-1)).toBeCloseTo(0.5);
    // With the first second this makes 60, the tick on which the cubit stops by itself.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(transcribe).toHaveBeenCalledTimes(1);
    expect(cubit.state.phase).toBe('done');
    expect(onResult).toHaveBeenCalledWith(cubit.state.result);
  });

  it.each([
    ['a refused microphone', (r: FakeRecorder) => (r.granted = false), 'Mikrofon-Zugriff verweigert. Bitte Berechtigung in den Einstellungen erteilen.'],
    ['a failed start', (r: FakeRecorder) => r.start.mockRejectedValueOnce(new Error('busy')), 'Aufnahme konnte nicht gestartet werden: busy'],
    ['no recording', (r: FakeRecorder) => (r.recording = null), 'Aufnahme konnte nicht gespeichert werden.'],
  ])('shows %s as an error, and a tap returns to idle', async (_what, arrange, text) => {
    const { cubit, recorder } = setup();
    arrange(recorder);
    await cubit.startRecording();
    // Does nothing in the first two cases, which are already in error after the start; the missing
    // recording only shows up here.
    await cubit.stopAndTranscribe();
    expect([cubit.state.phase, cubit.state.errorMessage]).toEqual(['error', text]);
    cubit.reset();
    expect(cubit.state.phase).toBe('idle');
  });

  it("shows the service's message and drops a transcription that ends after a reset", async () => {
    // The 'Exception: ' prefix is there to be stripped from the shown message.
    const failing = setup(vi.fn(async () => Promise.reject(new Error('Exception: Transkription-Timeout: Bitte nochmal versuchen.'))));
    await failing.cubit.startRecording();
    await failing.cubit.stopAndTranscribe();
    expect(failing.cubit.state.errorMessage).toBe('Transkription-Timeout: Bitte nochmal versuchen.');

    let finish!: (r: VoiceTranscriptionResult) => void;
    const slow = setup(vi.fn(() => new Promise<VoiceTranscriptionResult>((r) => (finish = r))));
    await slow.cubit.startRecording();
    const done = slow.cubit.stopAndTranscribe();
    // Lets the pending promises settle, so the recorder's stop completes and `transcribe` is
    // called; only then is `finish` assigned.
    await vi.advanceTimersByTimeAsync(0);
    expect(slow.cubit.state.phase).toBe('processing');
    slow.cubit.reset();
    // The reset has already raised the run number, so this result belongs to an outdated run and
    // reaches neither the state nor `onResult`.
    finish(VoiceTranscriptionResult.transcriptOnly('zu spät'));
    await done;
    expect(slow.cubit.state.phase).toBe('idle');
    expect(slow.onResult).not.toHaveBeenCalled();
  });

  it('draws the loudness as bars, and a steady cycle when it cannot be read', async () => {
    expect([barOf(-80), barOf(-60), barOf(0), barOf(-30)]).toEqual([0.05, 0.05, 1, 0.5]);
    // Tick 5 starts the cycle again at 0.1.
    expect([0, 1, 2, 3, 4, 5].map(fallbackBar).map((v) => +v.toFixed(2))).toEqual([0.1, 0.25, 0.4, 0.55, 0.7, 0.1]);
    const { cubit, recorder } = setup();
    recorder.db = null;
    await cubit.startRecording();
    // Three samples, with ticks 0, 1 and 2, fill the last three bars.
    await vi.advanceTimersByTimeAsync(80 * 3);
    expect(cubit.state.amplitudes.slice(-3).map((v) => +v.toFixed(2))).toEqual([0.1, 0.25, 0.4]);
    await cubit.close();
    expect(recorder.release).toHaveBeenCalled();
  });
});
