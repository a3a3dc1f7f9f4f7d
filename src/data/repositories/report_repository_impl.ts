/*
 * Reads and writes reports, their pictures and their picture vectors through Supabase tables,
 * storage, a database procedure and an edge function. createReport inserts the row first and then
 * stores the pictures under the id that the insert returned. A caller can turn a photo into a
 * vector with vectorizePhoto, save it with storePhotoVectors, and set the status with
 * activateReport that fetchActiveReports selects. The instance keeps no report data between calls,
 * just the backend access and the reader for local files. Database and storage errors are thrown
 * to the caller rather than returned.
 */
import { ImageMatch } from '../../domain/entities/image_match';
import { areaWidth } from '../../domain/entities/map_area';
import type { MapFilter } from '../../domain/entities/map_filter';
import { Report } from '../../domain/entities/report';
import { ReportRepository, type PhotoVector, type ReportAreaQuery, type ReportPage } from '../../domain/repositories/report_repository';
import { FunctionsHttpError } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  RepositoryBackend,
  backendError,
  contentTypeOf,
  defaultLocalFileReader,
  failingWith,
  photoObjectPath,
  publicUrlOf,
  signedInUserId,
  uploadLocalPhoto,
  type LocalFileReader,
  type RepositoryOptions,
} from './backend_access';
import { vaultObjectPathOf } from './vault_repository_impl';

/**
 * A picture of the caller's vault item (a signed or plain vault address) copied into the
 * report's own folder, so the report keeps it after the signed address expires; its public address.
 */
async function copyVaultPicture(client: SupabaseClient, reportId: string, vaultPath: string): Promise<string> {
  const { data, error } = await client.storage.from('vault').download(vaultPath);
  // An answer without data counts as a failure too; with no error text to show, the message names
  // the vault path instead.
  if (error || !data) throw new Error(`Bild aus dem Tresor nicht lesbar: ${error?.message ?? vaultPath}`);
  const objectPath = photoObjectPath(reportId, vaultPath);
  // The content type comes from the vault path, because a bare byte array carries no type of its
  // own, unlike a Blob.
  const up = await client.storage.from('reports').upload(objectPath, new Uint8Array(await data.arrayBuffer()), { contentType: contentTypeOf(vaultPath) });
  if (up.error) throw backendError(up.error);
  return publicUrlOf('reports', objectPath);
}

/**
 * Number of report ids sent in one position lookup: 250 ids become three requests of 100, 100 and
 * 50.
 */
const EXACT_SLICE = 100;

/** A bound of an area as filter text: fixed digits, never an exponent. */
function coordinate(x: number): string {
  // NaN and the infinities would otherwise be printed as words into the filter.
  if (!Number.isFinite(x)) throw new Error(`Ungültige Kartengrenze: ${x}`);
  // Plain string conversion turns 0.0000001 into "1e-7"; this gives "0.0000001", and 13.405
  // becomes "13.4050000".
  return x.toFixed(7);
}

export interface ReportRepositoryOptions extends RepositoryOptions {
  readLocalFile?: LocalFileReader;
}

export class ReportRepositoryImpl extends ReportRepository {
  private readonly backend: RepositoryBackend;
  /**
   * Reads a picture reference on this device; createReport also falls back to it when its own
   * reader yields nothing.
   */
  private readonly readLocalFile: LocalFileReader;

  constructor(options: ReportRepositoryOptions = {}) {
    super();
    this.backend = new RepositoryBackend(options);
    this.readLocalFile = options.readLocalFile ?? defaultLocalFileReader;
  }

