// The text "Fehler: …" shows for a failed download: the tile archive keeper's own failures
// with their kind ("Bad state: Es läuft bereits ein Download.", "Exception: …"); null for any
// other failure, which the screen describes in the user's language.
export function downloadFailureText(e: unknown): string | null {
  if (!(e instanceof Error)) return null;
  if (e.name === 'StateError') return `Bad state: ${e.message}`;
  if (e.name === 'OfflineMapException') return `Exception: ${e.message}`;
  return null;
}
