// The system clipboard. A secret copied here is taken out again after a while, unless the user
// has copied something else meanwhile (or the clipboard can't be read, when it is cleared anyway).
export const SENSITIVE_CLEAR_MS = 60_000;

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

function browserClipboard(): ClipboardPort | null {
  return typeof navigator !== 'undefined' && navigator.clipboard ? navigator.clipboard : null;
}

/** Copies `text`; after `clearAfterMs` the clipboard is emptied if it still holds it. */
export async function copySensitive(text: string, clearAfterMs = SENSITIVE_CLEAR_MS, clipboard = browserClipboard()): Promise<void> {
  if (!clipboard) throw new Error('Keine Zwischenablage verfügbar.');
  await clipboard.writeText(text);
  setTimeout(() => {
    void (async () => {
      let current: string | null = null;
      try {
        current = await clipboard.readText();
      } catch {
        current = null;
      }
      if (current === null || current === text) await clipboard.writeText('').catch(() => undefined);
    })();
  }, clearAfterMs);
}
