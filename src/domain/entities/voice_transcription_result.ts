// What a dictated voice note said: the text and the report fields the backend read from it.

export class VoiceTranscriptionResult {
  constructor(
    readonly transcript: string,
    readonly category: string | null = null,
    readonly appearance: string | null = null,
    readonly condition: string | null = null,
    readonly name: string | null = null,
    readonly location: string | null = null,
  ) {}

  static transcriptOnly(text: string): VoiceTranscriptionResult {
    return new VoiceTranscriptionResult(text);
  }

  /**
   * From the answer's JSON object: "text" (else "transcript") and the fields, where a value in
   * "structured" wins over the same key at the top. A present value that is not text throws.
   */
  static fromJson(json: Record<string, unknown>): VoiceTranscriptionResult {
    const structured = typeof json.structured === 'object' && json.structured !== null && !Array.isArray(json.structured)
      ? (json.structured as Record<string, unknown>)
      : null;
    const transcript = typeof json.text === 'string' ? json.text : typeof json.transcript === 'string' ? json.transcript : '';
    const field = (key: string): string | null => {
      const v = structured?.[key] ?? json[key];
      if (v === undefined || v === null) return null;
      if (typeof v !== 'string') throw new TypeError(`${key} ist kein Text`);
      return v;
    };
    return new VoiceTranscriptionResult(transcript, field('category'), field('appearance'), field('condition'), field('name'), field('location'));
  }

  /** True when the note named a name, a category or a place (the recogniser's "Erkannte Felder"). */
  get hasRecognisedFields(): boolean {
    return this.name !== null || this.category !== null || this.location !== null;
  }
}
