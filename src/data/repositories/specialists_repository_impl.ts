import type { SupabaseClient } from '@supabase/supabase-js';
import { writePoint } from '../../domain/entities/geo_point';
import { Specialist } from '../../domain/entities/specialist';
import { SpecialistsRepository } from '../../domain/repositories/specialists_repository';
import type { PreferencesStore } from '../../platform/preferences';
import { log } from '../../core/utils/log';
import {
  NOT_INITIALIZED,
  NOT_SIGNED_IN,
  RepositoryBackend,
  SavedLocallyError,
  backendError,
  failingWith,
  signedInUserId,
  type RepositoryOptions,
} from './backend_access';

const NOT_READY = 'Supabase-Client ist nicht initialisiert oder Benutzer ist nicht angemeldet.';

/**
 * Distance in metres on the WGS84 ellipsoid (Vincenty's inverse formula, at most 200
 * iterations, converged when lambda changes by at most 1e-12). Throws when it does not converge.
 */
export function vincentyDistanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const a = 6378137.0;
  const f = 1 / 298.257223563;
  const b = (1 - f) * a;
  const rad = Math.PI / 180;
  const L = (lon2 - lon1) * rad;
  const U1 = Math.atan((1 - f) * Math.tan(lat1 * rad));
  const U2 = Math.atan((1 - f) * Math.tan(lat2 * rad));
  const sinU1 = Math.sin(U1), cosU1 = Math.cos(U1), sinU2 = Math.sin(U2), cosU2 = Math.cos(U2);
  let lambda = L;
  for (let i = 0; i < 200; i++) {
    const sinL = Math.sin(lambda), cosL = Math.cos(lambda);
    const sinSigma = Math.sqrt((cosU2 * sinL) ** 2 + (cosU1 * sinU2 - sinU1 * cosU2 * cosL) ** 2);
    if (sinSigma === 0) return 0; // coincident points
    const cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosL;
    const sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinL) / sinSigma;
    const cos2Alpha = 1 - sinAlpha * sinAlpha;
    const cos2SigmaM = cos2Alpha !== 0 ? cosSigma - (2 * sinU1 * sinU2) / cos2Alpha : 0;
    const C = (f / 16) * cos2Alpha * (4 + f * (4 - 3 * cos2Alpha));
    const prev = lambda;
    lambda = L + (1 - C) * f * sinAlpha * (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM ** 2)));
    if (Math.abs(lambda - prev) <= 1e-12) {
      const u2 = (cos2Alpha * (a * a - b * b)) / (b * b);
      const A = 1 + (u2 / 16384) * (4096 + u2 * (-768 + u2 * (320 - 175 * u2)));
      const B = (u2 / 1024) * (256 + u2 * (-128 + u2 * (74 - 47 * u2)));
      const dSigma = B * sinSigma * (cos2SigmaM + (B / 4) * (cosSigma * (-1 + 2 * cos2SigmaM ** 2) -
        (B / 6) * cos2SigmaM * (-3 + 4 * sinSigma ** 2) * (-3 + 4 * cos2SigmaM ** 2)));
      return b * A * (sigma - dSigma);
    }
  }
  throw new Error('Vincenty-Formel konvergiert nicht.');
}

/** Rounds half away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export interface SpecialistsRepositoryOptions extends RepositoryOptions {
  /** The preferences store that keeps the last readiness and radius on this device. */
  preferences?: () => PreferencesStore | null;
}

export class SpecialistsRepositoryImpl extends SpecialistsRepository {
  private readonly backend: RepositoryBackend;
  private readonly prefs: () => PreferencesStore | null;

  constructor(options: SpecialistsRepositoryOptions = {}) {
    super();
    this.backend = new RepositoryBackend(options);
    this.prefs = options.preferences ?? (() => null);
  }

  private clientAndUser(combined: boolean): Promise<{ client: SupabaseClient; uid: string }> {
    return combined ? this.backend.requireUser(NOT_READY, NOT_READY) : this.backend.requireUser();
  }

