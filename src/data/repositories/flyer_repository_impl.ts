/*
 * Makes a printable poster PDF for a report: it fetches the report's first photo, then hands
 * report and photo to PdfFlyerService. The service is built once, in the constructor, with a link
 * base and a signer that calls the backend, so the signing key never passes through this code.
 * Construction therefore needs a backend client and throws without one. A photo that can't be
 * loaded becomes null and does not stop the poster, whereas a refused signature is thrown by the
 * signer.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { FunctionsHttpError } from '@supabase/supabase-js';
import type { Report } from '../../domain/entities/report';
import { FlyerRepository } from '../../domain/repositories/flyer_repository';
import { AppConfig } from '../../core/config/app_config';
import { createHttpClient, type HttpClient } from '../../core/network/certificate_pinning_client';
import { PdfFlyerService, SigningKeyMissingError, type LinkSigner } from '../../core/pdf/pdf_flyer_service';
import { clientGetter, errorText, type RepositoryOptions } from './backend_access';

export const FLYER_KEY_MISSING =
  'FlyerRepositoryImpl: HMAC secretKey is empty. Der Signaturschlüssel QR_SIGN_KEY ist eine Einstellung des Backends ' +
  '(Funktion "qr-sign"); ohne Backend-Verbindung entsteht kein signiertes Suchplakat.';

/** Asks the backend function "qr-sign" for the signature of a report id. */
export function backendLinkSigner(client: SupabaseClient): LinkSigner {
  // The returned signer keeps the given client and makes one backend call per signature; nothing
  // is cached here.
  return async (reportId) => {
    const { data, error } = await client.functions.invoke('qr-sign', { body: { action: 'sign', report_id: reportId } });
    if (error) {
      let message = errorText(error);
      // Stays 0 when the call failed without an HTTP answer, so such an error can't be taken for
      // the 503 case below.
      let status = 0;
      if (error instanceof FunctionsHttpError) {
        const res = error.context as Response;
        status = res.status;
        try {
          // The backend's own error text replaces the client's general message. A body that is not
          // JSON, or has no error text, leaves the message as it was.
          const body = (await res.json()) as { error?: string };
          if (body?.error) message = body.error;
        } catch {
          // keep the client's message
        }
      }
      // A 503 becomes its own error type, so callers can tell a missing signing key from other
      // failures.
      if (status === 503) throw new SigningKeyMissingError();
      throw new Error(message);
    }
    const sig = (data as { signature?: unknown } | null)?.signature;
    // A reply without a string signature must fail here, or an undefined value would go on into
    // the link.
    if (typeof sig !== 'string') throw new Error('Antwort ohne Signatur.');
    return sig;
  };
}

export interface FlyerRepositoryOptions extends RepositoryOptions {
  /** The public address of the report pages; AppConfig.reportLinkBase by default. */
  linkBase?: string;
  /** HTTP clients for the photo download; the process-wide factory by default. */
  httpClient?: () => HttpClient;
}

export class FlyerRepositoryImpl extends FlyerRepository {
  private readonly _pdfFlyerService: PdfFlyerService;
  private readonly httpClient: () => HttpClient;

  constructor(options: FlyerRepositoryOptions = {}) {
    super();
    // The client is read once, at construction, and the signer holds on to it. A repository built
    // before a client exists throws and must be built again later.
    const client = clientGetter(options)();
    // The signing key lives on the backend: without it no poster (and no unsigned link) is made.
    if (!client) throw new Error(FLYER_KEY_MISSING);
    this.httpClient = options.httpClient ?? createHttpClient;
    this._pdfFlyerService = new PdfFlyerService({
      linkBase: options.linkBase ?? AppConfig.reportLinkBase,
      signer: backendLinkSigner(client),
    });
  }

  async generateFlyerPdf(report: Report): Promise<Uint8Array> {
    // Only the first image is used; a missing or empty list gives null and skips the download.
    const first = report.imageUrls && report.imageUrls.length > 0 ? report.imageUrls[0] : null;
    const photo = first !== null ? await this._downloadImage(first) : null;
    return this._pdfFlyerService.generateVectorFlyer(report, photo);
  }

  async _downloadImage(url: string): Promise<Uint8Array | null> {
    const http = this.httpClient();
    http.connectionTimeout = 5000;
    try {
      const res = await http.fetch(url, { method: 'GET' });
      if (res.status !== 200) {
        // The unread body is cancelled to release the connection, and a failing cancel is ignored
        // because the result is null either way.
        await res.body?.cancel().catch(() => undefined);
        return null;
      }
      return new Uint8Array(await res.arrayBuffer());
    } catch (e) {
      console.error(`Fehler beim Herunterladen des Suchbildes von URL (${url}): ${errorText(e)}`);
      return null;
    } finally {
      // The body is awaited inside the try, so the client closes only after the bytes are
      // complete, and it closes on the failure paths too.
      http.close();
    }
  }
}
