import { describe, expect, it, vi } from 'vitest';
import { NEVER } from 'rxjs';
import { DateTime } from '../../../core/utils/date_time';
import { ChatMessage } from '../../../domain/entities/chat_message';
import type { ChatRepository } from '../../../domain/repositories/chat_repository';
import type { ArbitrationRepository } from '../../../domain/repositories/arbitration_repository';
import type { PublicReportRepository } from '../../../domain/repositories/public_report_repository';
import type { TranslationService } from '../../../data/services/translation_service';
import { MemoryPreferences } from '../../../platform/preferences.memory';
import { GpsCacheService } from '../../../data/services/gps_cache_service';
import { ChatDetailCubit } from './chat_detail_cubit';

class Service {
  /**
   * The default translation writes both languages before the text, "en>de: ..." for example; a
   * test passes its own function to make the service fail.
   */
  constructor(readonly available: boolean, readonly translate = vi.fn(async (text: string, s: string, t: string): Promise<string | null> => `${s}>${t}: ${text}`)) {}
}

/**
 * The stream never delivers and start() is not called, so the state changes through translation
 * alone.
 */
function cubit(service: Service, language?: string) {
  const prefs = new MemoryPreferences();
  if (language) void prefs.setString('language_me', language);
  const c = new ChatDetailCubit({
    chat: { streamMessages: () => NEVER } as unknown as ChatRepository,
    prefs,
    translation: service as unknown as TranslationService,
    arbitration: {} as ArbitrationRepository,
    reports: {} as PublicReportRepository,
    evidence: new GpsCacheService(),
  }, 'me', 'partner', null);
  return { c, prefs };
}

const from = (text: string) => new ChatMessage({ id: 'm1', senderId: 'partner', receiverId: 'me', content: text, protection: 'encrypted', createdAt: DateTime.now() });

describe('translating a partner\'s message', () => {
  it('answers phrasebook sentences on the device without asking the service or for consent', async () => {
    const s = new Service(true);
    const { c } = cubit(s, 'English');
    // No consent has been given at this point, which shows that the phrasebook comes before the
    // consent check.
    expect(await c.translate(from('Hallo!'))).toBe('done');
    expect(c.state.translations.get('m1')).toBe('Hello');
    expect(s.translate).not.toHaveBeenCalled();
  });

  it('sends a decrypted text to the service only after the user agreed, from the guessed language', async () => {
    const s = new Service(true);
    const { c, prefs } = cubit(s);
    // The refused call leaves nothing waiting: after consent is granted the caller has to ask for
    // the translation again, as below.
    expect(await c.translate(from('Der Hund ist hier'))).toBe('needs_consent');
    expect(s.translate).not.toHaveBeenCalled();
    await c.grantTranslationConsent();
    // The key ends in the user's id, so consent belongs to one user and not to the device.
    expect(prefs.getBool('translation_consent_me')).toBe(true);
    expect(await c.translate(from('Der Hund ist hier'))).toBe('done');
    expect(s.translate).toHaveBeenCalledWith('Der Hund ist hier', 'en', 'de');
    expect(c.state.translating.size).toBe(0);
  });

  it('tells when no service is set up, and leaves no translation after a failure', async () => {
    const { c } = cubit(new Service(false));
    expect(await c.translate(from('Wie geht es dir'))).toBe('unavailable');
    // An error thrown by the service must arrive as the outcome "failed", not as a rejection, and
    // the message must not stay marked as being translated.
    const failing = new Service(true, vi.fn(async () => { throw new Error('timeout'); }));
    const { c: d } = cubit(failing);
    await d.grantTranslationConsent();
    expect(await d.translate(from('Wie geht es dir'))).toBe('failed');
    expect(d.state.translations.size).toBe(0);
    expect(d.state.translating.size).toBe(0);
  });
});
