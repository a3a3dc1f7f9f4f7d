/*
 * Pins the language rules of chat translation by calling the exported functions directly, each
 * with a table of inputs and expected answers. No translator, preferences or chat state takes
 * part, so a failure here points to the rules or the detection helpers they call.
 */
import { describe, expect, it } from 'vitest';
import { offersTranslation, phrasebookTranslation, sourceLanguage, targetLanguage } from './translation_rules';

describe('chat translation rules', () => {
  it('offers a translation only for an opened text in another language than the app', () => {
    const m = (content: string, protection = 'encrypted', waiting = false) => ({ content, protection, waiting });
    // "en-GB" is compared by its first two letters, so English text gets no offer there. "Anna an
    // beide Tabs" holds none of the listed English words, so even a detector answer of "en" must
    // not lead to an offer.
    const cases: [ReturnType<typeof m>, string, boolean][] = [
      [m('Ich habe den Hund gesehen'), 'de', false],
      [m('I have seen the dog'), 'de', true],
      [m('I have seen the dog'), 'en-GB', false],
      [m('Ich habe den Hund gesehen'), 'en', true],
      [m('[Entschlüsselungsfehler: Nachricht konnte nicht decodiert werden]', 'undecryptable'), 'en', false],
      [m('I am on my way', 'encrypted', true), 'de', false],
      [m(''), 'de', false],
      [m('Anna an beide Tabs'), 'de', false],
    ];
    // Content and language stand on both sides of the comparison so that a failing row names
    // itself.
    for (const [msg, lang, offered] of cases) expect([msg.content, lang, offersTranslation(msg, lang)]).toEqual([msg.content, lang, offered]);
  });

  // Keys and input pass through the same normalisation, so " Where are you " still finds "where
  // are you?". There is no French table, hence null.
  it('answers phrasebook sentences whatever their punctuation, only in the table of the target', () => {
    expect(phrasebookTranslation('Hallo!', 'en')).toBe('Hello');
    expect(phrasebookTranslation(' Where are you ', 'de')).toBe('Wo bist du?');
    expect(phrasebookTranslation('Hallo!', 'fr')).toBeNull();
  });

  it.each([
    ['Deutsch', 'de'], ['English', 'en'], ['العربية', 'ar'], ['Klingonisch', 'de'], [null, 'de'],
  ])('maps the stored language %j to %s', (name, code) => expect(targetLanguage(name)).toBe(code));

  it.each([
    ['Ist der Hund da?', 'de', 'en'],
    ['Is the dog there?', 'fr', 'en'],
    ['Bonjour tout le monde', 'fr', 'de'],
    ['Where is the dog?', 'en', 'de'],
  ])('guesses the source of %j for target %s as %s', (text, target, source) => expect(sourceLanguage(text, target)).toBe(source));
});
