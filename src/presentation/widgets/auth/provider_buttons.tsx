// The sign-in ways besides e-mail: the four provider buttons, the notices the switched-off ways
// show, and the Google set-up guide. Only the passkey button reaches the backend.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Icon } from '../icon';
import { showGlassmorphicDialog } from '../glassmorphic_dialog';
import { AppColors } from '../../../core/theme/app_theme';
import { AppConfig } from '../../../core/config/app_config';
import { Badge, MessageDialog } from './auth_widgets';
import styles from './auth_widgets.module.css';

/**
 * Draws four sign-in buttons in two rows and opens the dialogs that belong to them.
 * ProviderButtons gives each button an icon function, and ProviderButton calls it with the colour
 * that matches its active flag. Presses on Google, Apple and Facebook go to showProviderNotice,
 * whose dialog picks its text by provider and, for Google, offers the way on to the set-up guide.
 * The passkey press goes straight to the caller's onPasskey. The SMS notice is opened from outside
 * through showSmsNotice and reports back through the callback it was given. Nothing here keeps
 * state.
 */
export type ProviderName = 'Google' | 'Apple' | 'Facebook';

/**
 * A plain letter serves as the mark. It is hidden from screen readers because the button's label
 * already names the provider.
 */
function GoogleMark({ color }: { color: string }) {
  return (
    <span aria-hidden="true" className={styles.googleMark} style={{ color }}>
      G
    </span>
  );
}

function AppleMark({ color }: { color: string }) {
  // The rounded icon font has no apple; a drawn outline of one stands in.
  return (
    <svg aria-hidden="true" width="20" height="22" viewBox="0 0 20 22" fill={color}>
      <path d="M16.4 11.7c0-2.5 2-3.7 2.1-3.8-1.2-1.7-3-1.9-3.6-2-1.5-.2-3 .9-3.8.9-.8 0-2-.9-3.3-.9-1.7 0-3.3 1-4.2 2.5-1.8 3.1-.5 7.7 1.3 10.2.9 1.2 1.9 2.6 3.2 2.6 1.3-.1 1.8-.8 3.3-.8 1.6 0 2 .8 3.3.8 1.4 0 2.3-1.3 3.1-2.5 1-1.4 1.4-2.8 1.4-2.9-.1 0-2.8-1-2.8-4.1zM13.9 4.2c.7-.9 1.2-2 1-3.2-1 0-2.3.7-3 1.6-.7.8-1.2 2-1.1 3.1 1.2.1 2.4-.6 3.1-1.5z" />
    </svg>
  );
}

/**
 * Only the disc takes the given colour. The letter is filled with the app's background colour, so
 * it looks cut out of the disc where the surface behind has that colour.
 */
function FacebookMark({ color }: { color: string }) {
  return (
    <svg aria-hidden="true" width="20" height="20" viewBox="0 0 20 20">
      <circle cx="10" cy="10" r="10" fill={color} />
      <path d="M11.2 20v-7.1h2.4l.4-2.8h-2.8V8.3c0-.8.2-1.4 1.4-1.4H14V4.4c-.3 0-1.1-.1-2.1-.1-2.1 0-3.5 1.3-3.5 3.6v2.2H6v2.8h2.4V20" fill={AppColors.background} />
    </svg>
  );
}

export interface ProviderButtonProps {
  label: string;
  /**
   * A function rather than a finished node, because the colour is only decided inside
   * ProviderButton, from `active`.
   */
  icon: (color: string) => ReactNode;
  active: boolean;
  /**
   * Required even for an active button, but rendered only while `active` is false.
   */
  badge: string;
  onPress: () => void;
}

/** Icon and label side by side; inactive is only a look: every button reacts. */
export function ProviderButton({ label, icon, active, badge, onPress }: ProviderButtonProps) {
  return (
    <button type="button" onClick={onPress} data-active={active} className={styles.provider}>
      {icon(active ? AppColors.accent : AppColors.textSecondary)}
      <span>{label}</span>
      {active ? null : (
        <span className={styles.providerBadge}>
          <Badge label={badge} />
        </span>
      )}
    </button>
  );
}

