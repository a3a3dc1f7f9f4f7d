// Uploads one voice note to the backend's "transcribe-speech" and hands back what it heard.
import type { VoiceTranscriptionResult } from '../../domain/entities/voice_transcription_result';
import type { SupportRepository } from '../../domain/repositories/support_repository';
import type { Recording } from '../../platform/audio_recorder';

export class WhisperTranscriptionService {
  constructor(private readonly repository: SupportRepository) {}

  /** Rejects with the text the recorder shows ("Transkription-Timeout: …", the server's error, …). */
  transcribe(recording: Recording): Promise<VoiceTranscriptionResult> {
    if (recording.blob.size === 0) return Promise.reject(new Error('Audio-Datei nicht gefunden: ' + recording.fileName));
    return this.repository.transcribe(recording.blob, recording.fileName);
  }
}
