import { FunctionsFetchError, FunctionsHttpError, FunctionsRelayError } from '@supabase/supabase-js';
import { Report } from '../../domain/entities/report';
import type { Sighting } from '../../domain/entities/sighting';
import { PublicReportRepository, type PublicReport } from '../../domain/repositories/public_report_repository';
import { RepositoryBackend, backendError, errorText, type RepositoryOptions } from './backend_access';

const LOAD_FAILED = 'Fehler beim Laden des Suchberichts: ';
const SEND_FAILED = 'Fehler beim Absenden der Meldung: ';
const CHECK_FAILED = 'Fehler bei der Prüfung des QR-Codes: ';

/** A poster signature: 64 lower-case hex digits; anything else cannot match. */
const SIGNATURE = /^[0-9a-f]{64}$/;

/** Throws the failure again behind a German prefix, keeping it as the cause for its user text. */
async function prefixed<T>(prefix: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw new Error(prefix + errorText(e), { cause: e });
  }
}

/** A server function's failure with the status its user text is chosen by. */
export async function functionError(error: unknown): Promise<Error> {
  if (error instanceof FunctionsHttpError) {
    const response = error.context as Response;
    let message = error.message;
    try {
      const body = (await response.clone().json()) as { error?: unknown };
      if (typeof body?.error === 'string') message = body.error;
    } catch {
      // not JSON: keep the client's text
    }
    return Object.assign(new Error(message, { cause: error }), { status: response.status });
  }
  if (error instanceof FunctionsFetchError || error instanceof FunctionsRelayError) return error;
  return new Error(errorText(error), { cause: error });
}

export class PublicReportRepositoryImpl extends PublicReportRepository {
  private readonly backend: RepositoryBackend;

  constructor(options: RepositoryOptions = {}) {
    super();
    this.backend = new RepositoryBackend(options);
  }

  async verifyLink(reportId: string, sig: string): Promise<boolean> {
    if (!SIGNATURE.test(sig)) return false;
    const client = this.backend.requireClient();
    return prefixed(CHECK_FAILED, async () => {
      const { data, error } = await client.functions.invoke('qr-sign', { body: { action: 'verify', report_id: reportId, sig } });
      if (error) {
        const e = await functionError(error);
        // The function refuses ids no poster can carry (too long): such a link is not genuine.
        if ((e as { status?: number }).status === 400) return false;
        throw e;
      }
      return (data as { valid?: unknown } | null)?.valid === true;
    });
  }

  async fetchPublicReport(reportId: string): Promise<PublicReport | null> {
    const client = this.backend.requireClient();
    return prefixed(LOAD_FAILED, async () => {
      const { data, error } = await client.from('reports').select('*').eq('id', reportId).maybeSingle();
      if (error) throw backendError(error);
      if (!data) return null;
      const report = Report.fromJson(data);
      const images = await client
        .from('report_images')
        .select('image_url')
        .eq('report_id', reportId)
        .order('created_at', { ascending: true })
        .order('id', { ascending: true });
      if (images.error) throw backendError(images.error);
      const imageUrls = ((images.data ?? []) as { image_url?: unknown }[]).map((row) => {
        if (typeof row.image_url !== 'string') throw new Error('Ein Foto der Meldung hat keine Adresse.');
        return row.image_url;
      });
      return { report, imageUrls };
    });
  }

  async submitSighting(sighting: Sighting): Promise<void> {
    const client = this.backend.requireClient();
    await prefixed(SEND_FAILED, async () => {
      // The submitter and the status are set by the backend from the session.
      const { reporter_id: _submitter, id: _id, created_at: _created, ...row } = sighting.toJson();
      const { error } = await client.from('sightings').insert(row);
      if (error) throw backendError(error);
    });
  }
}