/** The seven steps of setting up Google sign-in, with this deployment's two addresses. */
export function GoogleSetupGuideDialog() {
  const { t } = useTranslation();
  // The configured address wins. `||` also skips an empty setting, so the origin of the open page
  // is used then. The typeof check keeps this from throwing where there is no window; the result
  // is then an empty string.
  const webOrigin = AppConfig.publicWebUrl || (typeof window !== 'undefined' ? window.location.origin : '');
  // All trailing slashes are cut before the path is added, so the joint has exactly one: a base
  // ending in `host//` gives `host/auth/v1/callback`. The address is meant to be copied as shown,
  // so a doubled slash would matter.
  const callback = `${AppConfig.supabaseUrl.replace(/\/+$/, '')}/auth/v1/callback`;
  // Called as a function while rendering, not used as a component. An empty address counts as
  // none, so step 5 loses its address box when no web origin is known.
  const step = (key: string, address?: string) => (
    <li key={key}>
      {t(key)}
      {address ? <div className={styles.address}>{address}</div> : null}
    </li>
  );
  return (
    <MessageDialog
      icon="settings"
      iconColor={AppColors.accent}
      title={t('auth.guide_title')}
      text={
        <div>
          <p className={styles.guideHeading}>{t('auth.guide_heading')}</p>
          <ol className={styles.guideSteps}>
            {step('auth.guide_step1')}
            {step('auth.guide_step2')}
            {step('auth.guide_step3')}
            {step('auth.guide_step4')}
            {step('auth.guide_step5', webOrigin)}
            {step('auth.guide_step6', callback)}
            {step('auth.guide_step7')}
          </ol>
        </div>
      }
      actions={[{ label: t('auth.close') }]}
    />
  );
}

export function showGoogleSetupGuide(): void {
  // `void` marks the returned promise as deliberately not awaited: the guide has no result that a
  // caller could use.
  void showGlassmorphicDialog(<GoogleSetupGuideDialog />);
}

/**
 * Keyed by ProviderName, so a provider added to the type does not compile until it has a text key
 * here.
 */
const PROVIDER_TEXT: Record<ProviderName, string> = {
  Google: 'auth.provider_google_text',
  Apple: 'auth.provider_apple_text',
  Facebook: 'auth.provider_facebook_text',
};

function ProviderNoticeDialog({ provider }: { provider: ProviderName }) {
  const { t } = useTranslation();
  // Only Google has a guide to offer. The other two get an empty list, which leaves the close
  // action as the dialog's single one.
  const actions = provider === 'Google' ? [{ label: t('auth.show_guide'), onPressed: showGoogleSetupGuide }] : [];
  return (
    <MessageDialog
      icon="lock_clock"
      iconColor={AppColors.errorText}
      title={t('auth.provider_inactive_title', { provider })}
      text={`${t(PROVIDER_TEXT[provider])}\n\n${t('auth.provider_use_email')}`}
      actions={[...actions, { label: t('auth.close') }]}
    />
  );
}

export function showProviderNotice(provider: ProviderName): void {
  void showGlassmorphicDialog(<ProviderNoticeDialog provider={provider} />);
}

/**
 * The only action listed is the switch to e-mail. It runs the caller's callback, so the screen
 * that opened the notice decides how the switch is made.
 */
function SmsNoticeDialog({ onSwitchToEmail }: { onSwitchToEmail: () => void }) {
  const { t } = useTranslation();
  return (
    <MessageDialog
      icon="chat_error"
      iconColor={AppColors.errorText}
      title={t('auth.sms_title')}
      text={`${t('auth.sms_text')}\n\n${t('auth.sms_use_email')}`}
      actions={[{ label: t('auth.sms_switch'), onPressed: onSwitchToEmail, primary: true }]}
    />
  );
}

export function showSmsNotice(onSwitchToEmail: () => void): void {
  void showGlassmorphicDialog(<SmsNoticeDialog onSwitchToEmail={onSwitchToEmail} />);
}

/**
 * isPasskeySupported changes only the colour and the badge. onPasskey runs on every press, also
 * when the flag is false, so the caller's handler has to deal with a device without passkeys.
 */
export function ProviderButtons({ isPasskeySupported, onPasskey }: { isPasskeySupported: boolean; onPasskey: () => void }) {
  const { t } = useTranslation();
  // Shared by three of the buttons; Apple has its own badge text. The passkey button receives it
  // too but shows it only when passkeys are not supported.
  const inactive = t('auth.badge_inactive');
  return (
    <div className={styles.providers}>
      <div className={styles.providerRow}>
        <ProviderButton label={t('auth.provider_google')} icon={(c) => <GoogleMark color={c} />} active={false} badge={inactive} onPress={() => showProviderNotice('Google')} />
        <ProviderButton label={t('auth.provider_apple')} icon={(c) => <AppleMark color={c} />} active={false} badge={t('auth.badge_not_yet_active')} onPress={() => showProviderNotice('Apple')} />
      </div>
      <div className={styles.providerRow}>
        <ProviderButton label={t('auth.provider_facebook')} icon={(c) => <FacebookMark color={c} />} active={false} badge={inactive} onPress={() => showProviderNotice('Facebook')} />
        <ProviderButton label={t('auth.provider_passkey')} icon={(c) => <Icon name="fingerprint" size={22} color={c} />} active={isPasskeySupported} badge={inactive} onPress={onPasskey} />
      </div>
    </div>
  );
}
