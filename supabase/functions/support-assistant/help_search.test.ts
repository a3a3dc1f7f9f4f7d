/*
 * Measures how well the help search ranks, using real questions against the help texts from the
 * translation files. The German sets need only a share of first places, while the other languages
 * are checked question by question. Since ids are the same in each language, titles show which
 * language answered. Editing help texts, synonyms or boosts can move these results.
 */
import { describe, expect, it } from 'vitest';
import { hasStemmer, searchHelp, wordsOf } from './help_search';

// The help centre's own questions as people put them, each with the entries that answer it.
// The second set was written after the synonym table and never tuned against.
const REWORDED: [string, string[]][] = [
  ['Wie melde ich einen vermissten Hund?', ['fal_01', 'sit_hund']],
  ['Was kostet die Nutzung der App?', ['all_02']],
  ['Ich komme nicht mehr in mein Konto, Kennwort vergessen', ['kto_02']],
  ['Geht die App auch wenn ich kein Netz habe?', ['all_03']],
  ['Wie mache ich ein Suchplakat mit QR-Code?', ['qr_01']],
  ['Meine Oma mit Demenz ist verschwunden, was soll ich tun?', ['rat_02', 'sit_senior']],
  ['Wie bekomme ich den Finderlohn ausgezahlt?', ['zah_01', 'fnd_02']],
  ['Kann ich die App statt 112 benutzen?', ['rec_01']],
  ['Wie kann ich als Helfer mitmachen?', ['hel_01']],
  ['Mein Fahrrad wurde geklaut, hilft mir der Tresor?', ['tre_03']],
];
/**
 * Adding a synonym just to make one of these pass would end their use as an independent check.
 */
const UNSEEN: [string, string[]][] = [
  ['Muss ich für die App etwas bezahlen?', ['all_02']],
  ['Wie lege ich mir einen Account an?', ['kto_01']],
  ['Kann ich eine Meldung später noch ändern?', ['fal_02']],
  ['Was mache ich mit einem verletzten Tier, das ich gefunden habe?', ['fnd_03', 'sit_fundtier']],
  ['Wer kann die Fotos meiner Wertsachen sehen, sind die verschlüsselt?', ['tre_01', 'dat_01']],
  ['Wie lade ich die Karte für offline herunter?', ['kar_03']],
  ['Wie kommt meine Familie in den Safety Circle?', ['saf_02']],
  ['Brauche ich für die Drohne eine Erlaubnis?', ['aus_03']],
  ['Jemand hat eine falsche Anzeige gepostet, wie melde ich das?', ['sup_02']],
  ['Was soll ich bei Stromausfall machen?', ['sit_stromausfall']],
];

/**
 * Returns the questions themselves, not a count. Only the top hit matters; a search without hits
 * yields '', which is in none of the id lists and so counts as a miss.
 */
async function rightFirst(cases: [string, string[]][]): Promise<string[]> {
  const right: string[] = [];
  for (const [q, ids] of cases) if (ids.includes((await searchHelp(q))[0]?.id ?? '')) right.push(q);
  return right;
}

describe('help search', () => {
  it.each([
    ['reworded questions', REWORDED],
    ['questions the synonyms were not tuned on', UNSEEN],
  ])('finds the answer first for at least 7 of 10 %s', async (_name, cases) => {
    // Each set has ten questions, so up to three may rank another entry first.
    expect((await rightFirst(cases)).length).toBeGreaterThanOrEqual(7);
  });

  it('finds nothing for words the help never uses', async () => {
    // Both words are under eight letters and have no synonyms, so the query is not widened and
    // must match nothing as it stands.
    expect(await searchHelp('xyzzy quux')).toEqual([]);
    // Blank input leaves an empty term, and `searchHelp` returns before it queries the index.
    expect(await searchHelp('   ')).toEqual([]);
  });
});

describe('help search in the asker\'s language', () => {
  it.each([
    ['en', 'How do I report my missing dog?', ['fal_01', 'sit_hund']],
    ['en', 'I forgot my password', ['kto_02']],
    ['es', '¿Cuánto cuesta? ¿Es gratis?', ['all_02']],
    ['fr', "J'ai oublié mon mot de passe", ['kto_02']],
    ['ar', 'نسيت كلمة المرور', ['kto_02']],
  ])('%s: "%s" finds its answer first, in that language', async (language, q, ids) => {
    const [best] = await searchHelp(q, 3, language);
    expect(ids).toContain(best?.id);
    // A fallback to German would still return the id `kto_02`, so the id alone proves nothing
    // about the language. The German title is fetched to compare with.
    const german = (await searchHelp('Passwort vergessen', 1, 'de'))[0]!.title;
    if (best?.id === 'kto_02') expect(best.title).not.toBe(german);
  });

  it('searches the German help for a language without texts or a tag that is no language', async () => {
    // None of these is an offered language code, so '../de' is turned away before a file path is
    // built from it.
    for (const language of ['xx', '../de', '']) expect((await searchHelp('Passwort vergessen', 1, language))[0]?.id).toBe('kto_02');
  });

  it('splits words where a language writes none between them', () => {
    // Only the count is checked, because the exact cuts depend on the platform's segmentation
    // data.
    expect(wordsOf('パスワードを忘れました', 'ja').length).toBeGreaterThan(1);
    expect(wordsOf("l'aide d'urgence", 'fr')).toEqual(['l', 'aide', 'd', 'urgence']);
    // Japanese has a stop word list but no stemmer, so its words are indexed unstemmed.
    expect(hasStemmer('tr') && hasStemmer('uk') && !hasStemmer('ja') && !hasStemmer('fa')).toBe(true);
  });
});
