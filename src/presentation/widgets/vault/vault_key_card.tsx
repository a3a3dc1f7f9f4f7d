// "LOKALER SCHLÜSSEL & VERSCHLÜSSELUNG": the device key (masked until a device check), what the
// vault encrypts, the recovery words and the restore from them.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppLockService } from '../../../core/security/app_lock_service';
import { copySensitive } from '../../../platform/clipboard';
import { showGlassmorphicDialog } from '../glassmorphic_dialog';
import { Icon } from '../icon';
import { snackError, snackOk } from '../common/screen_support';
import { maskedKey } from '../../state/vault/vault_rules';
import { runWithProgress } from './crypto_progress_dialog';
import { useMounted } from '../use_mounted';
import { useCurrentUser } from '../common/screen_support';
import { RecoveryWordsDialog, RestoreVaultDialog } from './vault_dialogs';
import { verifyDeviceUser } from './verify_device_user';
import styles from './vault.module.css';
import page from './vault_key_card.module.css';

/**
 * Shows the device key and lets the user reveal it, export the recovery words, or restore the
 * vault from them. The masked key is loaded for the current account by an effect, while the clear
 * key is held in separate state and set only after a device check. Export and reveal share one
 * path: check the user, fetch under a progress dialog, then show the result. A restore drops the
 * clear key and raises a counter, which makes the effect load the masked key again.
 */
function Row({ icon, label, value, mono, green }: { icon: string; label: string; value: string; mono?: boolean; green?: boolean }) {
  return (
    <div className={page.row}>
      <Icon name={icon} color={green ? '#2ECC71' : 'var(--vantu-accent)'} />
      <div className={page.rowText}>
        <span className={page.label}>{label}</span>
        <span className={page.value} data-mono={mono || undefined} dir={mono ? 'ltr' : 'auto'} data-testid={mono ? 'vault-device-key' : undefined}>{value}</span>
      </div>
    </div>
  );
}

export function VaultKeyCard({ onRestored }: { onRestored(): void }) {
  const { t } = useTranslation();
  const lock = AppLockService.instance;
  const [masked, setMasked] = useState<string | null>(null);
  // The key in clear, or null while hidden. It takes precedence over `masked` on screen.
  const [revealed, setRevealed] = useState<string | null>(null);
  // Raised after a restore just to rerun the effect below, since the owner stays the same while
  // the key may have changed.
  const [generation, setGeneration] = useState(0);
  const mounted = useMounted();
  // Each account on the device has its own vault key material.
  const owner = useCurrentUser().user?.id ?? null;

  useEffect(() => {
    let cancelled = false;
    // Without a signed-in account nothing is fetched, and the row keeps its loading text.
    if (!owner) return;
    lock.getOrCreatePrivateKey(owner).then(
      (key) => !cancelled && setMasked(maskedKey(key)),
      () => !cancelled && setMasked(maskedKey('')),
    );
    return () => {
      // Drops an answer that arrives after the account changed or the card was left, so one
      // account's key never appears under another.
      cancelled = true;
    };
  }, [lock, generation, owner]);

  // With returnObjects, i18next returns the list of step texts instead of a single string.
  const steps = (key: string) => t(key, { returnObjects: true }) as string[];
  const toggleKey = async () => {
    // Hiding needs no device check; only showing does.
    if (revealed !== null) return setRevealed(null);
    const verified = await verifyDeviceUser(t, lock);
    // The page was left while the device asked: nothing opens over another page.
    if (!mounted.current || !verified) return;
    const key = await runWithProgress(t('vault.progress.key_title'), steps('vault.progress.key_steps'), lock.getOrCreatePrivateKey(owner));
    // Checked again because the page may have been left during the progress dialog as well.
    if (!mounted.current) return;
    // An undefined result is taken as failure, and the key stays masked.
    if (key === undefined) return snackError(t('vault.key_failed'));
    setRevealed(key);
    snackOk(t('vault.key_revealed'));
  };
  const exportWords = async () => {
    const verified = await verifyDeviceUser(t, lock);
    if (!mounted.current || !verified) return;
    const words = await runWithProgress(t('vault.progress.words_title'), steps('vault.progress.words_steps'), lock.getOrCreateMnemonic(owner));
    if (!mounted.current) return;
    if (words === undefined) return snackError(t('vault.key_failed'));
    // The words go straight into the dialog and are never put in this card's state. Copying
    // reports its own success or failure, after the dialog has begun to close.
    await showGlassmorphicDialog(<RecoveryWordsDialog words={words} onCopy={() => {
      copySensitive(words).then(() => snackOk(t('vault.words_copied')), () => snackError(t('vault.copy_failed')));
    }} />);
  };
  const restore = async () => {
    // A tap outside doesn't close this dialog, so typed words aren't lost by accident. The restore
    // itself runs inside it, and a true result means it has already succeeded.
    const ok = await showGlassmorphicDialog<boolean>(<RestoreVaultDialog restore={(p) => lock.restoreVaultFromPhrase(p, owner)} />, { barrierDismissible: false });
    if (!ok) return;
    // The key on screen belongs to the vault before the restore, so it is hidden before the new
    // one is loaded.
    setRevealed(null);
    setGeneration((g) => g + 1);
    snackOk(t('vault.restored'));
    // Called last, once the restore has succeeded, so the parent can refresh what depends on the
    // key.
    onRestored();
  };

  return (
    <>
      <button type="button" className={page.keyButton} onClick={() => void toggleKey()} aria-label={t(revealed ? 'vault.key_hide' : 'vault.key_reveal')}>
        <Row icon={revealed ? 'lock_open' : 'key'} green={revealed !== null} label={t('vault.key_label')} value={revealed ?? masked ?? t('vault.key_loading')} mono />
      </button>
      <Row icon="enhanced_encryption" green label={t('vault.encryption_label')} value={t('vault.encryption_value')} />
      <Row icon="fingerprint" green label={t('vault.register_label')} value={t('vault.register_value')} />
      <div className={styles.pickRow}>
        <button type="button" className={styles.button} data-tone="accent" onClick={() => void exportWords()}>{t('vault.words_export')}</button>
        <button type="button" className={styles.button} onClick={() => void restore()}>{t('vault.restore_button')}</button>
      </div>
    </>
  );
}
