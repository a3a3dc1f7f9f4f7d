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

// WGS84 and UTM's scale on the central meridian.
const A = 6378137;
const F = 1 / 298.257223563;
const K0 = 0.9996;
const DEG = Math.PI / 180;
const BANDS = 'CDEFGHJKLMNPQRSTUVWX';
const PLUS_ALPHABET = '23456789CFGHJMPQRVWX';

// Transverse Mercator by Krüger's series in n to sixth order (as Karney gives it): accurate to
// well under a millimetre across a whole zone and the widened Norway and Svalbard zones, where
// the usual truncated series drift by metres far from the central meridian.
const N_ = F / (2 - F);
const ECC = Math.sqrt(F * (2 - F));
const RECT = (A / (1 + N_)) * (1 + N_ ** 2 / 4 + N_ ** 4 / 64 + N_ ** 6 / 256);
const ALPHA = [
  N_ / 2 - (2 * N_ ** 2) / 3 + (5 * N_ ** 3) / 16 + (41 * N_ ** 4) / 180 - (127 * N_ ** 5) / 288 + (7891 * N_ ** 6) / 37800,
  (13 * N_ ** 2) / 48 - (3 * N_ ** 3) / 5 + (557 * N_ ** 4) / 1440 + (281 * N_ ** 5) / 630 - (1983433 * N_ ** 6) / 1935360,
  (61 * N_ ** 3) / 240 - (103 * N_ ** 4) / 140 + (15061 * N_ ** 5) / 26880 + (167603 * N_ ** 6) / 181440,
  (49561 * N_ ** 4) / 161280 - (179 * N_ ** 5) / 168 + (6601661 * N_ ** 6) / 7257600,
  (34729 * N_ ** 5) / 80640 - (3418889 * N_ ** 6) / 1995840,
  (212378941 * N_ ** 6) / 319334400,
];
const BETA = [
  N_ / 2 - (2 * N_ ** 2) / 3 + (37 * N_ ** 3) / 96 - N_ ** 4 / 360 - (81 * N_ ** 5) / 512 + (96199 * N_ ** 6) / 604800,
  N_ ** 2 / 48 + N_ ** 3 / 15 - (437 * N_ ** 4) / 1440 + (46 * N_ ** 5) / 105 - (1118711 * N_ ** 6) / 3870720,
  (17 * N_ ** 3) / 480 - (37 * N_ ** 4) / 840 - (209 * N_ ** 5) / 4480 + (5569 * N_ ** 6) / 90720,
  (4397 * N_ ** 4) / 161280 - (11 * N_ ** 5) / 504 - (830251 * N_ ** 6) / 7257600,
  (4583 * N_ ** 5) / 161280 - (108847 * N_ ** 6) / 3991680,
  (20648693 * N_ ** 6) / 638668800,
];

/** tan of the conformal latitude from tan of the geodetic latitude. */
function conformalTan(tau: number): number {
  const sigma = Math.sinh(ECC * Math.atanh((ECC * tau) / Math.hypot(1, tau)));
  return tau * Math.hypot(1, sigma) - sigma * Math.hypot(1, tau);
}

/** The inverse of `conformalTan` by Newton's method; converges in two or three steps. */
function geodeticTan(tauPrime: number): number {
  let tau = tauPrime;
  for (let i = 0; i < 8; i++) {
    const tp = conformalTan(tau);
    const step =
      ((tauPrime - tp) / Math.hypot(1, tp)) * ((1 + (1 - ECC * ECC) * tau * tau) / ((1 - ECC * ECC) * Math.hypot(1, tau)));
    tau += step;
    if (Math.abs(step) < 1e-14 * Math.max(1, Math.abs(tau))) break;
  }
  return tau;
}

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
    const lambda = longitude * DEG - (6 * zone - 183) * DEG;
    const tauPrime = conformalTan(Math.tan(phi));
    const xiP = Math.atan2(tauPrime, Math.cos(lambda));
    const etaP = Math.asinh(Math.sin(lambda) / Math.hypot(tauPrime, Math.cos(lambda)));
    let xi = xiP;
    let eta = etaP;
    for (let j = 1; j <= 6; j++) {
      xi += ALPHA[j - 1] * Math.sin(2 * j * xiP) * Math.cosh(2 * j * etaP);
      eta += ALPHA[j - 1] * Math.cos(2 * j * xiP) * Math.sinh(2 * j * etaP);
    }
    const easting = 500000 + K0 * RECT * eta;
    let northing = K0 * RECT * xi;
    if (latitude < 0) northing += 10000000;
    return new UtmResult(zone, utmBand(latitude), easting, northing);
  },

  /** `hemisphere` "S" is the southern hemisphere; any other letter the northern one. */
  utmToLatLng(zone: number, hemisphere: string, easting: number, northing: number): LatLng {
    let y = northing;
    if (hemisphere.toUpperCase() === 'S') y -= 10000000;
    const xi = y / (K0 * RECT);
    const eta = (easting - 500000) / (K0 * RECT);
    let xiP = xi;
    let etaP = eta;
    for (let j = 1; j <= 6; j++) {
      xiP -= BETA[j - 1] * Math.sin(2 * j * xi) * Math.cosh(2 * j * eta);
      etaP -= BETA[j - 1] * Math.cos(2 * j * xi) * Math.sinh(2 * j * eta);
    }
    const tauPrime = Math.sin(xiP) / Math.hypot(Math.sinh(etaP), Math.cos(xiP));
    const lambda = Math.atan2(Math.sinh(etaP), Math.cos(xiP));
    const lat = Math.atan(geodeticTan(tauPrime));
    return { latitude: lat / DEG, longitude: lambda / DEG + (6 * zone - 183) };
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
