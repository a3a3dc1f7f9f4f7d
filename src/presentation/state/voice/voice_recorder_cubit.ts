// One voice note: idle → recording (at most 60 s) → processing → done or error. While recording
// the loudness is sampled every 80 ms into a window of 40 bars for the waveform.
import { Cubit } from '../../../core/bloc';
import type { VoiceTranscriptionResult } from '../../../domain/entities/voice_transcription_result';
import type { AudioRecorder, Recording } from '../../../platform/audio_recorder';

/**
 * A new note can only start from 'idle', so 'done' and 'error' both need a `reset` first.
 */
export type RecorderPhase = 'idle' | 'recording' | 'processing' | 'done' | 'error';

export const MAX_SECONDS = 60;
/**
 * The window keeps this length: it starts full of quiet bars, and each sample drops one bar and
 * adds one.
 */
export const WINDOW = 40;
export const SAMPLE_MS = 80;
const QUIET = 0.05;

export interface VoiceRecorderState {
  readonly phase: RecorderPhase;
  readonly elapsedSeconds: number;
  readonly amplitudes: readonly number[];
  /**
   * Goes up with each sample, readable or not, and gives the fallback bar its place in the cycle.
   */
  readonly sampleTick: number;
  readonly errorMessage: string | null;
  readonly result: VoiceTranscriptionResult | null;
}

export const initialRecorderState: VoiceRecorderState = {
  phase: 'idle',
  elapsedSeconds: 0,
  amplitudes: Array<number>(WINDOW).fill(QUIET),
  sampleTick: 0,
  errorMessage: null,
  result: null,
};

/** A loudness in dBFS as a bar height: -60 dBFS and below 0.05, 0 dBFS full. */
export function barOf(db: number): number {
  // -30 gives 30 / 60 = 0.5, -57 gives exactly the floor of 0.05, and a level above 0 is capped at
  // 1.
  return Math.min(1, Math.max(QUIET, (db + 60) / 60));
}

/** The bar when the loudness can't be read: a steady cycle, so the user sees it is running. */
export function fallbackBar(tick: number): number {
  // Ticks 0 to 4 give 0.1, 0.25, 0.4, 0.55 and 0.7, then the cycle repeats.
  return Math.min(0.9, Math.max(QUIET, (tick % 5) * 0.15 + 0.1));
}

/** "mm:ss" with two digits each. */
export function formatSeconds(seconds: number): string {
  // 75 becomes "01:15".
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

function messageOf(e: unknown): string {
  // Removes the first 'Exception: ' only; a thrown value that is no Error is shown as its string
  // form.
  return (e instanceof Error ? e.message : String(e)).replace('Exception: ', '');
}

export interface VoiceRecorderDeps {
  /**
   * A factory, so no recorder is created before the first start.
   */
  recorder: () => AudioRecorder;
  transcribe: (recording: Recording) => Promise<VoiceTranscriptionResult>;
  /** Called once per successful transcription, after the state is `done`. */
  onResult?: (result: VoiceTranscriptionResult) => void;
}

export class VoiceRecorderCubit extends Cubit<VoiceRecorderState> {
  /**
   * Created on the first start and reused for later notes until `close` releases it.
   */
  private recorder: AudioRecorder | null = null;
  private secondTimer: ReturnType<typeof setInterval> | null = null;
  private sampleTimer: ReturnType<typeof setInterval> | null = null;
  /** Counts notes, so a transcription that ends after a reset is dropped. */
  private run = 0;

  constructor(private readonly deps: VoiceRecorderDeps) {
    super(initialRecorderState);
  }

  async startRecording(): Promise<void> {
    if (this.state.phase !== 'idle') return;
    const recorder = (this.recorder ??= this.deps.recorder());
    if (!(await recorder.hasPermission())) {
      this.fail('Mikrofon-Zugriff verweigert. Bitte Berechtigung in den Einstellungen erteilen.');
      return;
    }
    try {
      await recorder.start();
      // Spreads the current state, then clears what an earlier note could have left. The phase has
      // to be 'recording' before the sample timer fires, or `sample` would ignore its ticks.
      this.emit({ ...this.state, phase: 'recording', elapsedSeconds: 0, errorMessage: null, result: null, amplitudes: initialRecorderState.amplitudes });
      this.secondTimer = setInterval(() => {
        this.emit({ ...this.state, elapsedSeconds: this.state.elapsedSeconds + 1 });
        // The emit above has already raised the count, so the 60th tick sees 60 > 59 and stops the
        // note. Both timers are cleared before the first await in that call, so no 61st tick
        // follows.
        if (this.state.elapsedSeconds > MAX_SECONDS - 1) void this.stopAndTranscribe();
      }, 1000);
      this.sampleTimer = setInterval(() => this.sample(recorder), SAMPLE_MS);
    } catch (e) {
      this.stopTimers();
      this.fail('Aufnahme konnte nicht gestartet werden: ' + messageOf(e));
    }
  }

  private sample(recorder: AudioRecorder): void {
    if (this.state.phase !== 'recording') return;
    let v: number;
    try {
      v = barOf(recorder.amplitudeDb());
    } catch {
      v = fallbackBar(this.state.sampleTick);
    }
    // Drops the oldest bar on the left and appends the newest on the right. The array is new each
    // time, which leaves earlier states and the shared initial window unchanged.
    this.emit({ ...this.state, amplitudes: [...this.state.amplitudes.slice(1), v], sampleTick: this.state.sampleTick + 1 });
  }

  async stopAndTranscribe(): Promise<void> {
    if (this.state.phase !== 'recording') return;
    // Comes before the await, so seconds and bars stand still while the recorder finishes.
    this.stopTimers();
    let recording: Recording | null;
    try {
      recording = (await this.recorder?.stop()) ?? null;
    } catch (e) {
      this.fail('Aufnahme konnte nicht stoppte werden: ' + messageOf(e));
      return;
    }
    if (!recording) {
      this.fail('Aufnahme konnte nicht gespeichert werden.');
      return;
    }
    this.emit({ ...this.state, phase: 'processing' });
    // Remembers this note's number; `reset` raises the counter, so a later comparison tells
    // whether the note is still current.
    const run = ++this.run;
    try {
      const result = await this.deps.transcribe(recording);
      // `close` does not raise the counter, so the closed check is needed as well to avoid
      // emitting on a closed cubit.
      if (this.isClosed || run !== this.run) return;
      this.emit({ ...this.state, phase: 'done', result });
      this.deps.onResult?.(result);
    } catch (e) {
      // A late failure is dropped under the same conditions as a late result, so it can't put an
      // error over a screen that was reset.
      if (!this.isClosed && run === this.run) this.fail(messageOf(e));
    }
  }

  reset(): void {
    this.stopTimers();
    this.run++;
    this.emit({ ...initialRecorderState });
  }

  private fail(message: string): void {
    // Keeps the elapsed time and the bars of the failed note. It does not touch the timers: its
    // callers have stopped them or never started them.
    this.emit({ ...this.state, phase: 'error', errorMessage: message });
  }

  private stopTimers(): void {
    if (this.secondTimer) clearInterval(this.secondTimer);
    if (this.sampleTimer) clearInterval(this.sampleTimer);
    // Nulling the handles makes repeated calls harmless, for example a `reset` after the note has
    // already stopped.
    this.secondTimer = null;
    this.sampleTimer = null;
  }

  override async close(): Promise<void> {
    // The timers go first, so no tick reads a released recorder or emits after closing.
    this.stopTimers();
    this.recorder?.release();
    this.recorder = null;
    await super.close();
  }
}
