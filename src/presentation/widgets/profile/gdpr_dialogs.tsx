// The dialogs of the data-protection page: the export confirmation, the blocking progress
// dialog, the strict confirmation of the deactivation and the privacy policy.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { GlassmorphicDialog } from '../glassmorphic_dialog';
import { Icon } from '../icon';
import { useOverlayRoute } from '../overlay_host';
import { Spinner } from './profile_page';
import styles from './gdpr.module.css';

/**
 * Supplies the content of the data-protection dialogs, which answer through the overlay route they
 * are shown in. Confirming pops the route with true and cancelling with false, while a dismissal
 * by barrier or Escape completes it with undefined. Callers should therefore go ahead only on
 * true. Outside a route the handle is null and the buttons do nothing.
 */
export function ConfirmExportDialog() {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  return (
    <GlassmorphicDialog
      title={t('gdpr.export_confirm_title')}
      content={<p className={styles.muted}>{t('gdpr.export_confirm_text')}</p>}
      actions={[
        <button key="no" type="button" className="vantu-button-text" onClick={() => route?.pop(false)}>{t('common.cancel')}</button>,
        <button key="yes" type="button" className="vantu-button-raised" onClick={() => route?.pop(true)}>{t('gdpr.export_confirm')}</button>,
      ]}
    />
  );
}

/**
 * Has no buttons and never pops its route, so whoever opens it must close it when the work ends.
 * Routes are dismissible by default; to block the page it has to be opened with
 * `barrierDismissible: false`.
 */
export function ProgressDialog({ message }: { message: string }) {
  return (
    <GlassmorphicDialog
      title={message}
      content={<div className={styles.progress}><Spinner label={message} small /><span>{message}</span></div>}
    />
  );
}

/** The button is enabled only with the box ticked and the phrase typed exactly. */
export function canConfirmDeletion(ticked: boolean, typed: string, phrase: string): boolean {
  // Nothing is trimmed and case counts: for the phrase 'ABC', both 'abc' and 'ABC ' keep the
  // button disabled.
  return ticked && typed === phrase;
}

export function DeleteAccountDialog() {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  // Tick and text live in this component, so a reopened dialog starts with both cleared.
  const [ticked, setTicked] = useState(false);
  const [typed, setTyped] = useState('');
  // The phrase comes from the translations and so follows the app language. Prompt, placeholder
  // and comparison share this one value, so what the user is asked to type is what gets checked.
  const phrase = t('gdpr.confirm_phrase');
  return (
    <GlassmorphicDialog
      title={t('gdpr.soft_delete_title')}
      content={
        <div className={styles.dialogBody}>
          <p className={styles.muted}>{t('gdpr.soft_delete_desc')}</p>
          <div className={styles.warning}>
            <strong>{t('gdpr.warning_header')}</strong>
            <p>{t('gdpr.warning_points')}</p>
          </div>
          <label className={styles.check}>
            <input type="checkbox" checked={ticked} onChange={(e) => setTicked(e.target.checked)} />
            <span>{t('gdpr.confirm_checkbox')}</span>
          </label>
          <label htmlFor="delete-phrase" className={styles.prompt}>{t('gdpr.confirm_phrase_prompt', { phrase })}</label>
          <input id="delete-phrase" className="vantu-input" value={typed} placeholder={phrase} autoComplete="off" onChange={(e) => setTyped(e.target.value)} />
        </div>
      }
      actions={[
        <button key="no" type="button" className="vantu-button-text" onClick={() => route?.pop(false)}>{t('common.cancel')}</button>,
        <button key="yes" type="button" className={styles.deleteButton} disabled={!canConfirmDeletion(ticked, typed, phrase)} onClick={() => route?.pop(true)}>
          {t('gdpr.delete_btn')}
        </button>,
      ]}
    />
  );
}

/**
 * Closes without a value, as there is nothing to decide. The tabIndex makes the policy text
 * focusable, so it can be scrolled with the keyboard.
 */
export function PolicyDialog() {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  return (
    <GlassmorphicDialog
      title={t('gdpr.policy_title')}
      icon={<Icon name="gavel" color="#00F2FE" />}
      content={<div className={styles.policy} tabIndex={0}>{t('gdpr.policy_text')}</div>}
      actions={[<button key="close" type="button" className="vantu-button-raised" onClick={() => route?.pop()}>{t('common.close')}</button>]}
    />
  );
}
