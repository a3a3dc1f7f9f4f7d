// The support screen's dialogs: the e-mail contact, the confirmation before the history is
// deleted, and the photo source sheet.
import { useTranslation } from 'react-i18next';
import { AppConfig } from '../../../core/config/app_config';
import { launchUrl } from '../../../platform/url_launcher';
import { GlassmorphicDialog, showGlassmorphicDialog } from '../glassmorphic_dialog';
import { Icon } from '../icon';
import { showBottomSheet, useOverlayRoute } from '../overlay_host';
import { snackError, snackOk } from '../common/screen_support';
import css from './support.module.css';

/** Opens the mail app; without one the address goes to the clipboard. */
export async function emailSupport(t: (k: string, o?: Record<string, string>) => string): Promise<void> {
  const address = AppConfig.supportEmail;
  // launchUrl can fail in two ways, by answering false or by throwing. Both leave this false and
  // lead on to the clipboard.
  let opened = false;
  let openError: unknown = null;
  try {
    opened = await launchUrl(`mailto:${address}`);
  } catch (e) {
    // Kept rather than shown at once, because copying the address may still succeed and then there
    // is no failure to report.
    openError = e;
  }
  if (opened) return;
  // Browsers offer navigator.clipboard only in secure contexts. Where it is missing, reading
  // writeText throws inside this block and ends in the same catch as a refused copy.
  try {
    await navigator.clipboard.writeText(address);
    snackOk(t('support.email_copied', { address }));
  } catch {
    // The reason shown is that of the mail app, not of the clipboard. If launchUrl merely answered
    // false, openError is still null and the reason is an empty text.
    snackError(t('support.email_failed', { error: openError instanceof Error ? openError.message : String(openError ?? '') }));
  }
}

/**
 * Pressing the address starts emailSupport and leaves the dialog open; only the close button here
 * pops the route, and it hands back no value.
 */
function EmailDialog() {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  const address = AppConfig.supportEmail;
  return (
    <GlassmorphicDialog
      icon={<Icon name="mail" size={40} color="var(--vantu-accent)" />}
      title={t('support.email_title')}
      content={
        <div className={css.dialogText}>
          <p>{t('support.email_text')}</p>
          <p><button type="button" className={css.addressLink} onClick={() => void emailSupport(t)}>{address}</button></p>
          <p className={css.note}>{t('support.email_note')}</p>
        </div>
      }
      actions={[<button key="close" type="button" className={css.dialogButton} onClick={() => route?.pop()}>{t('support.close')}</button>]}
    />
  );
}

export function showEmailSupportDialog(): Promise<unknown> {
  return showGlassmorphicDialog(<EmailDialog />);
}

/**
 * Deletes nothing itself: the buttons pop false or true, and confirmClearHistory turns that into
 * the answer for its caller.
 */
function ConfirmClearDialog() {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  return (
    <GlassmorphicDialog
      title={t('support.clear_title')}
      content={<p className={css.dialogText}>{t('support.clear_text')}</p>}
      actions={[
        <button key="no" type="button" className={css.dialogButton} onClick={() => route?.pop(false)}>{t('common.cancel')}</button>,
        <button key="yes" type="button" className={`${css.dialogButton} ${css.danger}`} onClick={() => route?.pop(true)}>{t('support.delete')}</button>,
      ]}
    />
  );
}

/**
 * Comparing with true means that only the delete button confirms; any other answer, undefined
 * included, counts as no.
 */
export async function confirmClearHistory(): Promise<boolean> {
  return (await showGlassmorphicDialog<boolean>(<ConfirmClearDialog />)) === true;
}

/**
 * The two popped strings become the result of pickPhotoSource, so they must stay the same as the
 * members of its return type.
 */
function PhotoSourceSheet() {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  return (
    <div className={css.sheet}>
      <div className={css.handle} aria-hidden="true" />
      <h2 className={css.sheetTitle}>{t('support.photo_sheet_title')}</h2>
      <div className={css.sources}>
        <button type="button" onClick={() => route?.pop('camera')}><Icon name="photo_camera" size={28} color="currentColor" />{t('support.camera')}</button>
        <button type="button" onClick={() => route?.pop('gallery')}><Icon name="photo_library" size={28} color="currentColor" />{t('support.gallery')}</button>
      </div>
    </div>
  );
}

/**
 * The caller has to expect undefined and treat it as no source chosen.
 */
export function pickPhotoSource(label: string): Promise<'camera' | 'gallery' | undefined> {
  return showBottomSheet<'camera' | 'gallery'>(<PhotoSourceSheet />, { label });
}
