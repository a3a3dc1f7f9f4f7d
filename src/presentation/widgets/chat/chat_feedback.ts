// Snack bars of the chat screens: green for what worked, red with a German reason for what
// did not. The repositories' own texts carry English backend causes, so only the reasons the
// chat knows are named; everything else goes through the common error texts.
import type { TFunction } from 'i18next';
import { describeError } from '../../../core/utils/user_message';
import { showSnackBar } from '../overlay_host';

const RED = '#C62833';
const GREEN = '#1E8449';

export function chatErrorReason(t: TFunction, e: unknown): string {
  const text = e instanceof Error ? e.message : '';
  if (text.includes('nicht verschlüsselt werden konnte')) return t('chat.reason_not_encrypted');
  if (text.includes('Nur eigene Nachrichten')) return t('chat.reason_only_own');
  if (text.includes('Benutzer ist nicht angemeldet')) return t('chat.reason_signed_out');
  if (text.includes('Supabase-Client ist nicht initialisiert')) return t('errors.network');
  const cause = e instanceof Error && e.cause !== undefined ? e.cause : e;
  return describeError(t, cause);
}

export function tellFailure(t: TFunction, prefixKey: string, e: unknown): void {
  showSnackBar({ message: `${t(prefixKey)}${chatErrorReason(t, e)}`, backgroundColor: RED, duration: 4000 });
}

export function tellError(message: string): void {
  showSnackBar({ message, backgroundColor: RED, duration: 4000 });
}

export function tellSuccess(message: string): void {
  showSnackBar({ message, backgroundColor: GREEN, duration: 4000 });
}

export function tellInfo(message: string): void {
  showSnackBar({ message, duration: 3000 });
}
