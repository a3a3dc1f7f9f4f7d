// Reading texts aloud with the browser's speech synthesis; voices per language are the
// browser's business. Without speech synthesis `available` is false and nothing is spoken.

export interface TextToSpeech {
  readonly available: boolean;
  /** Speaks the text; `onEnd` follows completion, an error or a stop. */
  speak(text: string, language: string, onEnd: () => void): void;
  stop(): void;
}

class WebTextToSpeech implements TextToSpeech {
  get available(): boolean {
    return typeof window !== 'undefined' && 'speechSynthesis' in window && typeof SpeechSynthesisUtterance !== 'undefined';
  }

  speak(text: string, language: string, onEnd: () => void): void {
    if (!this.available) {
      onEnd();
      return;
    }
    window.speechSynthesis.cancel();
    const u = new SpeechSynthesisUtterance(text);
    u.lang = language;
    u.pitch = 1;
    // The engine's 0.5 of its own scale is about the browser's normal pace, a little slower.
    u.rate = 0.9;
    u.onend = onEnd;
    u.onerror = onEnd;
    window.speechSynthesis.speak(u);
  }

  stop(): void {
    if (this.available) window.speechSynthesis.cancel();
  }
}

let instance: TextToSpeech | null = null;
export function textToSpeech(): TextToSpeech {
  return (instance ??= new WebTextToSpeech());
}