  async getAllSpecialists(): Promise<Specialist[]> {
    const { client } = await this.clientAndUser(true);
    return failingWith('Fehler beim Abrufen aller Profile aus Supabase: ', async () => {
      const { data, error } = await client.from('profiles').select('*');
      if (error) throw backendError(error);
      return (data ?? []).map((r) => Specialist.fromJson(r));
    });
  }

  async getSpecialistsInRadius(lat: number, lng: number, radiusKm: number): Promise<Specialist[]> {
    const { client } = await this.clientAndUser(true);
    try {
      const { data, error } = await client.rpc('get_specialists_in_range', {
        user_lat: lat,
        user_lon: lng,
        max_distance_meters: radiusKm * 1000,
      });
      if (error) throw backendError(error);
      const list = ((data as unknown[] | null) ?? []).map((r) => Specialist.fromJson(r));
      return list.sort((x, y) => (x.distance ?? 0) - (y.distance ?? 0));
    } catch {
      // The procedure is missing or failed: measure on the device instead.
    }
    return failingWith('Fehler bei der Abfrage von Spezialisten über Supabase: ', async () => {
      const { data, error } = await client.from('profiles').select('*').eq('is_verified', true).eq('is_ready', true);
      if (error) throw backendError(error);
      const kept: Specialist[] = [];
      for (const row of data ?? []) {
        const s = Specialist.fromJson(row);
        if (s.latitude === undefined || s.longitude === undefined) continue;
        const meters = roundHalfAway(vincentyDistanceMeters(lat, lng, s.latitude, s.longitude));
        if (radiusKm >= meters / 1000) kept.push(s.copyWith({ distance: meters / 1000 }));
      }
      return kept.sort((x, y) => (x.distance ?? 0) - (y.distance ?? 0));
    });
  }

  async getOwnSpecialistProfile(): Promise<Specialist | null> {
    const { client, uid } = await this.clientAndUser(false);
    return failingWith('Fehler beim Abrufen des eigenen Profils: ', async () => {
      const { data, error } = await client.from('profiles').select('*').eq('id', uid).maybeSingle();
      if (error) throw backendError(error);
      return data ? Specialist.fromJson(data) : null;
    });
  }

  async updateSpecialistStatus(isReady: boolean, radiusKm: number, lat: number | null, lng: number | null): Promise<void> {
    const prefs = this.prefs();
    if (prefs) {
      await prefs.setBool('mock_spec_is_ready', isReady);
      await prefs.setInt('mock_spec_radius', radiusKm);
    } else {
      log('[SpecialistsRepositoryImpl] Kein Einstellungsspeicher: Bereitschaft nur am Server gespeichert.');
    }
    const client = this.backend.client;
    if (!client) throw prefs ? new SavedLocallyError(NOT_INITIALIZED) : new Error(NOT_INITIALIZED);
    const uid = await signedInUserId(client);
    if (!uid) throw prefs ? new SavedLocallyError(NOT_SIGNED_IN) : new Error(NOT_SIGNED_IN);
    await failingWith('Fehler beim Aktualisieren des Spezialisten-Status: ', async () => {
      const { error } = await client
        .from('profiles')
        .update({
          is_ready: isReady,
          specialist_radius_km: radiusKm,
          updated_at: new Date().toISOString(),
          ...(lat !== null && lng !== null ? { location: writePoint(lat, lng) } : {}),
        })
        .eq('id', uid);
      if (error) throw backendError(error);
    });
  }

  async verifySpecialist(specialistId: string, isVerified: boolean, verificationType: string): Promise<void> {
    const { client } = await this.clientAndUser(false);
    await failingWith('Fehler beim Aktualisieren des Verifizierungsstatus in Supabase: ', async () => {
      const { error } = await client
        .from('profiles')
        .update({ is_verified: isVerified, verification_type: verificationType, updated_at: new Date().toISOString() })
        .eq('id', specialistId);
      if (error) throw backendError(error);
    });
  }
}
