// The dialog that adds a certificate: its name, its validity and an optional proof, which is
// uploaded at once into the private proof storage.
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppLockService } from '../../../core/security/app_lock_service';
import { describeError } from '../../../core/utils/user_message';
import type { HelperCertificate } from '../../../domain/entities/helper_competencies';
import { validityTextFromInput } from '../../state/helper_competencies/helper_competencies_options';
import { GlassmorphicDialog, showGlassmorphicDialog } from '../glassmorphic_dialog';
import { Icon } from '../icon';
import { showSnackBar, useOverlayRoute } from '../overlay_host';
import { DialogButton } from '../wizard/wizard_dialogs';
import page from '../community/community_page.module.css';
import styles from './helper_competencies.module.css';

/**
 * Collects a certificate in a dialog and returns it as the dialog's result. The caller supplies
 * the upload function, which takes a file and resolves to a path; that path waits in the proof
 * state until saving puts it into the certificate. Name and validity stay plain text until then.
 * While an upload runs, a spinner replaces the proof area and saving does nothing, so a
 * certificate cannot leave the dialog ahead of its proof's path.
 */
type Upload = (file: File) => Promise<string>;

function CertificateDialog({ upload }: { upload: Upload }) {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  const picker = useRef<HTMLInputElement>(null);
  const [name, setName] = useState('');
  const [validity, setValidity] = useState('');
  // Null until an upload has succeeded. The file name is only for display; the path alone goes
  // into the certificate.
  const [proof, setProof] = useState<{ path: string; fileName: string } | null>(null);
  const [uploading, setUploading] = useState(false);

  const pick = async (file: File | undefined) => {
    // The list of files can be empty or missing, and then there is nothing to upload.
    if (!file) return;
    setUploading(true);
    try {
      const path = await upload(file);
      setProof({ path, fileName: file.name });
    } catch (e) {
      // A failed upload keeps the dialog open with its entries, and as no proof was set, the
      // upload button comes back for another try.
      showSnackBar({ message: t('helper_competencies.upload_failed', { error: describeError(t, e) }), backgroundColor: '#C62833' });
    } finally {
      // Runs after success and failure alike; without it a failed upload would leave the spinner
      // up and saving blocked.
      setUploading(false);
    }
  };

  const save = () => {
    // Without a name there is no certificate: the dialog closes with undefined, even if a proof
    // was uploaded. The proof itself is optional and becomes a null documentPath.
    const cert: HelperCertificate | undefined = name !== ''
      ? { id: null, customTitle: name, validUntil: validityTextFromInput(validity), isVerified: false, documentPath: proof?.path ?? null }
      : undefined;
    route?.pop(cert);
  };

  const content = (
    <div className={styles.form}>
      <label className={styles.field}>
        {t('helper_competencies.cert_name')}
        <input className={styles.input} value={name} maxLength={120} onChange={(e) => setName(e.target.value)} />
      </label>
      <label className={styles.field}>
        {t('helper_competencies.cert_valid')}
        <input className={styles.input} value={validity} maxLength={20} placeholder="12/2027" onChange={(e) => setValidity(e.target.value)} />
      </label>
      <input ref={picker} type="file" hidden accept=".jpg,.jpeg,.png,.pdf,image/jpeg,image/png,application/pdf"
        data-testid="proof-input" onChange={(e) => {
          void pick(e.target.files?.[0]);
          // A browser reports no change when the same file is picked twice in a row, so the field
          // is emptied to let a removed or failed file be chosen again. The File object was
          // already handed to pick.
          e.target.value = '';
        }} />
      {uploading ? (
        <span className={page.spinner} role="progressbar" aria-label={t('helper_competencies.uploading')} />
      ) : proof ? (
        <div className={styles.proof}>
          <Icon name="check_circle" color="#2ECC71" />
          <span className={styles.fileName} dir="auto">{proof.fileName || t('helper_competencies.file_uploaded')}</span>
          <button type="button" className={styles.iconButton} aria-label={t('helper_competencies.remove_proof')} onClick={() => setProof(null)}>
            <Icon name="delete" color="var(--vantu-error-text)" />
          </button>
        </div>
      ) : (
        <button type="button" className={page.outlined} onClick={() => {
          // Set before the click, so that the flag is in place by the time the system's file
          // chooser opens.
          AppLockService.instance.skipNextLock = true;
          picker.current?.click();
        }}>
          <Icon name="upload" size={20} />
          {t('helper_competencies.upload_proof')}
        </button>
      )}
    </div>
  );
  return (
    <GlassmorphicDialog
      title={t('helper_competencies.add_certificate_title')}
      content={content}
      actions={[
        <DialogButton key="c" label={t('common.cancel')} color="#fff" />,
        <DialogButton key="s" label={t('helper_competencies.save_certificate')} filled onPressed={uploading ? () => undefined : save} />,
      ]}
    />
  );
}

export function showCertificateDialog(upload: Upload): Promise<HelperCertificate | undefined> {
  return showGlassmorphicDialog<HelperCertificate>(<CertificateDialog upload={upload} />);
}
