// The translation web service: GET "<address>/get?q=<text>&langpair=<src>|<tgt>", answered with
// JSON {"responseData": {"translatedText": ...}} within 4 s. The address is a setting; since
// decrypted chat texts go there, only HTTPS addresses (or a service on this machine) are used.
import { TranslationService } from '../../domain/services/translation';

export const TRANSLATION_TIMEOUT_MS = 4_000;

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The address when it may carry chat texts: HTTPS, or plain HTTP to this machine only. */
export function allowedServiceAddress(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    const u = new URL(address);
    if (u.username || u.password) return null;
    if (u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK.has(u.hostname))) return u.href.replace(/\/+$/, '');
  } catch {
    return null;
  }
  return null;
}

export interface TranslationServiceOptions {
  address: () => string | null | undefined;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export class TranslationServiceImpl extends TranslationService {
  constructor(private readonly options: TranslationServiceOptions) {
    super();
  }

  get available(): boolean {
    return allowedServiceAddress(this.options.address()) !== null;
  }

  async translate(text: string, source: string, target: string): Promise<string> {
    const base = allowedServiceAddress(this.options.address());
    if (!base) throw new Error('Kein Übersetzungsdienst eingerichtet.');
    const url = `${base}/get?q=${encodeURIComponent(text)}&langpair=${encodeURIComponent(`${source}|${target}`)}`;
    const res = await (this.options.fetch ?? fetch)(url, {
      signal: AbortSignal.timeout(this.options.timeoutMs ?? TRANSLATION_TIMEOUT_MS),
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    });
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
    const body: unknown = await res.json();
    const data = body && typeof body === 'object' ? (body as { responseData?: unknown }).responseData : undefined;
    const translated = data && typeof data === 'object' ? (data as { translatedText?: unknown }).translatedText : undefined;
    if (typeof translated !== 'string') throw new Error('Antwort ohne Übersetzung');
    return translated;
  }
}