  /**
   * Builds one query from status, area and limit, then runs a second lookup for missing persons
   * and merges its positions into the rows before they become Report objects. The abort signal is
   * attached to both queries, so cancelling covers the lookup as well.
   */
  async fetchActiveReports(_filter: MapFilter, query: ReportAreaQuery): Promise<ReportPage> {
    const client = this.backend.requireClient();
    // At least one row is requested and fractions are cut: 0 becomes 1, and 2.9 becomes 2.
    const limit = Math.max(1, Math.floor(query.limit));
    return failingWith('Fehler beim Abrufen der aktiven Meldungen: ', async () => {
      let q = client.from('reports').select('*').eq('status', 'ACTIVE');
      const a = query.area;
      if (a) {
        const [s, w, n, e] = [a.south, a.west, a.north, a.east].map(coordinate);
        q = q.gte('position_lat', s).lte('position_lat', n);
        // An area 360 degrees wide or wider takes in every longitude, so only the latitude bounds
        // apply.
        if (areaWidth(a) < 360) {
          // West greater than east means the area crosses the 180th meridian. From west 170 to
          // east -170 a row matches at 170 or more, or at -170 or less; joining the two bounds
          // with "and" would match nothing.
          q = a.west <= a.east ? q.gte('position_lng', w).lte('position_lng', e) : q.or(`position_lng.gte.${w},position_lng.lte.${e}`);
        }
      }
      // One row past the limit tells whether the limit cut the list.
      q = q.order('created_at', { ascending: false }).order('id').limit(limit + 1);
      if (query.signal) q = q.abortSignal(query.signal);
      const { data, error } = await q;
      if (error) throw backendError(error);
      const rows = (data ?? []) as Record<string, unknown>[];
      // With a limit of 50 the query asks for 51 rows; 51 received means there are more, while
      // exactly 50 means the list is complete.
      const more = rows.length > limit;
      // Shortening the array drops the extra probe row, so it is neither looked up below nor
      // returned.
      if (more) rows.length = limit;
      // Missing persons arrive as the centre of their cell; the owner also gets the exact
      // positions of their own reports, which the backend lets no one else read.
      const people = rows.filter((r) => r['category'] === 'PEOPLE').map((r) => r['id'] as string);
      // Without missing persons in the page, or without a session, the lookup is skipped and the
      // rows stay as they came.
      if (people.length > 0 && (await signedInUserId(client))) {
        const byId = new Map<string, unknown>();
        // In slices, so the ids stay within what one request address carries.
        for (let i = 0; i < people.length; i += EXACT_SLICE) {
          let eq = client.from('report_exact_positions').select('report_id,last_seen_geography').in('report_id', people.slice(i, i + EXACT_SLICE));
          if (query.signal) eq = eq.abortSignal(query.signal);
          const exact = await eq;
          // A failed lookup fails the whole fetch, so the caller doesn't get centre positions in
          // place of exact ones unnoticed.
          if (exact.error) throw backendError(exact.error);
          for (const e of exact.data ?? []) byId.set(e.report_id as string, e.last_seen_geography as unknown);
        }
        for (const r of rows) {
          // Only rows the lookup answered for are overwritten; other people's reports keep the
          // centre of their cell.
          if (byId.has(r['id'] as string)) r['last_seen_geography'] = byId.get(r['id'] as string);
        }
      }
      // The conversion has to come after the overwrite above, since Report.fromJson reads the
      // position from the row.
      return { reports: rows.map((row) => Report.fromJson(row)), more };
    });
  }

  /**
   * Asks for the exact count with a head request, so no rows are transferred; both FOUND and
   * RESOLVED count as found.
   */
  async countFoundReports(): Promise<number> {
    const client = this.backend.requireClient();
    return failingWith('Fehler beim Zählen der gefundenen Meldungen: ', async () => {
      const { count, error } = await client
        .from('reports')
        .select('id', { count: 'exact', head: true })
        .in('status', ['FOUND', 'RESOLVED']);
      if (error) throw backendError(error);
      return count ?? 0;
    });
  }

  async createReport(report: Report, localImagePaths: readonly string[], readPhoto?: LocalFileReader): Promise<Report> {
    // The caller's reader goes first; when it yields null or undefined, the repository's own
    // reader gets the same reference.
    const read: LocalFileReader = readPhoto ? async (ref) => (await readPhoto(ref)) ?? this.readLocalFile(ref) : this.readLocalFile;
    const client = this.backend.requireClient();
    return failingWith('Fehler beim Erstellen der Meldung in der PostgreSQL-Datenbank: ', async () => {
      const row = report.toJson();
      const uid = await signedInUserId(client);
      // A reporter already set in the report is kept; the signed-in user fills in only a missing
      // one.
      if (uid && (row['reporter_id'] === undefined || row['reporter_id'] === null)) row['reporter_id'] = uid;
      const { data, error } = await client.from('reports').insert(row).select().single();
      if (error) throw backendError(error);
      const saved = Report.fromJson(data);
      const savedId = saved.id ?? '';
      const urls: string[] = [];
      for (const path of localImagePaths) {
        // A non-null path marks a picture in the vault, which is copied within storage; anything
        // else goes through the local reader and is uploaded.
        const vaultPath = vaultObjectPathOf(path);
        const url = vaultPath !== null ? await copyVaultPicture(client, savedId, vaultPath) : await uploadLocalPhoto(client, 'reports', savedId, path, read);
        // A picture without an address gets no row and no entry, so the resulting list can be
        // shorter than localImagePaths and its indexes need not match.
        if (url === null) continue;
        urls.push(url);
        const img = await client.from('report_images').insert({ report_id: savedId, image_url: url });
        if (img.error) throw backendError(img.error);
      }
      // The inserted row was read back before the pictures existed, so their addresses are added
      // here.
      return new Report({ ...saved, imageUrls: urls });
    });
  }

