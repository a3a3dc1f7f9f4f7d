// The built-in public warnings of the hazard banner and the distance rule that picks the near ones.

import { haversineKm } from '../../../core/geo/distance';

export interface WeatherThreat {
  readonly title: string;
  readonly description: string;
  readonly latitude: number;
  readonly longitude: number;
}

export const weatherThreats: readonly WeatherThreat[] = [
  { title: 'MoWaS: Katastrophenwarnung', description: 'Hochwassergefahr an der Pegnitz (Nürnberg). Vermeiden Sie Uferbereiche.', latitude: 49.45203, longitude: 11.07675 },
  { title: 'DWD: Unwetterwarnung vor Starkregen', description: 'Schwere Gewitter mit Starkregen und Hagel in Nürnberg erwartet.', latitude: 49.45203, longitude: 11.07675 },
  { title: 'MoWaS: Gefahrenwarnung Großbrand', description: 'Rauchentwicklung in Berlin-Mitte. Halten Sie Fenster und Türen geschlossen.', latitude: 52.520008, longitude: 13.404954 },
  { title: 'DWD: Unwetterwarnung vor Gewitter', description: 'Extremes Gewitter mit schweren Sturmböen in Berlin gemeldet.', latitude: 52.520008, longitude: 13.404954 },
  { title: 'MoWaS: Katastrophenwarnung', description: 'Rheinhochwasser Warnstufe 2 in Köln. Schutzmaßnahmen einleiten.', latitude: 50.9375, longitude: 6.9603 },
  { title: 'DWD: Wetterwarnung vor Sturm', description: 'Schwerer Sturm in München erwartet. Sichern Sie lose Gegenstände.', latitude: 48.1351, longitude: 11.582 },
];

export const DEFAULT_LAT = 49.45203;
export const DEFAULT_LNG = 11.07675;
export const NEAR_WARNING_KM = 15;

export { haversineKm as _calculateDistance };

export interface NearWarning extends WeatherThreat {
  readonly distanceKm: number;
}

/** The warnings within 15 km (inclusive), in table order; a missing axis takes the default. */
export function nearWarnings(lat: number | null | undefined, lng: number | null | undefined): NearWarning[] {
  const la = lat ?? DEFAULT_LAT;
  const lo = lng ?? DEFAULT_LNG;
  const out: NearWarning[] = [];
  for (const w of weatherThreats) {
    const d = haversineKm(la, lo, w.latitude, w.longitude);
    if (d <= NEAR_WARNING_KM) out.push({ ...w, distanceKm: d });
  }
  return out;
}
