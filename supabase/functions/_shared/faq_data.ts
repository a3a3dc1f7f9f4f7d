// The help centre's built-in content: frequently asked questions by category and the situation
// guides. The structure (ids, order, categories, levels, links) lives here; every text is in the
// translation files' "help_content" section, so the help reads in the user's language.
import { FAQ_ALL } from './faq_categories.ts';

export interface FaqEntry {
  readonly id: string;
  /** The category's id (the id's prefix); its name is in the texts' "categories". */
  readonly category: string;
  readonly question: string;
  readonly answer: string;
  readonly tags: readonly string[];
  readonly deepLink?: string;
  readonly level: number;
  readonly status: string;
}

export interface SituationGuide {
  readonly id: string;
  readonly title: string;
  readonly iconName: string;
  readonly immediateAction: string;
  readonly steps: readonly string[];
  readonly donts: readonly string[];
  readonly appTip: string;
}

/** The "help_content" section of one language's translation file. */
export interface HelpContent {
  readonly categories: Readonly<Record<string, string>>;
  readonly faq: Readonly<Record<string, { readonly question: string; readonly answer: string; readonly tags: string }>>;
  readonly guides: Readonly<
    Record<string, { readonly title: string; readonly immediate_action: string; readonly steps: readonly string[]; readonly donts: readonly string[]; readonly app_tip: string }>
  >;
}

export { FAQ_ALL };

/** The category filter's choices in display order: all, then each category's id. */
export const faqCategories: readonly string[] = [
  FAQ_ALL, 'all', 'kto', 'wbq', 'fal', 'fnd', 'aiw', 'tre', 'qr', 'kar', 'hel', 'aus', 'saf', 'zah', 'dat', 'spe', 'rat', 'rec', 'sup',
];

const levelThree = new Set(['aiw_04', 'qr_03', 'kar_04', 'aus_02', 'zah_03', 'sup_03']);
const levelOne = new Set([
  'all_01', 'all_02', 'all_03', 'all_04', 'kto_01', 'kto_02', 'wbq_01', 'fal_01', 'fal_03', 'fnd_01',
  'fnd_03', 'aiw_01', 'tre_01', 'qr_01', 'kar_01', 'kar_02', 'hel_01', 'saf_01', 'zah_01', 'dat_01',
  'rat_01', 'rat_02', 'rec_01', 'sup_01',
]);

/** The questions in display order. */
export const faqIds: readonly string[] = [
  'all_01', 'all_02', 'all_03', 'all_04', 'kto_01', 'kto_02', 'kto_03', 'wbq_01', 'wbq_02', 'wbq_03',
  'fal_01', 'fal_02', 'fal_03', 'fnd_01', 'fnd_02', 'fnd_03', 'aiw_01', 'aiw_02', 'aiw_03', 'aiw_04',
  'tre_01', 'tre_02', 'tre_03', 'qr_01', 'qr_02', 'qr_03', 'kar_01', 'kar_02', 'kar_03', 'kar_04', 'hel_01',
  'hel_02', 'hel_03', 'hel_04', 'aus_01', 'aus_02', 'aus_03', 'saf_01', 'saf_02', 'saf_03', 'zah_01',
  'zah_02', 'zah_03', 'dat_01', 'dat_02', 'dat_03', 'spe_01', 'spe_02', 'spe_03', 'rat_01', 'rat_02',
  'rat_03', 'rec_01', 'rec_02', 'rec_03', 'sup_01', 'sup_02', 'sup_03',
];

const deepLinks: Record<string, string> = { fal_01: '/wizard' };

const guideIcons: ReadonlyArray<readonly [id: string, icon: string]> = [
  ['sit_hund', 'pets'],
  ['sit_katze', 'cruelty_free'],
  ['sit_senior', 'elderly'],
  ['sit_hochwasser', 'flood'],
  ['sit_fundtier', 'favorite'],
  ['sit_stromausfall', 'bolt'],
];

/** Tags are written "a, b, c" in the texts; a search matches them in lower case. */
function tagsOf(text: string): string[] {
  return text.split(/[,،、，]/).map((t) => t.trim().toLowerCase()).filter((t) => t !== '');
}

/** The questions with `content`'s texts; one whose texts are missing is left out. */
export function faqEntriesOf(content: HelpContent): FaqEntry[] {
  return faqIds.flatMap((id) => {
    const text = content.faq?.[id];
    if (!text?.question || !text.answer) return [];
    const deepLink = deepLinks[id];
    return [{
      id,
      category: id.slice(0, id.indexOf('_')),
      question: text.question,
      answer: text.answer,
      tags: tagsOf(text.tags ?? ''),
      ...(deepLink ? { deepLink } : {}),
      level: levelThree.has(id) ? 3 : levelOne.has(id) ? 1 : 2,
      status: 'final',
    }];
  });
}

/** The situation guides with `content`'s texts; one whose texts are missing is left out. */
export function situationGuidesOf(content: HelpContent): SituationGuide[] {
  return guideIcons.flatMap(([id, iconName]) => {
    const g = content.guides?.[id];
    if (!g?.title) return [];
    return [{
      id,
      title: g.title,
      iconName,
      immediateAction: g.immediate_action,
      steps: Array.isArray(g.steps) ? g.steps : [],
      donts: Array.isArray(g.donts) ? g.donts : [],
      appTip: g.app_tip,
    }];
  });
}
