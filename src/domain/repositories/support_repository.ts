import type { VoiceTranscriptionResult } from '../entities/voice_transcription_result';

/** Where the assistant's answers come from: a language model, or the help centre's texts. */
export type AssistantMode = 'model' | 'automatic';

export interface AssistantTurn {
  readonly role: 'user' | 'assistant';
  readonly content: string;
}

export interface AssistantPhoto {
  readonly name: string;
  readonly type: string;
  /** The picture's bytes in standard Base64. */
  readonly data: string;
}

export interface AssistantRequest {
  readonly message?: string;
  readonly file?: AssistantPhoto;
  readonly history: readonly AssistantTurn[];
  /** The app's language: the automatic answers and the help searched are in it. */
  readonly language?: string;
}

export interface AssistantReply {
  readonly response: string;
  readonly draft: Record<string, unknown> | null;
  readonly mode: AssistantMode;
}

export interface SupportFeedback {
  readonly messageId: string;
  readonly userQuery: string;
  readonly botResponse: string;
  readonly isHelpful: boolean;
}

/** The support assistant, its votes and the voice notes' transcription. */
export abstract class SupportRepository {
  abstract assistantMode(): Promise<AssistantMode>;
  /** One round trip to the assistant; rejects on any failure (the screen answers with its fallback). */
  abstract ask(request: AssistantRequest, signal?: AbortSignal): Promise<AssistantReply>;
  abstract submitFeedback(feedback: SupportFeedback): Promise<void>;
  /** Rejects with the German text to show when the note can't be transcribed. */
  abstract transcribe(audio: Blob, fileName: string): Promise<VoiceTranscriptionResult>;
}
