/*
 * Checks the help texts and the search over them together, using the real translation files
 * instead of made-up entries. The German content is turned into entries and guides once and shared
 * by the tests; English and a nearly empty content object are built where needed. Because ids,
 * counts and matches are fixed here, editing the translations can break these tests as well as
 * changing the code.
 */
import { describe, expect, it } from 'vitest';
import de from '../../../core/localization/translations/de.json';
import en from '../../../core/localization/translations/en.json';
import { FAQ_ALL, faqCategories, faqEntriesOf, situationGuidesOf, type HelpContent } from '../../../data/models/faq_data';
import { faqQuery, filterFaqs, filterGuides } from './faq_search_cubit';

const faqEntries = faqEntriesOf(de.help_content as HelpContent);
const situationGuides = situationGuidesOf(de.help_content as HelpContent);

/**
 * Input passes through faqQuery first, as blanks are removed there and not in the filters; ids are
 * enough to compare both matches and order.
 */
const faqIds = (category: string, input: string) => filterFaqs(faqEntries, category, faqQuery(input)).map((e) => e.id);
const guideIds = (input: string) => filterGuides(situationGuides, faqQuery(input)).map((g) => g.id);

describe('help centre content', () => {
  it('has 58 entries over the 18 categories in category order, with the fixed levels', () => {
    expect(faqEntries).toHaveLength(58);
    expect(new Set(faqEntries.map((e) => e.id)).size).toBe(58);
    const order = faqEntries.map((e) => faqCategories.indexOf(e.category));
    // An unknown category would give -1, and index 0 is barred too, so no entry may belong to the
    // first item of faqCategories.
    expect(order.every((i) => i > 0)).toBe(true);
    // The numeric comparator matters: the default sort compares as text and would put 10 before 2.
    // Sorting a copy leaves the order under test untouched.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    const levels = [1, 2, 3].map((l) => faqEntries.filter((e) => e.level === l).length);
    // 24 + 28 + 6 = 58, so no entry has a level outside 1 to 3.
    expect(levels).toEqual([24, 28, 6]);
    expect(faqEntries.filter((e) => e.deepLink).map((e) => [e.id, e.deepLink])).toEqual([['fal_01', '/wizard']]);
    expect(faqEntries.every((e) => e.tags.length > 0 && e.tags.every((t) => t === t.toLowerCase()))).toBe(true);
  });

  it('reads in the language of the texts given, with the same structure', () => {
    const english = faqEntriesOf(en.help_content as HelpContent);
    // Only id, category and level must agree between the languages; question, answer and tags are
    // free to differ.
    expect(english.map((e) => [e.id, e.category, e.level])).toEqual(faqEntries.map((e) => [e.id, e.category, e.level]));
    expect(english.find((e) => e.id === 'kto_02')).toMatchObject({ question: 'I forgot my password – what now?', tags: ['password', 'forgotten', 'reset'] });
    expect(filterFaqs(english, FAQ_ALL, 'password').map((e) => e.id)).toContain('kto_02');
    expect(situationGuidesOf(en.help_content as HelpContent)[0]).toMatchObject({ id: 'sit_hund', title: 'Dog missing', iconName: 'pets' });
  });

  it('leaves out what a language lacks instead of showing another language', () => {
    // Holds a single question and no guides, so every other entry has to drop out. Its tag text
    // "x, y" also shows that tags are split at the comma and stripped of blanks.
    const partial = { categories: {}, faq: { all_01: { question: 'Q', answer: 'A', tags: 'x, y' } }, guides: {} } as HelpContent;
    expect(faqEntriesOf(partial).map((e) => [e.id, e.tags])).toEqual([['all_01', ['x', 'y']]]);
    expect(situationGuidesOf(partial)).toEqual([]);
  });

  it('has six guides with the fixed numbers of steps and don\'ts', () => {
    expect(situationGuides.map((g) => [g.id, g.steps.length, g.donts.length])).toEqual([
      ['sit_hund', 10, 4], ['sit_katze', 9, 3], ['sit_senior', 8, 3],
      ['sit_hochwasser', 9, 3], ['sit_fundtier', 8, 3], ['sit_stromausfall', 8, 4],
    ]);
  });
});

describe('FAQ and guide search', () => {
  // The two result columns are read differently: FAQ ids must be among the matches, and others may
  // match too, while the guide list must be exact and in order. So [] says nothing about FAQs but
  // demands that no guide matches. The blank input trims to an empty query, which keeps
  // everything.
  it.each([
    ['112', ['rec_01'], []],
    ['Mesh', ['fal_01'], ['sit_hochwasser', 'sit_stromausfall']],
    ['mESH', ['fal_01'], ['sit_hochwasser', 'sit_stromausfall']],
    ['hund', [], ['sit_hund', 'sit_senior']],
    ['drohne', [], ['sit_katze', 'sit_senior', 'sit_hochwasser']],
    ['   ', faqEntries.map((e) => e.id), situationGuides.map((g) => g.id)],
    ['  notruf  ', ['rec_01'], []],
  ])('query "%s"', (input, faqsIncluded, guides) => {
    const faqs = faqIds(FAQ_ALL, input);
    for (const id of faqsIncluded) expect(faqs).toContain(id);
    expect(guideIds(input)).toEqual(guides);
  });

  // Category and query must both hold: "112" finds rec_01 within rec but nothing within tre, and
  // an empty query returns the whole category.
  it.each([
    ['wbq', '', ['wbq_01', 'wbq_02', 'wbq_03']],
    ['rec', '112', ['rec_01']],
    ['tre', '112', []],
    ['fal', 'mesh', ['fal_01']],
  ])('category %s with query "%s"', (category, input, ids) => {
    expect(faqIds(category, input)).toEqual(ids);
  });

  // Guides are matched by title and app tip alone, so words from other parts of a guide find
  // nothing. For the order, the matches are compared with the same ids picked from the full list
  // in data order.
  it('keeps data order and does not search a guide\'s steps or immediate action', () => {
    expect(guideIds('Sicherungskasten')).toEqual([]);
    expect(guideIds('Ruhe bewahren')).toEqual([]);
    const all = faqIds(FAQ_ALL, 'passwort');
    expect(all).toEqual(faqEntries.filter((e) => all.includes(e.id)).map((e) => e.id));
  });
});
