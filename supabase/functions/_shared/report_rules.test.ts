/*
 * Runs German sentences through two text rules and compares the whole result, so an extra field
 * fails as much as a wrong one. One rule yields a report draft or null, the other an object
 * holding just the fields it recognised.
 */
import { describe, expect, it } from 'vitest';
import { dictatedFields, draftFromDescription } from './report_rules';

describe('report draft from a description', () => {
  // The title's verb follows category and type: a lost object is "verloren", a lost animal or
  // person "vermisst", and found ones are "gefunden".
  it.each([
    ['Ich habe meine schwarze Geldbörse im Park verloren', { title: 'Schwarze Geldbörse verloren', category: 'OBJECT', type: 'LOST' }],
    ['Unser Kater Felix ist seit gestern weggelaufen', { title: 'Kater vermisst', category: 'ANIMAL', type: 'LOST' }],
    ['Ich habe im Park einen braunen Hund gefunden', { title: 'Hund gefunden', category: 'ANIMAL', type: 'FOUND' }],
    ['Mein Vater ist verschwunden, er ist 80', { title: 'Vater vermisst', category: 'PEOPLE', type: 'LOST' }],
    ['Habe im Bus ein iPhone gefunden', { title: 'iPhone gefunden', category: 'OBJECT', type: 'FOUND' }],
  ])('%s', (text, want) => {
    // The description must come back as the exact input, whatever the title shortens.
    expect(draftFromDescription(text)).toEqual({ ...want, description: text });
  });

  // The second sentence has no question mark, so punctuation alone cannot decide what counts as a
  // question.
  it.each(['Wie melde ich einen vermissten Hund?', 'Kann ich verlorene Sachen melden', 'Hallo', 'Danke für die Hilfe!'])(
    'gives no draft for a question or small talk: %s',
    (text) => expect(draftFromDescription(text)).toBeNull(),
  );
});

describe('fields of a dictated description', () => {
  // Categories here are German words, unlike the draft's "ANIMAL" or "OBJECT" codes.
  it.each([
    [
      'Unser Hund heißt Bello, er humpelt, zuletzt gesehen im Stadtpark Nürnberg',
      { category: 'Tier', name: 'Bello', location: 'Stadtpark Nürnberg', condition: 'humpelt' },
    ],
    [
      'Meine Oma namens Erika Muster ist verwirrt und trägt eine blaue Jacke, zuletzt am Hauptbahnhof',
      { category: 'Person', name: 'Erika Muster', location: 'Hauptbahnhof', appearance: 'blaue Jacke', condition: 'verwirrt' },
    ],
    ['Ich habe meine schwarze Geldbörse im Park verloren', { category: 'Gegenstand', location: 'Park', appearance: 'schwarze Geldbörse' }],
    // Words the rules don't know give no fields rather than guessed ones.
    ['my dog is lost', {}],
  ])('%s', (text, want) => {
    // toEqual ignores keys set to undefined, so an unrecognised field may be undefined or absent,
    // but not null or an empty string.
    expect(dictatedFields(text)).toEqual(want);
  });
});
