// The microphone for voice notes: records one note at a time and reports its loudness. In the
// browser MediaRecorder records AAC in MPEG-4 where the browser can, otherwise Opus in WebM;
// the file name's extension says which. The loudness comes from an AnalyserNode on the same
// stream. Automatic gain, echo cancellation and noise suppression stay off, so the recogniser
// hears the voice as it was.

export interface Recording {
  readonly blob: Blob;
  readonly fileName: string;
}

export interface AudioRecorder {
  /** Asks for the microphone when needed; false when the user or the browser refuses. */
  hasPermission(): Promise<boolean>;
  start(): Promise<void>;
  /** The loudness now, in dBFS (0 is full scale); throws when it can't be read. */
  amplitudeDb(): number;
  /** Ends the note; null when nothing was recorded. */
  stop(): Promise<Recording | null>;
  /** Ends a running note without keeping it and frees the microphone. */
  release(): void;
}

/** The recording type this browser can make, AAC first. */
export function recordingFormat(isSupported: (type: string) => boolean): { mimeType: string; extension: string } | null {
  for (const [mimeType, extension] of [
    ['audio/mp4;codecs=mp4a.40.2', 'm4a'],
    ['audio/mp4', 'm4a'],
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/webm', 'webm'],
  ] as const) {
    if (isSupported(mimeType)) return { mimeType, extension };
  }
  return null;
}

class WebAudioRecorder implements AudioRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private context: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;
  private chunks: Blob[] = [];
  private format: { mimeType: string; extension: string } | null = null;

  async hasPermission(): Promise<boolean> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') return false;
    try {
      this.stream ??= await navigator.mediaDevices.getUserMedia({
        audio: { autoGainControl: false, echoCancellation: false, noiseSuppression: false, channelCount: 1 },
      });
      return true;
    } catch {
      return false;
    }
  }

  async start(): Promise<void> {
    if (!this.stream && !(await this.hasPermission())) throw new Error('Kein Mikrofon verfügbar.');
    const stream = this.stream!;
    this.format = recordingFormat((t) => MediaRecorder.isTypeSupported(t));
    if (!this.format) throw new Error('Dieser Browser kann keine Sprachaufnahmen machen.');
    this.chunks = [];
    const recorder = new MediaRecorder(stream, { mimeType: this.format.mimeType, audioBitsPerSecond: 128_000 });
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    };
    recorder.start(250);
    this.recorder = recorder;
    try {
      this.context = new AudioContext();
      this.analyser = this.context.createAnalyser();
      this.analyser.fftSize = 1024;
      this.context.createMediaStreamSource(stream).connect(this.analyser);
    } catch {
      // Without the analyser the note still records; the waveform says so by its own pattern.
      this.analyser = null;
    }
  }

  amplitudeDb(): number {
    if (!this.analyser) throw new Error('Keine Pegelmessung');
    const samples = new Float32Array(this.analyser.fftSize);
    this.analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const s of samples) sum += s * s;
    const rms = Math.sqrt(sum / samples.length);
    return rms > 0 ? 20 * Math.log10(rms) : -160;
  }

  async stop(): Promise<Recording | null> {
    const recorder = this.recorder;
    const format = this.format;
    if (!recorder || !format) return null;
    if (recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        recorder.onstop = () => resolve();
        recorder.stop();
      });
    }
    this.recorder = null;
    this.closeAnalyser();
    this.releaseStream();
    const blob = new Blob(this.chunks, { type: format.mimeType.split(';')[0] });
    this.chunks = [];
    if (blob.size === 0) return null;
    return { blob, fileName: `vantu_voice_${Date.now()}.${format.extension}` };
  }

  release(): void {
    if (this.recorder && this.recorder.state !== 'inactive') {
      this.recorder.ondataavailable = null;
      this.recorder.stop();
    }
    this.recorder = null;
    this.chunks = [];
    this.closeAnalyser();
    this.releaseStream();
  }

  private closeAnalyser(): void {
    this.analyser = null;
    void this.context?.close().catch(() => undefined);
    this.context = null;
  }

  private releaseStream(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}

/** A new recorder of this device's microphone. */
export function createAudioRecorder(): AudioRecorder {
  return new WebAudioRecorder();
}
