/*
 * Reads and updates helper profiles in the table "profiles" and finds helpers near a position. The
 * search asks a database procedure first and falls back to measuring on the device when that
 * fails. Readiness and radius are additionally kept in a preferences store on the device, written
 * before the server is contacted. Apart from that update, the methods get their client and user
 * through clientAndUser, which also decides the error text for a missing one.
 */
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

/**
 * One text for both a missing client and a missing session, used by the methods that don't tell
 * the two apart.
 */
const NOT_READY = 'Supabase-Client ist nicht initialisiert oder Benutzer ist nicht angemeldet.';

/** Rounds half away from zero. */
function roundHalfAway(x: number): number {
  // Math.round alone takes -2.5 to -2; working on the absolute value and restoring the sign gives
  // -3, just as 2.5 gives 3.
  return Math.sign(x) * Math.round(Math.abs(x));
}

export interface SpecialistsRepositoryOptions extends RepositoryOptions {
  /** The preferences store that keeps the last readiness and radius on this device. */
  preferences?: () => PreferencesStore | null;
}

export class SpecialistsRepositoryImpl extends SpecialistsRepository {
  private readonly backend: RepositoryBackend;
  /**
   * A function rather than the store itself, so the store is looked up at each update and may be
   * absent.
   */
  private readonly prefs: () => PreferencesStore | null;

  constructor(options: SpecialistsRepositoryOptions = {}) {
    super();
    this.backend = new RepositoryBackend(options);
    this.prefs = options.preferences ?? (() => null);
  }

  /**
   * With combined set, a missing client and a missing session give the same message; otherwise
   * requireUser applies its own texts.
   */
  private clientAndUser(combined: boolean): Promise<{ client: SupabaseClient; uid: string }> {
    return combined ? this.backend.requireUser(NOT_READY, NOT_READY) : this.backend.requireUser();
  }

  async getAllSpecialists(): Promise<Specialist[]> {
    const { client } = await this.clientAndUser(true);
    return failingWith('Fehler beim Abrufen aller Profile aus Supabase: ', async () => {
      // The query sets no filter of its own, so the database rules decide which profiles the
      // caller gets.
      const { data, error } = await client.from('profiles').select('*');
      if (error) throw backendError(error);
      return (data ?? []).map((r) => Specialist.fromJson(r));
    });
  }

  /**
   * Returns helpers within the radius, nearest first, with distances in kilometres. Being signed
   * out is thrown at once, before the fallback comes into play.
   */
  async getSpecialistsInRadius(lat: number, lng: number, radiusKm: number): Promise<Specialist[]> {
    const { client } = await this.clientAndUser(true);
    try {
      // The procedure takes metres, so a radius of 5 km is sent as 5000.
      const { data, error } = await client.rpc('get_specialists_in_range', {
        user_lat: lat,
        user_lon: lng,
        max_distance_meters: radiusKm * 1000,
      });
      if (error) throw backendError(error);
      const list = ((data as unknown[] | null) ?? []).map((r) => Specialist.fromJson(r));
      // A helper without a distance counts as 0 and sorts to the front.
      return list.sort((x, y) => (x.distance ?? 0) - (y.distance ?? 0));
    } catch {
      // The procedure is missing or failed: measure on the device instead.
    }
    return failingWith('Fehler bei der Abfrage von Spezialisten über Supabase: ', async () => {
      // Only verified and ready helpers are loaded; the distance is then checked row by row below.
      const { data, error } = await client.from('profiles').select('*').eq('is_verified', true).eq('is_ready', true);
      if (error) throw backendError(error);
      // The geodesic library loads only for this fallback, not with the first page.
      const { ellipsoidDistance } = await import('../../core/geo/ellipsoid_distance');
      const kept: Specialist[] = [];
      for (const row of data ?? []) {
        const s = Specialist.fromJson(row);
        // Without a stored position there is nothing to measure, so the helper is left out.
        if (s.latitude === undefined || s.longitude === undefined) continue;
        const meters = roundHalfAway(ellipsoidDistance(lat, lng, s.latitude, s.longitude));
        // The distance is compared after rounding to whole metres: at a radius of 5 km, 5000.4 m
        // counts as 5.000 and stays, while 5000.6 m counts as 5.001 and drops out. The edge itself
        // is included.
        if (radiusKm >= meters / 1000) kept.push(s.copyWith({ distance: meters / 1000 }));
      }
      return kept.sort((x, y) => (x.distance ?? 0) - (y.distance ?? 0));
    });
  }

  async getOwnSpecialistProfile(): Promise<Specialist | null> {
    const { client, uid } = await this.clientAndUser(false);
    return failingWith('Fehler beim Abrufen des eigenen Profils: ', async () => {
      // A missing row gives null here instead of an error, and the method passes that on as "no
      // profile".
      const { data, error } = await client.from('profiles').select('*').eq('id', uid).maybeSingle();
      if (error) throw backendError(error);
      return data ? Specialist.fromJson(data) : null;
    });
  }

  /**
   * Saves on the device first and on the server second. The order matters for the errors below,
   * which tell the caller that the choice was kept locally.
   */
  async updateSpecialistStatus(isReady: boolean, radiusKm: number, lat: number | null, lng: number | null): Promise<void> {
    const prefs = this.prefs();
    if (prefs) {
      await prefs.setBool('mock_spec_is_ready', isReady);
      await prefs.setInt('mock_spec_radius', radiusKm);
    } else {
      log('[SpecialistsRepositoryImpl] Kein Einstellungsspeicher: Bereitschaft nur am Server gespeichert.');
    }
    const client = this.backend.client;
    // SavedLocallyError is thrown only when a store took the values; without one nothing was saved
    // and a plain error says so.
    if (!client) throw prefs ? new SavedLocallyError(NOT_INITIALIZED) : new Error(NOT_INITIALIZED);
    const uid = await signedInUserId(client);
    if (!uid) throw prefs ? new SavedLocallyError(NOT_SIGNED_IN) : new Error(NOT_SIGNED_IN);
    await failingWith('Fehler beim Aktualisieren des Spezialisten-Status: ', async () => {
      // The position is written only when both coordinates are given; otherwise the field is left
      // out and the stored position stays.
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

  /**
   * Sets the verification flag and its type together, so withdrawing a verification also replaces
   * the type with the one passed in.
   */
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