  /**
   * Asks the database for at most three matches; a null answer becomes an empty list.
   */
  async matchImages(embedding: readonly number[]): Promise<ImageMatch[]> {
    const client = this.backend.requireClient();
    return failingWith('Fehler beim Abgleich der Bilder über die PostgreSQL-Datenbank: ', async () => {
      const { data, error } = await client.rpc('match_images', { embedding: [...embedding], limit_val: 3 });
      if (error) throw backendError(error);
      return ((data as unknown[] | null) ?? []).map((row) => ImageMatch.fromJson(row));
    });
  }

  async updateBoostedStatus(reportId: string): Promise<void> {
    const client = this.backend.requireClient();
    const { error } = await client.from('reports').update({ is_boosted: true }).eq('id', reportId);
    if (error) throw backendError(error);
  }

  /**
   * Sends the photo as the request body and returns the vector only after checking its length and
   * every value.
   */
  async vectorizePhoto(photo: Blob): Promise<number[]> {
    const client = this.backend.requireClient();
    const { data, error } = await client.functions.invoke('image-vectorizer', { body: photo });
    if (error) {
      // The function's own refusal ("too large", "not an image") is more useful than the
      // client's generic text; the error value stays the cause so its status can be mapped.
      let message = error.message;
      if (error instanceof FunctionsHttpError) {
        try {
          // Reads a copy of the response, because a body can be read only once and the error
          // travels on as the cause.
          const body = (await (error.context as Response).clone().json()) as { error?: string };
          if (body?.error) message = body.error;
        } catch {
          // not JSON: keep the client's text
        }
      }
      throw new Error(message, { cause: error });
    }
    const embedding = (data as { embedding?: unknown } | null)?.embedding;
    // One wrong length, non-number, NaN or infinity rejects the whole vector; a missing answer
    // ends here too.
    if (!Array.isArray(embedding) || embedding.length !== VECTOR_DIMENSIONS || !embedding.every((v) => typeof v === 'number' && Number.isFinite(v))) {
      throw new Error('Antwort ohne gültigen Bildvektor.');
    }
    return embedding as number[];
  }

  async storePhotoVectors(reportId: string, photos: readonly PhotoVector[]): Promise<void> {
    // Returns before a client is required, so an empty list succeeds even without one.
    if (photos.length === 0) return;
    const client = this.backend.requireClient();
    // All vectors go in one insert, so either all rows are stored or none.
    const { error } = await client.from('image_embeddings').insert(
      photos.map((p) => ({ parent_id: reportId, type: 'report', image_url: p.imageUrl, embedding: [...p.embedding] })),
    );
    if (error) throw backendError(error);
  }

  async activateReport(reportId: string): Promise<void> {
    const client = this.backend.requireClient();
    // Selecting the id makes the update return the rows it changed; without it the check below
    // would have nothing to count.
    const { data, error } = await client.from('reports').update({ status: 'ACTIVE' }).eq('id', reportId).select('id');
    if (error) throw backendError(error);
    // No row changed means the report isn't the caller's (or is gone): not a success.
    if (!data || data.length === 0) throw new Error('Meldung nicht gefunden oder nicht deine eigene.');
  }
}

/**
 * Length a vector from the image function must have. It is declared below the class, which works
 * because the method reads it only when called, after the module has loaded.
 */
export const VECTOR_DIMENSIONS = 1280;
