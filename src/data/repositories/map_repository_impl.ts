import type { JsonMap } from '../../domain/entities/json_fields';
import { MapAiMatch } from '../../domain/entities/map_ai_match';
import { MapPoi } from '../../domain/entities/map_poi';
import { MapRepository } from '../../domain/repositories/map_repository';
import { log } from '../../core/utils/log';
import { haversineKm } from '../../core/geo/distance';
import {
  RepositoryBackend,
  backendError,
  delay,
  errorText,
  failingWith,
  markSample,
  signedInUserId,
  type RepositoryOptions,
} from './backend_access';

export { haversineKm };

export function sampleSafeZones(): JsonMap[] {
  const zone = (id: string, name: string, lat: number, lng: number, radius: number): JsonMap => ({
    id, name, zone_type: 'circle', center_lat: lat, center_lng: lng, radius_meters: radius,
    is_active: true, notify_on_enter: true, notify_on_exit: true,
  });
  return markSample([zone('mock-zone-1', 'Zuhause', 52.52, 13.405, 150), zone('mock-zone-2', 'Schule', 52.523, 13.412, 300)]);
}

export function sampleAiMatches(lat: number, lng: number): MapAiMatch[] {
  return markSample([
    new MapAiMatch({
      id: 'ai-match-1', sourceCaseId: 'mock-2', targetCaseId: 'found-animal-1', score: 0.94,
      reasons: ['Fellfarbe identisch (Golden/Creme)', 'Blaues Halsband erkannt', 'Ähnliche Größe und Statur'],
      distanceMeters: 450, timeRelation: 'Fundort liegt 2 Stunden nach Verlustmeldung', status: 'POSSIBLE',
      latitude: lat + 0.003, longitude: lng - 0.005,
    }),
    new MapAiMatch({
      id: 'ai-match-2', sourceCaseId: 'mock-3', targetCaseId: 'found- backpack-1', score: 0.81,
      reasons: ['Modell entspricht Herstellerangabe', 'Ähnlicher Verschmutzungsgrad', 'Gleiche Kategorie'],
      distanceMeters: 1200, timeRelation: 'Gefunden am selben Abend', status: 'CHECKING',
      latitude: lat - 0.008, longitude: lng + 0.011,
    }),
  ]);
}

export function samplePois(lat: number, lng: number): MapPoi[] {
  const poi = (f: ConstructorParameters<typeof MapPoi>[0]) =>
    new MapPoi({ verificationStatus: 'VERIFIED', routeAvailable: true, ...f });
  return markSample([
    poi({ id: 'poi-police-1', name: 'Polizeiabschnitt 32', category: 'POLICE', latitude: lat + 0.008, longitude: lng - 0.012,
      address: 'Karl-Liebknecht-Str. 21, 10178 Berlin', phone: '+49 30 4664-332700', openingHours: '24/7 geöffnet',
      website: 'https://www.berlin.de/polizei/',
      emergencyHint: 'In akuten Notfällen bitte 110 anrufen. Vantu ersetzt keine Leitstelle.' }),
    poi({ id: 'poi-fire-1', name: 'Berliner Feuerwehr - Feuerwache Mitte', category: 'FIRE_DEPT', latitude: lat - 0.015,
      longitude: lng + 0.018, address: 'Volerstraße 2, 10179 Berlin', phone: '+49 30 38710-0', openingHours: '24/7 geöffnet',
      website: 'https://www.berliner-feuerwehr.de/',
      emergencyHint: 'In akuten Notfällen bitte 112 anrufen. Vantu ersetzt keine Leitstelle.' }),
    poi({ id: 'poi-shelter-1', name: 'Tierheim Berlin (Tierschutzverein für Berlin)', category: 'SHELTER',
      latitude: lat + 0.035, longitude: lng + 0.042, address: 'Hausvaterweg 39, 13057 Berlin', phone: '+49 30 76888-0',
      openingHours: 'Di-So 11:00 - 16:00', website: 'https://www.tierschutz-berlin.de/',
      emergencyHint: 'Verletzte Wildtiere oder Fundtiere außerhalb der Öffnungszeiten an Tiernotruf melden.' }),
    poi({ id: 'poi-shelter-emergency-1', name: 'Zentrale Notunterkunft & Katastrophen-Sammelstelle Arena', category: 'SHELTER',
      latitude: lat + 0.005, longitude: lng + 0.006, address: 'Eichenstraße 4, 12435 Berlin',
      phone: '+49 30 115 (Katastrophen-Hotline)', openingHours: '24/7 Notfallbetrieb aktiv (Kapazität: 500 Schlafplätze)',
      website: 'https://www.berlin.de/',
      emergencyHint: 'Evakuierte Bürger: Kostenlose Notverpflegung, Erstversorgung & Tier-Notlager vorhanden.' }),
    poi({ id: 'poi-lost-1', name: 'Zentrales Fundbüro Berlin', category: 'LOST_FOUND', latitude: lat - 0.022,
      longitude: lng - 0.025, address: 'Platz der Luftbrücke 6, 12101 Berlin', phone: '+49 30 90269-55110',
      openingHours: 'Mo, Di 09:00 - 14:00, Do 13:00 - 18:00', website: 'https://www.berlin.de/ba-tempelhof-schoeneberg/',
      emergencyHint: null }),
    poi({ id: 'poi-rescue-1', name: 'DRK Rettungsstation Mitte', category: 'RESCUE', latitude: lat + 0.011,
      longitude: lng + 0.003, address: 'Bachestraße 11, 10117 Berlin', phone: '+49 30 60030-0',
      openingHours: '24/7 geöffnet', emergencyHint: 'In akuten medizinischen Notfällen bitte 112 wählen.' }),
  ]);
}

