// The support chat's state holder as the app makes it: the app's repository, the device's
// history store, translation, speech and the photo scaler.
import { SupportChatDatabase } from '../../../core/database/support_chat_database';
import { AppConfig } from '../../../core/config/app_config';
import { I18nLocalizationService } from '../../../core/localization/i18n_localization_service';
import { bytesToBase64 } from '../../../core/utils/base64';
import { sharedPrefsOrNull } from '../../../core/routing/shared_prefs';
import { TranslationService } from '../../../data/services/translation_service';
import type { AssistantPhoto, SupportRepository } from '../../../domain/repositories/support_repository';
import { deviceImageScaler } from '../../../platform/image_scaler';
import { textToSpeech } from '../../../platform/text_to_speech';
import { SupportChatCubit } from './support_chat_cubit';

/** Photos for the assistant are small: enough to see what it is, quick to send. */
const PHOTO_LIMITS = { maxSide: 1280, maxBytes: 900_000 };

/** The photo scaled down and written anew as JPEG on the device (its metadata stays behind). */
export async function preparePhoto(photo: Blob, name: string): Promise<AssistantPhoto> {
  const scaled = await (await deviceImageScaler()).scale(photo, PHOTO_LIMITS);
  const base = (name.split('/').pop() ?? 'foto').replace(/\.[^.]*$/, '');
  return { name: `${base}.jpg`, type: 'image/jpeg', data: bytesToBase64(new Uint8Array(await scaled.blob.arrayBuffer())) };
}

export function createSupportChatCubit(repository: SupportRepository, userId: () => string | null): SupportChatCubit {
  return new SupportChatCubit({
    repository,
    store: SupportChatDatabase.instance,
    userId,
    supportEmail: AppConfig.supportEmail,
    languageName: (uid) => sharedPrefsOrNull()?.getString('language_' + uid) ?? null,
    translate: new TranslationService(),
    speech: textToSpeech(),
    preparePhoto,
    texts: {
      welcome: () => I18nLocalizationService.i18n.t('support.greeting'),
      offline: (email) => I18nLocalizationService.i18n.t('support.offline_reply', { email }),
      language: () => I18nLocalizationService.i18n.language || 'de',
    },
  });
}
