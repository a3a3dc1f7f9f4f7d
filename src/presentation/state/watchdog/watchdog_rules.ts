// The watchdog's pure rules: person searches, the keyword suggestions of the search chat, and
// the search radius of the heatmap.
import { isPersonQuery } from '../../../domain/entities/person_query';

export { isPersonQuery as isHumanQuery };

const BREEDS: [string, string][] = [
  ['golden retriever', 'Golden Retriever'], ['labrador', 'Labrador Retriever'], ['schäferhund', 'Deutscher Schäferhund'],
  ['dackel', 'Dackel'], ['beagle', 'Beagle'], ['husky', 'Husky'], ['pudel', 'Pudel'], ['mops', 'Mops'], ['chihuahua', 'Chihuahua'],
  ['border collie', 'Border Collie'], ['collie', 'Collie'], ['boxer', 'Boxer'], ['rottweiler', 'Rottweiler'], ['terrier', 'Terrier'],
  ['maine coon', 'Maine Coon'], ['perser', 'Perserkatze'], ['siam', 'Siamkatze'], ['britisch kurzhaar', 'Britisch Kurzhaar'],
  ['europäisch kurzhaar', 'Europäisch Kurzhaar'],
];
const SPECIES: [string[], string][] = [
  [['katze', 'kater', 'kätzchen'], 'Katze'], [['hund', 'hündin', 'welpe'], 'Hund'], [['kaninchen', 'hase'], 'Kaninchen'],
  [['vogel', 'papagei', 'wellensittich'], 'Vogel'], [['pferd', 'pony'], 'Pferd'],
];
const TAGS: [string[], string][] = [
  [['braun'], 'braun'], [['schwarz'], 'schwarz'], [['weiß', 'weiss'], 'weiß'], [['grau'], 'grau'], [['rot'], 'rot'],
  [['beige'], 'beige'], [['gefleckt'], 'gefleckt'], [['getigert'], 'getigert'], [['halsband'], 'halsband'], [['geschirr'], 'geschirr'],
  [['schlappohr'], 'schlappohren'], [['stehohr'], 'stehohren'], [['langes fell', 'langhaar'], 'langes Fell'], [['kurzhaar', 'kurzes fell'], 'kurzes Fell'],
  [['chip'], 'gechippt'], [['humpelt', 'verletzt'], 'verletzt'], [['ängstlich', 'scheu'], 'scheu'], [['groß'], 'groß'], [['klein'], 'klein'],
];

export interface ChatSuggestion {
  readonly kind: 'refusal' | 'suggestion' | 'nothing';
  readonly breed: string;
  readonly tags: string;
}

/** What the search chat suggests from the words of a description; nothing it didn't read there. */
export function suggestionFor(text: string): ChatSuggestion {
  if (isPersonQuery(text)) return { kind: 'refusal', breed: '', tags: '' };
  const lower = text.toLowerCase();
  const breed = BREEDS.find(([w]) => lower.includes(w))?.[1] ?? SPECIES.find(([ws]) => ws.some((w) => lower.includes(w)))?.[1] ?? '';
  const tags = TAGS.filter(([ws]) => ws.some((w) => lower.includes(w))).map(([, t]) => t);
  if (breed === '' && tags.length === 0) return { kind: 'nothing', breed: '', tags: '' };
  return { kind: 'suggestion', breed, tags: tags.join(', ') };
}

export type Speed = 'SLOW' | 'NORMAL' | 'FAST';
export const SPEED_KMH: Record<Speed, number> = { SLOW: 2, NORMAL: 5, FAST: 12 };

/** Search radius (km) and area (km²) after that many hours at that pace. */
export function searchRadius(hours: number, speed: Speed): { radiusKm: number; areaKm2: number } {
  const radiusKm = hours * (SPEED_KMH[speed] ?? 5);
  return { radiusKm, areaKm2: radiusKm * Math.PI * radiusKm };
}

/** Colour class of a score: above 75 strong, 41-75 medium, else weak. */
export function scoreClass(score: number): 'strong' | 'medium' | 'weak' {
  return score > 75 ? 'strong' : score > 40 ? 'medium' : 'weak';
}

/** The largest test photo taken: 5 MiB. */
export const MAX_TEST_PHOTO_BYTES = 5 * 1024 * 1024;
