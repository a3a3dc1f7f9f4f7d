// Picks one photo for a valuable. The photo is decoded and written anew as a JPEG on the device
// (which also drops the camera's metadata, the place it was taken included) before it is shown
// or uploaded; it is handed on as a local object address.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppLockService } from '../../../core/security/app_lock_service';
import { deviceImageScaler } from '../../../platform/image_scaler';
import { Icon } from '../icon';
import styles from './vault.module.css';

const LIMITS = { maxSide: 1600, maxBytes: 1_500_000 };

export function PhotoPicker({ photo, onPhoto }: { photo: string | null; onPhoto(url: string | null): void }) {
  const { t } = useTranslation();
  const input = useRef<HTMLInputElement>(null);
  const [error, setError] = useState(false);

  useEffect(() => () => {
    if (photo) URL.revokeObjectURL(photo.split('#')[0]);
  }, [photo]);

  const picked = async (file: File | undefined) => {
    AppLockService.instance.skipNextLock = false;
    if (!file) return;
    try {
      const scaled = await (await deviceImageScaler()).scale(file, LIMITS);
      setError(false);
      // The fragment names the file type for the upload; the object address itself ignores it.
      onPhoto(`${URL.createObjectURL(scaled.blob)}#foto.jpg`);
    } catch {
      setError(true);
    }
  };

  return (
    <div className={styles.pickRow}>
      <button type="button" className={styles.button} onClick={() => {
        AppLockService.instance.skipNextLock = true;
        input.current?.click();
      }}>
        <Icon name="add_a_photo" size={18} /> {photo ? t('vault.sheet.photo_change') : t('vault.sheet.photo_pick')}
      </button>
      <input ref={input} type="file" accept="image/*" hidden aria-label={t('vault.sheet.photo_pick')} data-testid="vault-photo-input"
        onChange={(e) => void picked(e.target.files?.[0])} />
      {photo ? <img className={styles.preview} src={photo} alt={t('vault.sheet.photo_preview')} /> : null}
      {error ? <span className={styles.fieldError}>{t('vault.sheet.photo_error')}</span> : null}
    </div>
  );
}
