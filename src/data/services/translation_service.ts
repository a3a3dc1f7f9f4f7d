// Machine translation of a message through the configured service (GET /get?q=…&langpair=de|en,
// answer {"responseData": {"translatedText": …}}). Text leaves the device only when an operator
// set the address, and only over https or to a service on this machine.
import { AppConfig } from '../../core/config/app_config';

export const TRANSLATION_TIMEOUT_MS = 4000;

export class TranslationUnavailableError extends Error {
  constructor() {
    super('Übersetzung ist nicht eingerichtet.');
  }
}

/** The service address when it may be used, else null. */
export function usableServiceUrl(address: string): string | null {
  if (address === '') return null;
  try {
    const u = new URL(address);
    const local = ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname);
    return u.protocol === 'https:' || (u.protocol === 'http:' && local) ? u.href.replace(/\/+$/, '') : null;
  } catch {
    return null;
  }
}

export class TranslationService {
  constructor(private readonly address: () => string = () => AppConfig.translationServiceUrl) {}

  get available(): boolean {
    return usableServiceUrl(this.address()) !== null;
  }

  /** The translation, or null when the service answered without one; throws on failure. */
  async translate(text: string, source: string, target: string): Promise<string | null> {
    const base = usableServiceUrl(this.address());
    if (!base) throw new TranslationUnavailableError();
    const url = `${base}/get?q=${encodeURIComponent(text.trim())}&langpair=${source}|${target}`;
    const res = await fetch(url, { signal: AbortSignal.timeout(TRANSLATION_TIMEOUT_MS) });
    if (res.status !== 200) return null;
    const body = (await res.json()) as { responseData?: { translatedText?: unknown } } | null;
    const translated = body?.responseData?.translatedText;
    if (translated === undefined || translated === null) return null;
    if (typeof translated !== 'string') throw new Error('translatedText ist kein Text');
    return translated;
  }
}
