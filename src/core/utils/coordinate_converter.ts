// Grid notations that field teams read out to each other: UTM, MGRS and the app's own
// plus-code grid, and a parser that reads any of them (or decimal degrees) back.
// Every function is pure and never throws for bad input.
import { forward as mgrsForward, toPoint as mgrsToPoint } from 'mgrs';

export interface LatLng {
  latitude: number;
  longitude: number;
}

export const CoordinateFormat = { latLng: 'latLng', utm: 'utm', mgrs: 'mgrs', plusCode: 'plusCode' } as const;
export type CoordinateFormat = (typeof CoordinateFormat)[keyof typeof CoordinateFormat];
export const coordinateFormatValues: readonly CoordinateFormat[] = Object.values(CoordinateFormat);

export function coordinateFormatToString(f: CoordinateFormat): string {
  return `CoordinateFormat.${f}`;
}

export class UtmResult {
  constructor(
    readonly zone: number,
    readonly band: string,
    readonly easting: number,
    readonly northing: number,
  ) {}

  /** "33U 391779.3 5820072.2" */
  toString(): string {
    return `${this.zone}${this.band} ${this.easting.toFixed(1)} ${this.northing.toFixed(1)}`;
  }
}

const A = 6378137;
const E2 = 0.00669437999013;
const EP2 = 0.006739496742264965;
const K0 = 0.9996;
const DEG = Math.PI / 180;
const BANDS = 'CDEFGHJKLMNPQRSTUVWX';
const PLUS_ALPHABET = '23456789CFGHJMPQRVWX';

function utmZone(lat: number, lng: number): number {
  let zone = lng === 180 ? 60 : Math.floor((lng + 180) / 6) + 1;
  if (lat >= 56 && lat < 64 && lng >= 3 && lng < 12) zone = 32;
  if (lat >= 72 && lat < 84) {
    if (lng >= 0 && lng < 9) zone = 31;
    else if (lng >= 9 && lng < 21) zone = 33;
    else if (lng >= 21 && lng < 33) zone = 35;
    else if (lng >= 33 && lng < 42) zone = 37;
  }
  return zone;
}

function utmBand(lat: number): string {
  if (lat < -80 || lat > 84) return 'N';
  return BANDS[Math.min(Math.floor((lat + 80) / 8), BANDS.length - 1)];
}

