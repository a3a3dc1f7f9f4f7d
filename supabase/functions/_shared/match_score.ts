// The watchdog's score of a candidate: mostly how alike the pictures are, the rest how many of
// the searched description's words the candidate's text holds. Shared by the matcher that a
// user calls and the backend's own comparisons.
import { textMatch } from './text_match.ts';

export const PHOTO_WEIGHT = 0.7;

export interface CandidateScore {
  /** 0..100 */
  score: number;
  /** A German sentence saying why. */
  snippet: string;
}

export function scoreCandidate(description: string, candidateText: string, similarity: number): CandidateScore {
  const sim = Number.isFinite(similarity) ? Math.max(0, Math.min(1, similarity)) : 0;
  const words = textMatch(description, candidateText);
  const score = Math.round(100 * (PHOTO_WEIGHT * sim + (1 - PHOTO_WEIGHT) * words.score));
  const snippet = `Foto ${Math.round(sim * 100)} % ähnlich` + (words.shared.length ? `; gemeinsame Merkmale: ${words.shared.join(', ')}` : '; keine gemeinsamen Merkmale im Text');
  return { score, snippet };
}
