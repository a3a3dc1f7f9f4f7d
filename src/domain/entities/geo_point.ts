// The one reader and writer of positions. A point travels to the backend as WKT text,
// longitude first; rows may also carry a GeoJSON point.
import { formatDouble } from '../../core/utils/decimal_text';
import { FormatException } from '../../core/utils/format_exception';
import { isJsonMap } from './json_fields';

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

// The first "POINT(lng lat)" anywhere in the text, so prefixed forms such as
// "SRID=4326;POINT(...)" read too. The exponent is accepted because the writer itself
// prints magnitudes below 1e-6 that way ("1e-7"); without it such a point would be lost.
const NUMBER = '([-+]?\\d*\\.?\\d+(?:[eE][-+]?\\d+)?)';
const POINT_PATTERN = new RegExp(`POINT\\(${NUMBER}\\s+${NUMBER}\\)`);

/**
 * The position in a JSON value: point text, or an object whose "coordinates" list holds at
 * least longitude and latitude (both must be numbers). Anything else gives null.
 */
export function readPoint(value: unknown): GeoPoint | null {
  if (typeof value === 'string') {
    const m = POINT_PATTERN.exec(value);
    if (m === null) return null;
    const lng = Number(m[1]);
    const lat = Number(m[2]);
    return { latitude: Number.isFinite(lat) ? lat : 0, longitude: Number.isFinite(lng) ? lng : 0 };
  }
  if (isJsonMap(value)) {
    const coords = value['coordinates'];
    if (!Array.isArray(coords) || coords.length < 2) return null;
    const [lng, lat] = coords;
    if (typeof lng !== 'number' || typeof lat !== 'number') {
      throw new FormatException('point "coordinates" must hold numbers', value);
    }
    return { latitude: lat, longitude: lng };
  }
  return null;
}

/** "POINT(13.405 52.52)": longitude, one blank, latitude. */
export function writePoint(latitude: number, longitude: number): string {
  return `POINT(${formatDouble(longitude)} ${formatDouble(latitude)})`;
}
