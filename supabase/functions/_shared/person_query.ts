// Words that make a watchdog search one for people. Such searches are refused, on the device
// and on the server: no one's features are matched against people.
export const PERSON_WORDS: readonly string[] = [
  'mensch', 'person', 'mann', 'frau', 'kind', 'human', 'people', 'child', 'girl', 'boy', 'junge', 'mädchen', 'leute', 'personen',
];

/** True when any of the words occurs anywhere, also inside a longer word ("Dobermann"). */
export function isPersonQuery(text: string): boolean {
  const lower = text.toLowerCase();
  return PERSON_WORDS.some((w) => lower.includes(w));
}
