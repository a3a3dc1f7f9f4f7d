import { describe, expect, it } from 'vitest';
import { searchHelp } from './help_search';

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
    expect((await rightFirst(cases)).length).toBeGreaterThanOrEqual(7);
  });

  it('finds nothing for words the help never uses', async () => {
    expect(await searchHelp('xyzzy quux')).toEqual([]);
    expect(await searchHelp('   ')).toEqual([]);
  });
});