export const CoordinateConverter = {
  latLngToUtm(latitude: number, longitude: number): UtmResult {
    const zone = utmZone(latitude, longitude);
    const phi = latitude * DEG;
    const lambda0 = (6 * zone - 183) * DEG;
    const sinPhi = Math.sin(phi);
    const cosPhi = Math.cos(phi);
    const N = A / Math.sqrt(1 - E2 * sinPhi * sinPhi);
    const T = Math.tan(phi) ** 2;
    const C = EP2 * cosPhi * cosPhi;
    const Aa = cosPhi * (longitude * DEG - lambda0);
    const M =
      A *
      (0.9983242984527981 * phi -
        0.002514607060514447 * Math.sin(2 * phi) +
        2.6390465943286766e-6 * Math.sin(4 * phi) -
        3.4180460865784534e-9 * Math.sin(6 * phi));
    const easting =
      K0 * N * (Aa + ((1 - T + C) * Aa ** 3) / 6 + ((5 - 18 * T + T * T + 72 * C - 58 * EP2) * Aa ** 5) / 120) + 500000;
    let northing =
      K0 *
      (M +
        N *
          Math.tan(phi) *
          ((Aa * Aa) / 2 +
            ((5 - T + 9 * C + 4 * C * C) * Aa ** 4) / 24 +
            ((61 - 58 * T + T * T + 600 * C - 330 * EP2) * Aa ** 6) / 720));
    if (latitude < 0) northing += 10000000;
    return new UtmResult(zone, utmBand(latitude), easting, northing);
  },

  /** `hemisphere` "S" is the southern hemisphere; any other letter the northern one. */
  utmToLatLng(zone: number, hemisphere: string, easting: number, northing: number): LatLng {
    let y = northing;
    if (hemisphere.toUpperCase() === 'S') y -= 10000000;
    const mu = y / K0 / 6367449.145960835;
    const phi1 =
      mu +
      0.0025188265843864143 * Math.sin(2 * mu) +
      3.7009490356079737e-6 * Math.sin(4 * mu) +
      7.4478137674660345e-9 * Math.sin(6 * mu);
    const sin1 = Math.sin(phi1);
    const cos1 = Math.cos(phi1);
    const w = 1 - E2 * sin1 * sin1;
    const N1 = A / Math.sqrt(w);
    const R1 = 6335439.327292892 / w ** 1.5;
    const T1 = Math.tan(phi1) ** 2;
    const C1 = EP2 * cos1 * cos1;
    const D = (easting - 500000) / (N1 * K0);
    const lat =
      phi1 - ((N1 * Math.tan(phi1)) / R1) * ((D * D) / 2 - ((5 + 3 * T1 + 10 * C1 - 4 * C1 * C1 - 0.06065547068038468) * D ** 4) / 24);
    const lng = (6 * zone - 183) * DEG + (D - ((1 + 2 * T1 + C1) * D ** 3) / 6 + ((5 - 2 * C1 + 28 * T1) * D ** 5) / 120) / cos1;
    return { latitude: lat / DEG, longitude: lng / DEG };
  },

  /** The MGRS reference at 1 m, or "ERR: Bounds" outside 80° S..84° N and for bad input. */
  latLngToMgrs(latitude: number, longitude: number): string {
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return 'ERR: Bounds';
    try {
      return mgrsForward([longitude, latitude], 5);
    } catch {
      return 'ERR: Bounds';
    }
  },

  mgrsToLatLng(text: string): LatLng | null {
    try {
      const p = mgrsToPoint(text.replace(/\s+/g, '').toUpperCase());
      if (!Array.isArray(p) || p.length < 2 || !Number.isFinite(p[0]) || !Number.isFinite(p[1])) return null;
      return { latitude: p[1], longitude: p[0] };
    } catch {
      return null;
    }
  },

  /**
   * The app's own grid (not an Open Location Code): five pairs, each dividing the whole
   * latitude and longitude range by 20. Latitude 90 has no row of its own and is put into
   * the topmost cell.
   */
  latLngToPlusCode(latitude: number, longitude: number): string {
    let y = Math.min(Math.max(latitude + 90, 0), 180);
    let x = Math.min(Math.max(longitude + 180, 0), 360);
    if (x === 360) x = 0;
    if (Number.isNaN(y)) y = 0;
    if (Number.isNaN(x)) x = 0;
    let latCell = 180;
    let lngCell = 360;
    let code = '';
    for (let i = 0; i < 5; i++) {
      latCell /= 20;
      lngCell /= 20;
      const row = Math.min(Math.floor(y / latCell), 19);
      const col = Math.min(Math.floor(x / lngCell), 19);
      code += PLUS_ALPHABET[row] + PLUS_ALPHABET[col];
      if (code.length === 8) code += '+';
      y -= row * latCell;
      x -= col * lngCell;
    }
    return code;
  },

  plusCodeToLatLng(text: string): LatLng | null {
    const clean = text.replace(/\+/g, '').replace(/\s+/g, '').toUpperCase();
    if (clean.length < 10) return null;
    let latCell = 180;
    let lngCell = 360;
    let lat = -90;
    let lng = -180;
    for (let i = 0; i < 5; i++) {
      latCell /= 20;
      lngCell /= 20;
      const row = PLUS_ALPHABET.indexOf(clean[2 * i]);
      const col = PLUS_ALPHABET.indexOf(clean[2 * i + 1]);
      if (row < 0 || col < 0) return null;
      lat += row * latCell;
      lng += col * lngCell;
    }
    return { latitude: lat + latCell / 2, longitude: lng + lngCell / 2 };
  },

  /** Decimal degrees, then the plus-code grid, then MGRS, then UTM; null when none fits. */
  parseInput(input: string): LatLng | null {
    const text = input.trim();
    if (text === '') return null;

    const dec = /^([-+]?[0-9]*\.?[0-9]+)[\s,]+([-+]?[0-9]*\.?[0-9]+)$/.exec(text);
    if (dec) {
      const lat = Number(dec[1]);
      const lng = Number(dec[2]);
      if (Number.isFinite(lat) && Number.isFinite(lng) && lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180) {
        return { latitude: lat, longitude: lng };
      }
    }

    if (text.includes('+') || /^[23456789CFGHJMPQRVWX]{8,}$/i.test(text)) {
      const p = CoordinateConverter.plusCodeToLatLng(text);
      if (p) return p;
    }

    const compact = text.replace(/\s+/g, '').toUpperCase();
    if (/^\d{1,2}[C-X][A-Z]{2}\d{2,10}$/.test(compact)) {
      const p = CoordinateConverter.mgrsToLatLng(compact);
      if (p) return p;
    }

    const utm = /^(\d{1,2})\s*([C-X])\s*([0-9.]+)\s*([0-9.]+)$/i.exec(text);
    if (utm) {
      const zone = Number(utm[1]);
      const easting = Number(utm[3]);
      const northing = Number(utm[4]);
      if (Number.isInteger(zone) && Number.isFinite(easting) && Number.isFinite(northing)) {
        // The letter is a latitude band, as our own UTM text writes it ("33S" is 32-40° N):
        // C to M lie south of the equator, N to X north of it.
        const band = utm[2].toUpperCase();
        const hemisphere = band < 'N' ? 'S' : 'N';
        const p = CoordinateConverter.utmToLatLng(zone, hemisphere, easting, northing);
        // Eastings far outside a zone make the series diverge; that is no position.
        if (Math.abs(p.latitude) <= 90 && Math.abs(p.longitude) <= 180) return p;
      }
    }
    return null;
  },
};
