import { describe, expect, it } from 'vitest';
import { phrasebookTranslation, sourceLanguage, targetLanguage } from './translation_rules';

describe('chat translation rules', () => {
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
