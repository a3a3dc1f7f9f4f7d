// How well one description's words match another's: German stems (Snowball) without stop
// words, so "braunen Hund" meets "brauner Hund". The score is the share of the query's stems
// the other text holds.
import { stemmer } from '@orama/stemmers/german';
import { stopwords } from '@orama/stopwords/german';

const STOP = new Set(stopwords);

/** The distinct stems of a text, in the order they first occur. */
export function stemsOf(text: string): string[] {
  const out: string[] = [];
  for (const w of text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []) {
    if (w.length < 2 || STOP.has(w)) continue;
    const s = stemmer(w);
    if (!out.includes(s)) out.push(s);
  }
  return out;
}

export interface TextMatch {
  /** 0..1: the share of the query's stems found in the other text. */
  score: number;
  /** The query's words whose stems the other text holds. */
  shared: string[];
}

export function textMatch(query: string, other: string): TextMatch {
  const q = stemsOf(query);
  if (q.length === 0) return { score: 0, shared: [] };
  const o = new Set(stemsOf(other));
  const words = query.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  const sharedStems = q.filter((s) => o.has(s));
  const shared = sharedStems.map((s) => words.find((w) => stemmer(w) === s) ?? s);
  return { score: sharedStems.length / q.length, shared };
}

export { isPersonQuery } from './person_query.ts';
