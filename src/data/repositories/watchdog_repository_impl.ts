// The watchdog through the backend client: "watchdog_monitors", "privacy_settings", the
// private "watchdog-tests" bucket, "image-vectorizer", "match_images", "watchdog-matcher" and
// "yolov8-thermal-detect".
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { bytesToBase64 } from '../../core/utils/base64';
import { readPoint } from '../../domain/entities/geo_point';
import {
  WatchdogRepository,
  type RadarHit,
  type ThermalResult,
  type WatchdogHit,
  type WatchdogStatus,
} from '../../domain/repositories/watchdog_repository';
import { RepositoryBackend, type RepositoryOptions } from './backend_access';

/** A function's failure with the German text it answered, when it answered one. */
async function functionError(error: unknown): Promise<Error> {
  // Only this error type carries the function's HTTP response, in its context; network failures
  // and the like keep their own text.
  if (error instanceof FunctionsHttpError) {
    try {
      // Reads a copy, because a response body can be consumed only once and the original stays
      // attached as the cause. A body of {"error": "Zu groß"} becomes an Error with the message
      // "Zu groß".
      const body = (await (error.context as Response).clone().json()) as { error?: unknown };
      if (typeof body.error === 'string') return new Error(body.error, { cause: error });
    } catch {
      // no JSON: the client's own text
    }
  }
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * T is only a claim to the compiler and nothing is checked at run time. That is why callers
 * declare the fields as unknown and test each one before use.
 */
async function invoke<T>(client: SupabaseClient, name: string, body: unknown): Promise<T> {
  const { data, error } = await client.functions.invoke(name, { body: body as Record<string, unknown> });
  if (error) throw await functionError(error);
  return data as T;
}

function titleOf(description: string, features: readonly string[] | null, category: string): string {
  // Takes the first feature that says more than the category. With category "ANIMAL", the features
  // ["ANIMAL", "Dackel"] give "Dackel"; with null or nothing usable, the description is taken.
  const feature = (features ?? []).find((f) => f.trim() !== '' && f !== category);
  const text = feature ?? description;
  // The result never exceeds 60 characters: a text of 61 is cut to 57 plus three dots, and one of
  // exactly 60 stays whole. An empty text becomes "Unbekannt".
  return text.length > 60 ? `${text.slice(0, 57)}...` : text || 'Unbekannt';
}

export class WatchdogRepositoryImpl extends WatchdogRepository {
  private readonly backend: RepositoryBackend;

  constructor(options: RepositoryOptions = {}) {
    super();
    this.backend = new RepositoryBackend(options);
  }

  async loadStatus(): Promise<WatchdogStatus> {
    const { client, uid } = await this.backend.requireUser();
    // The two queries do not depend on each other and run together. A user without a settings row
    // gets null data and no error, thanks to maybeSingle.
    const [consent, monitors] = await Promise.all([
      client.from('privacy_settings').select('biometric_matching').eq('profile_id', uid).maybeSingle(),
      client.from('watchdog_monitors').select('report_id, daily_scan_enabled, reports(category, description, features, last_seen_geography)').eq('user_id', uid).order('created_at'),
    ]);
    if (consent.error) throw consent.error;
    if (monitors.error) throw monitors.error;
    // The list is sorted by creation time, so this is the user's oldest monitor, or undefined when
    // there is none. Its report can be null, which the title and the position below allow for.
    const row = (monitors.data as unknown as { report_id: string; daily_scan_enabled: boolean; reports: { category: string; description: string; features: string[] | null; last_seen_geography: unknown } | null }[])[0];
    const point = row?.reports ? readPoint(row.reports.last_seen_geography) : null;
    // In the consent value, null means that no choice is stored, which is different from a stored
    // false.
    return {
      biometricMatching: (consent.data as { biometric_matching: boolean | null } | null)?.biometric_matching ?? null,
      monitor: row
        ? {
            reportId: row.report_id,
            title: row.reports ? titleOf(row.reports.description, row.reports.features, row.reports.category) : 'Unbekannt',
            dailyScanEnabled: row.daily_scan_enabled,
            position: point ? { latitude: point.latitude, longitude: point.longitude } : null,
          }
        : null,
    };
  }

  async setDailyScan(enabled: boolean): Promise<void> {
    const { client, uid } = await this.backend.requireUser();
    // Filters by user only, so it switches all of the user's monitors and not just the one
    // loadStatus shows. The select returns the changed rows.
    const { data, error } = await client.from('watchdog_monitors').update({ daily_scan_enabled: enabled }).eq('user_id', uid).select('id');
    if (error) throw error;
    // An update that matches nothing is not an error to the database; without this check the
    // switch would seem to work for a user who has no monitor.
    if (!data || data.length === 0) throw new Error('Keine Überwachung gefunden.');
  }

  async setConsent(enabled: boolean): Promise<void> {
    const { client, uid } = await this.backend.requireUser();
    // Creates the settings row on the first choice and updates it later. The conflict target
    // profile_id is what keeps it to one row per user.
    const { error } = await client
      .from('privacy_settings')
      .upsert({ profile_id: uid, biometric_matching: enabled, updated_at: new Date().toISOString() }, { onConflict: 'profile_id' });
    if (error) throw error;
  }

  async uploadTestPhoto(photo: Blob, extension: string): Promise<string> {
    const { client, uid } = await this.backend.requireUser();
    // Only one to five letters or digits pass: "PNG" becomes "png", while "tar.gz" or an empty
    // extension falls back to "jpg". This keeps dots and slashes out of the object path.
    const ext = /^[a-z0-9]{1,5}$/i.test(extension) ? extension.toLowerCase() : 'jpg';
    // The user's id is the folder and the time in milliseconds is the name. The returned path is
    // relative to the bucket, the form in which comparePhoto expects it.
    const path = `${uid}/${Date.now()}.${ext}`;
    const { error } = await client.storage.from('watchdog-tests').upload(path, photo, { contentType: photo.type || 'image/jpeg' });
    if (error) throw error;
    return path;
  }

  async comparePhoto(path: string, description: string): Promise<WatchdogHit[]> {
    const client = this.backend.requireClient();
    // The first of three steps, each feeding the next: the stored photo becomes an embedding, the
    // embedding finds up to five similar pictures, and the matcher ranks these against the
    // description.
    const vector = await invoke<{ embedding?: unknown }>(client, 'image-vectorizer', { record: { bucket_id: 'watchdog-tests', name: path, id: path } });
    // Checked before the database search, which would otherwise run without a usable vector.
    if (!Array.isArray(vector?.embedding)) throw new Error('Fehler beim Erzeugen des Bild-Embeddings.');
    const { data: candidates, error } = await client.rpc('match_images', { embedding: vector.embedding, limit_val: 5 });
    if (error) throw error;
    const ranked = await invoke<{ matches?: unknown }>(client, 'watchdog-matcher', { description, candidates: candidates ?? [] });
    const matches = Array.isArray(ranked?.matches) ? (ranked.matches as Record<string, unknown>[]) : [];
    // Each field is checked on its own, so one bad value falls back to a default and does not lose
    // the whole hit. A score of 87.6 becomes 88, and a score sent as text becomes 0.
    return matches.map((m) => ({
      title: typeof m.title === 'string' ? m.title : 'Unbekannt',
      score: typeof m.score === 'number' ? Math.round(m.score) : 0,
      snippet: typeof m.snippet === 'string' ? m.snippet : '',
      imageUrl: typeof m.image_url === 'string' ? this.pictureUrl(client, m.image_url, m.type === 'sighting' ? 'sightings' : 'reports') : null,
      link: typeof m.link === 'string' ? m.link : '#',
      type: m.type === 'sighting' ? 'sighting' : 'report',
    }));
  }

  private pictureUrl(client: SupabaseClient, url: string, bucket: string): string {
    // A full address is used as it is; anything else is taken as an object path in the given
    // bucket and turned into its public address.
    return url.startsWith('http') ? url : client.storage.from(bucket).getPublicUrl(url).data.publicUrl;
  }

  async compareText(breed: string, tags: readonly string[], watchedReportId: string | null): Promise<WatchdogHit | null> {
    const { client } = await this.backend.requireUser();
    let query = client.from('reports').select('id, description, features, category').eq('category', 'ANIMAL').eq('status', 'ACTIVE');
    // With a watched report only that one is considered, otherwise the newest. The category and
    // status filters above apply in both cases, so a watched report that is no longer active gives
    // null and not some other report.
    query = watchedReportId ? query.eq('id', watchedReportId) : query.order('created_at', { ascending: false });
    const { data, error } = await query.limit(1);
    if (error) throw error;
    const lost = (data as { id: string; description: string; features: string[] | null; category: string }[])[0];
    if (!lost) return null;
    // The matcher is also used by comparePhoto and radar; the fields in the body tell the requests
    // apart. Here it compares two descriptions and answers with a single score and an explanation.
    const r = await invoke<{ confidence_score?: unknown; explanation?: unknown }>(client, 'watchdog-matcher', {
      lost_description: lost.description,
      lost_tags: lost.features ?? [],
      found_description: `Gefundenes Tier, Rasse: ${breed}`,
      found_tags: tags,
    });
    return {
      title: `Vergleich mit: ${lost.description.slice(0, 50)}...`,
      score: typeof r.confidence_score === 'number' ? r.confidence_score : 0,
      snippet: typeof r.explanation === 'string' ? r.explanation : '',
      imageUrl: null,
      link: `/reports/${lost.id}`,
      type: 'report',
    };
  }

  async radar(query: string): Promise<RadarHit[]> {
    const r = await invoke<{ hits?: unknown }>(this.backend.requireClient(), 'watchdog-matcher', { radar: query });
    // An answer without a list counts as no hits. The entries themselves are passed on unchecked,
    // so their shape rests on what the function returns.
    return Array.isArray(r?.hits) ? (r.hits as RadarHit[]) : [];
  }

  async detectThermal(photo: Blob, position: { latitude: number; longitude: number } | null, reportId: string | null): Promise<ThermalResult> {
    // The request body is JSON, which cannot hold raw bytes, so the photo travels as base64 text.
    // A missing position is sent as explicit nulls.
    const r = await invoke<{ success?: unknown; error?: unknown; detections?: unknown; sighting_id?: unknown }>(this.backend.requireClient(), 'yolov8-thermal-detect', {
      image_base64: bytesToBase64(new Uint8Array(await photo.arrayBuffer())),
      latitude: position?.latitude ?? null,
      longitude: position?.longitude ?? null,
      report_id: reportId,
      flight_id: null,
    });
    // The function can report a failure inside a normal answer, which invoke does not see as an
    // error. Anything but an exact true counts as failed.
    if (r?.success !== true) throw new Error(typeof r?.error === 'string' ? r.error : 'Die Erkennung ist fehlgeschlagen.');
    const detections = Array.isArray(r.detections) ? (r.detections as { class?: unknown; confidence?: unknown }[]) : [];
    // Detections without a text class or a numeric confidence are dropped, so the list can be
    // shorter than the answer or empty. The sighting id is compared with null and undefined, so an
    // id of 0 would be kept as "0".
    return {
      detections: detections
        .filter((d) => typeof d.class === 'string' && typeof d.confidence === 'number')
        .map((d) => ({ label: d.class as string, confidence: d.confidence as number })),
      sightingId: r.sighting_id === undefined || r.sighting_id === null ? null : String(r.sighting_id),
    };
  }
}
