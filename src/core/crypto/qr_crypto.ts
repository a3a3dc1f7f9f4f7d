// Poster link signatures. The key (QR_SIGN_KEY) is a backend setting and never part of the
// app, so signing and checking go through the backend function "qr-sign": a forged poster
// cannot be made from a copy of the app. The signature is the lower-case hex HMAC-SHA256 of
// the UTF-8 report id; the check is exact and case-sensitive.
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient, NOT_INITIALIZED } from '../network/backend_client';
import { log } from '../utils/log';

type ClientSource = SupabaseClient | null | (() => SupabaseClient | null);

function resolve(source: ClientSource | undefined): SupabaseClient | null {
  if (source === undefined) return backendClient();
  return typeof source === 'function' ? source() : source;
}

export class QrCrypto {
  private constructor() {}

  /**
   * The signature of a report id (64 lower-case hex digits). The backend signs only the
   * signed-in owner's own report; any refusal is thrown.
   */
  static async generateSignature(reportId: string, client?: ClientSource): Promise<string> {
    const c = resolve(client);
    if (!c) throw new Error(NOT_INITIALIZED);
    const { data, error } = await c.functions.invoke('qr-sign', { body: { action: 'sign', report_id: reportId } });
    if (error) throw new Error(error.message);
    const sig = (data as { signature?: unknown } | null)?.signature;
    if (typeof sig !== 'string' || !/^[0-9a-f]{64}$/.test(sig)) throw new Error('Antwort ohne gültige Signatur.');
    return sig;
  }

  /**
   * True exactly when sig is the signature of reportId. An empty sig is refused without asking
   * the backend; a backend that cannot be asked (offline, no client) counts as a failed check.
   * Never throws.
   */
  static async verifySignature(reportId: string, sig: string, client?: ClientSource): Promise<boolean> {
    if (sig === '') return false;
    // A well-formed signature is 64 lower-case hex digits; anything else cannot match.
    if (!/^[0-9a-f]{64}$/.test(sig)) return false;
    try {
      const c = resolve(client);
      if (!c) return false;
      const { data, error } = await c.functions.invoke('qr-sign', { body: { action: 'verify', report_id: reportId, sig } });
      if (error) {
        log(`[QrCrypto] Signaturprüfung fehlgeschlagen: ${error.message}`);
        return false;
      }
      return (data as { valid?: unknown } | null)?.valid === true;
    } catch (e) {
      log(`[QrCrypto] Signaturprüfung fehlgeschlagen: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }
}
