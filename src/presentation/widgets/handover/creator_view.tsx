// The creator's phone: the scanner for the finder's code, a photo of the code as the other way,
// and what went wrong with the last scan.
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { describeError } from '../../../core/utils/user_message';
import { decodeQrFromFile } from '../../../platform/qr_scanner';
import type { HandoverState } from '../../state/handover/handover_cubit';
import { Icon } from '../icon';
import { MessageStrip } from '../common/message_strip';
import page from '../community/community_page.module.css';
import { QrScannerBox } from './qr_scanner_box';
import styles from './handover.module.css';

/**
 * Both ways of reading a code, live scanner and photo, end in the same onScanned call. While
 * state.isProcessing is true a spinner replaces the scanner box, which unmounts it, and the photo
 * button is disabled.
 */
export function CreatorView({ state, onScanned }: { state: HandoverState; onScanned: (text: string) => void }) {
  const { t } = useTranslation();
  const file = useRef<HTMLInputElement>(null);
  // Covers photos without a readable code and is kept apart from state.scanError, which concerns a
  // text that was already handed on; each has its own message strip.
  const [photoProblem, setPhotoProblem] = useState(false);

  // A cancelled file dialog gives undefined and changes nothing. Otherwise the old message is
  // cleared first, then null (no code found) and a thrown error lead to the same hint.
  const readPhoto = async (picked: File | undefined) => {
    if (!picked) return;
    setPhotoProblem(false);
    try {
      const text = await decodeQrFromFile(picked);
      if (text === null) setPhotoProblem(true);
      else onScanned(text);
    } catch {
      setPhotoProblem(true);
    }
  };

  return (
    <div className={styles.view}>
      {state.scanError !== null && (
        <MessageStrip tone="error">{describeError(t, state.scanError)}</MessageStrip>
      )}
      <h2 className={styles.heading}>{t('handover.scan_title')}</h2>
      <p className={styles.text}>{t('handover.scan_text')}</p>
      {state.isProcessing ? (
        <div className={styles.scanner}>
          <span className={page.spinner} role="progressbar" aria-label={t('handover.processing')} />
        </div>
      ) : (
        <QrScannerBox onText={onScanned} />
      )}
      <p className={styles.text}>{t('handover.scan_auto')}</p>
      <input
        ref={file}
        className={styles.fileInput}
        type="file"
        accept="image/*"
        capture="environment"
        tabIndex={-1}
        aria-hidden="true"
        data-testid="handover-photo-input"
        onChange={(e) => {
          void readPhoto(e.target.files?.[0]);
          // Emptying the input lets the same photo be picked again, since choosing an unchanged
          // file fires no change event. readPhoto already holds the File object, so the reset does
          // not affect it.
          e.target.value = '';
        }}
      />
      <button type="button" className={page.outlined} disabled={state.isProcessing} onClick={() => file.current?.click()}>
        <Icon name="photo_camera" size={20} />
        {t('handover.scan_photo')}
      </button>
      {photoProblem && <MessageStrip tone="error">{t('handover.photo_no_code')}</MessageStrip>}
    </div>
  );
}
