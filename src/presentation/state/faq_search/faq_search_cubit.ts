// The help centre's search: plain lower-case substring matching, results in data order. The
// app-wide FaqSearchCubit holds no search of its own; the screen keeps its query locally.
import { Cubit } from '../../../core/bloc';
import { FAQ_ALL } from '../../../data/models/faq_categories';
import type { FaqEntry, SituationGuide } from '../../../data/models/faq_data';

export class FaqSearchState {}

export class FaqSearchCubit extends Cubit<FaqSearchState> {
  constructor() {
    super(new FaqSearchState());
  }
}

/** The search input as a query: blanks at both ends removed. */
export function faqQuery(input: string): string {
  return input.trim();
}

/** Entries of the category (or all, for "Alle") whose question, answer or a tag holds the query. */
export function filterFaqs(entries: readonly FaqEntry[], category: string, query: string): FaqEntry[] {
  const q = query.toLowerCase();
  return entries.filter(
    (e) =>
      (category === FAQ_ALL || e.category === category) &&
      (q === '' ||
        e.question.toLowerCase().includes(q) ||
        e.answer.toLowerCase().includes(q) ||
        e.tags.some((t) => t.toLowerCase().includes(q))),
  );
}

/** Guides whose title or app tip holds the query; all of them for an empty query. */
export function filterGuides(guides: readonly SituationGuide[], query: string): SituationGuide[] {
  const q = query.toLowerCase();
  if (q === '') return [...guides];
  return guides.filter((g) => g.title.toLowerCase().includes(q) || g.appTip.toLowerCase().includes(q));
}
