// The vault's small dialogs: confirmations, the insurance notes of a stolen item, the recovery
// words and the restore from them.
import { useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { VaultItem } from '../../../domain/entities/vault_item';
import { GlassmorphicDialog } from '../glassmorphic_dialog';
import { useOverlayRoute } from '../overlay_host';
import { Icon } from '../icon';
import styles from './vault.module.css';

/**
 * Small dialogs that report their answer by closing their overlay route with a value, which the
 * code that opened them awaits. This hook builds the shared button row: cancel closes with false,
 * confirm with true, and without a cancel text only the confirm button is there. The recovery
 * words dialog closes with no value, and the restore dialog stays open until the phrase has been
 * accepted. None of them changes the vault directly; they work through their props and their
 * result.
 */
function useConfirmActions({ cancel, confirm, tone }: { cancel?: string; confirm: string; tone?: 'red' | 'accent' }) {
  const route = useOverlayRoute();
  // The buttons go into the dialog as an array, so each needs a key. The cancel button is spread
  // in from a list of one or none, which keeps an empty slot out of the row.
  return [
    ...(cancel ? [<button key="c" type="button" className={styles.button} onClick={() => route?.pop(false)}>{cancel}</button>] : []),
    <button key="o" type="button" className={styles.button} data-tone={tone ?? 'accent'} onClick={() => route?.pop(true)}>{confirm}</button>,
  ];
}

/**
 * Only asks; the caller deletes once this closes with true. The red tone marks the confirm button
 * as destructive.
 */
export function DeleteItemDialog({ item }: { item: VaultItem }) {
  const { t } = useTranslation();
  const actions = useConfirmActions({ cancel: t('common.cancel'), confirm: t('vault.delete_confirm'), tone: 'red' });
  return (
    <GlassmorphicDialog title={t('vault.delete_title')} icon={<Icon name="warning" color="#ffc857" />}
      content={<p className={styles.dialogText}>{t('vault.delete_text', { name: `${item.brand} ${item.model}` })}</p>}
      actions={actions} />
  );
}

/**
 * Opened on top of the edit sheet before a change is saved. A false result leaves the sheet open
 * with what was typed.
 */
export function ConfirmEditDialog() {
  const { t } = useTranslation();
  const actions = useConfirmActions({ cancel: t('common.cancel'), confirm: t('vault.edit_confirm_ok') });
  return (
    <GlassmorphicDialog title={t('vault.edit_confirm_title')} icon={<Icon name="lock" color="var(--vantu-accent)" />}
      content={<p className={styles.dialogText}>{t('vault.edit_confirm_text')}</p>}
      actions={actions} />
  );
}

/** What to tell an insurer about a stolen item; the app files no claim itself. */
export function InsuranceNotesDialog({ item }: { item: VaultItem }) {
  const { t } = useTranslation();
  const actions = useConfirmActions({ confirm: t('common.ok') });
  return (
    <GlassmorphicDialog title={t('vault.insurance_title')} icon={<Icon name="shield" color="var(--vantu-accent)" />}
      content={<p className={styles.dialogText}>{t('vault.insurance_text', { name: `${item.brand} ${item.model}` })}</p>}
      actions={actions} />
  );
}

/**
 * Shows the words in clear, so the caller must have checked the device user before opening it. The
 * words are laid out left to right even in a right-to-left language, since their order matters.
 */
export function RecoveryWordsDialog({ words, onCopy }: { words: string; onCopy(): void }) {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  return (
    <GlassmorphicDialog title={t('vault.words_title')} icon={<Icon name="key" color="var(--vantu-accent)" />}
      content={
        <div className={styles.section}>
          <p className={styles.dialogText}>{t('vault.words_text')}</p>
          <p className={styles.words} dir="ltr" data-testid="recovery-words">{words}</p>
        </div>
      }
      actions={[
        <button key="close" type="button" className={styles.button} onClick={() => route?.pop()}>{t('common.close')}</button>,
        <button key="copy" type="button" className={styles.button} data-tone="accent" onClick={() => {
          // The copy is started inside the click, as browsers may require for clipboard access,
          // and isn't awaited. The dialog closes at once, so the caller has to announce whether
          // copying worked.
          onCopy();
          route?.pop();
        }}>{t('vault.words_copy')}</button>,
      ]} />
  );
}

/** Asks for the 12 words; closes with the phrase once `restore` accepted it. */
export function RestoreVaultDialog({ restore }: { restore(phrase: string): Promise<boolean> }) {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  const id = useId();
  const [phrase, setPhrase] = useState('');
  const [invalid, setInvalid] = useState(false);
  // Disables the confirm button while a phrase is being checked, so a second click can't start a
  // second restore.
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    setBusy(true);
    // The phrase is passed on just as typed; any tidying of spaces or capitals is left to
    // `restore`.
    const ok = await restore(phrase);
    setBusy(false);
    // The opener receives true, not the phrase, which leaves this dialog only through `restore`. A
    // refused phrase keeps the dialog open with the text intact, so a single wrong word can be
    // corrected.
    if (ok) route?.pop(true);
    else setInvalid(true);
  };
  return (
    <GlassmorphicDialog title={t('vault.restore_title')} icon={<Icon name="settings_backup_restore" color="var(--vantu-accent)" />}
      content={
        <div className={styles.section}>
          <p className={styles.dialogText}>{t('vault.restore_text')}</p>
          <label className={styles.field} htmlFor={id}>
            {t('vault.restore_label')}
            <textarea id={id} value={phrase} onChange={(e) => setPhrase(e.target.value)} autoComplete="off" autoCapitalize="none" spellCheck={false}
              dir="ltr" aria-invalid={invalid || undefined} aria-describedby={invalid ? `${id}-error` : undefined} />
            {invalid ? <span id={`${id}-error`} className={styles.fieldError}>{t('vault.restore_invalid')}</span> : null}
          </label>
        </div>
      }
      actions={[
        <button key="c" type="button" className={styles.button} onClick={() => route?.pop(false)}>{t('common.cancel')}</button>,
        <button key="o" type="button" className={styles.button} data-tone="accent" disabled={busy} onClick={() => void submit()}>{t('vault.restore_ok')}</button>,
      ]} />
  );
}