/**
 * Without a backend client every operation answers with built-in sample data after a short
 * delay; such lists are marked (isSampleData) so the map can label them as samples.
 */
export class MapRepositoryImpl extends MapRepository {
  private readonly backend: RepositoryBackend;

  constructor(options: RepositoryOptions = {}) {
    super();
    this.backend = new RepositoryBackend(options);
  }

  async fetchSafeZones(): Promise<JsonMap[]> {
    const client = this.backend.client;
    if (!client) {
      await delay(200);
      return sampleSafeZones();
    }
    const uid = await signedInUserId(client);
    if (!uid) return [];
    try {
      const { data, error } = await client.from('safe_zones').select('*').eq('guardian_id', uid);
      if (error) throw backendError(error);
      return (data ?? []) as JsonMap[];
    } catch (e) {
      log('[MapRepositoryImpl] Error fetching safe zones: ' + errorText(e));
      return [];
    }
  }

  async fetchAiMatches(lat: number, lng: number, radiusKm: number): Promise<MapAiMatch[]> {
    const client = this.backend.client;
    if (!client) {
      await delay(350);
      return sampleAiMatches(lat, lng);
    }
    try {
      const { data, error } = await client.from('ai_matches').select('*');
      if (error) throw backendError(error);
      return (data ?? [])
        .map((r) => MapAiMatch.fromJson(r))
        .filter((m) => haversineKm(lat, lng, m.latitude, m.longitude) <= radiusKm);
    } catch {
      return sampleAiMatches(lat, lng);
    }
  }

  async fetchPois(lat: number, lng: number, radiusKm: number): Promise<MapPoi[]> {
    const client = this.backend.client;
    if (!client) {
      await delay(300);
      return samplePois(lat, lng);
    }
    try {
      const { data, error } = await client.rpc('find_pois_near', { search_lat: lat, search_lng: lng, radius_km: radiusKm });
      if (error) throw backendError(error);
      return ((data as unknown[] | null) ?? []).map((r) => MapPoi.fromJson(r));
    } catch {
      // Fall back to the registry table.
    }
    return failingWith('Fehler beim Abrufen der POIs: ', async () => {
      const { data, error } = await client.from('poi_registry').select('*').eq('active', true);
      if (error) throw backendError(error);
      return (data ?? [])
        .map((r) => MapPoi.fromJson(r))
        .filter((p) => haversineKm(lat, lng, p.latitude, p.longitude) <= radiusKm);
    });
  }
}
