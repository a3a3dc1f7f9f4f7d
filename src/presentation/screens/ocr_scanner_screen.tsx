// "SCHNELL-CHECK (OCR)": reads a device identity (IMEI) or vehicle number (VIN) from the camera
// or a photo, by text recognition or from a barcode, and asks the stolen-item register about
// it. The answer is "stolen", "not reported", or that the check could not be made.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { useRead } from '../../core/bloc';
import { log } from '../../core/utils/log';
import { AppLockService } from '../../core/security/app_lock_service';
import { VaultRepository } from '../../domain/repositories/vault_repository';
import { closeTextRecognizer } from '../../platform/text_recognizer';
import { Icon } from '../widgets/icon';
import { Page, PageBody, PageHeader } from '../widgets/common/page';
import { readSerial } from '../widgets/vault/serial_reader';
import { ScannerResult, type CheckOutcome } from '../widgets/vault/scanner_result';
import { ScannerStage } from '../widgets/vault/scanner_stage';
import { useScannerCamera } from '../widgets/vault/use_scanner_camera';
import card from '../widgets/vault/vault.module.css';
import styles from '../widgets/vault/scanner.module.css';
import { BOTTOM_CONTROLS } from '../widgets/bottom_controls';

/**
 * Time between attempts to read a camera frame. A tick that finds a reading still running is
 * skipped, so slow recognition lowers the rate and does not pile up work.
 */
const FRAME_MS = 1500;
/** A check that has not answered by then counts as not possible. */
const CHECK_TIMEOUT_MS = 15_000;

/**
 * Camera and photo both lead through readSerial to check, and check ends in result. While a code
 * is being checked or a result is shown, the camera loop is stopped and the photo button disabled;
 * clearing the result starts the loop again.
 */
export function OcrScannerScreen() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const repository = useRead(VaultRepository);
  const { video: videoRef, ready, problem, retry } = useScannerCamera();
  const [checking, setChecking] = useState<string | null>(null);
  const [result, setResult] = useState<{ outcome: CheckOutcome; code: string } | null>(null);
  const [reading, setReading] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  // A ref and not state, because the interval callback must see the current value and a change
  // here needs no render.
  const busy = useRef(false);
  const paused = checking !== null || result !== null;
  const photoInput = useRef<HTMLInputElement>(null);

  // The recognizer is shared by frames and photos, so it is closed once on unmount and not after
  // each reading.
  useEffect(() => () => void closeTextRecognizer(), []);

  // Sets checking before its first await, which pauses the camera loop while the register is
  // asked. It catches its own errors, so callers may start it without awaiting it.
  const check = async (code: string, signal: { cancelled: boolean }) => {
    setChecking(code);
    let outcome: CheckOutcome;
    try {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // This promise can only reject. The race ends with whichever side settles first; it does not
      // stop the repository call, whose late answer is simply ignored. Clearing the timer in
      // finally leaves no timeout pending after a quick answer.
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('Zeitüberschreitung')), CHECK_TIMEOUT_MS);
      });
      outcome = await Promise.race([repository.checkSerial(code), timeout]).finally(() => clearTimeout(timer));
    } catch (e) {
      log(`[OcrScannerScreen] Prüfung fehlgeschlagen: ${e instanceof Error ? e.message : String(e)}`);
      // Errors and timeouts get an outcome of their own, so a check that did not happen is not
      // shown as "not reported".
      outcome = 'FAILED';
    }
    // After unmount the answer is dropped before any state is set.
    if (signal.cancelled) return;
    setChecking(null);
    setResult({ outcome, code });
  };

  const life = useRef({ cancelled: false });
  useEffect(() => {
    // Each mount gets a new object. Work started earlier keeps the old one and stays cancelled,
    // even if the effect runs again.
    const l = { cancelled: false };
    life.current = l;
    return () => {
      l.cancelled = true;
    };
  }, []);

  // Camera frames, one at a time, while nothing is being checked or shown.
  useEffect(() => {
    // A change of either value clears the interval through the cleanup, so no frame is taken
    // without a ready camera or behind a result.
    if (!ready || paused) return;
    const timer = setInterval(() => {
      const el = videoRef.current;
      // videoWidth stays 0 until the stream's dimensions are known, and an empty area could not be
      // read.
      if (busy.current || !el || el.videoWidth === 0) return;
      busy.current = true;
      const w = el.videoWidth, h = el.videoHeight;
      // Only a centred band is read, 90 % of the width and 40 % of the height. A 1280 by 720 frame
      // gives x 64, y 216, width 1152 and height 288.
      readSerial(el, { x: w * 0.05, y: h * 0.3, width: w * 0.9, height: h * 0.4 })
        .then((code) => {
          if (code && !life.current.cancelled) void check(code, life.current);
        })
        .catch((e: unknown) => log(`[OcrScannerScreen] Fehler bei der OCR-Frame-Verarbeitung: ${String(e)}`))
        .finally(() => (busy.current = false));
    }, FRAME_MS);
    return () => clearInterval(timer);
    // check reads only stable values; the effect restarts with the camera and the pause.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ready, paused]);

  // Uses the same reader as the camera but reports a miss to the user, whereas a frame without a
  // code is passed over silently because another follows.
  const fromPhoto = async (file: File | undefined) => {
    AppLockService.instance.skipNextLock = false;
    if (!file) return;
    setReading(true);
    setNotice(null);
    // Camera ticks that find this set skip their frame, so the photo is not competing with new
    // frames.
    busy.current = true;
    try {
      const bitmap = await createImageBitmap(file);
      // A photo is read over its full area, since the code may be anywhere in it.
      const code = await readSerial(bitmap, { x: 0, y: 0, width: bitmap.width, height: bitmap.height });
      bitmap.close();
      if (code) void check(code, life.current);
      else setNotice(t('scanner.nothing_found'));
    } catch (e) {
      log(`[OcrScannerScreen] Foto nicht gelesen: ${String(e)}`);
      setNotice(t('scanner.read_failed'));
    } finally {
      busy.current = false;
      setReading(false);
    }
  };

  return (
    <Page className={styles.page}>
      <PageHeader title={t('scanner.title')} back />
      <PageBody flush className={styles.stage}>
        <ScannerStage videoRef={videoRef} ready={ready} problem={problem} onRetry={retry} />
        {checking !== null || reading ? (
          <div className={styles.veil} role="status">
            <span className={card.spinner} />
            <span>{checking !== null ? t('scanner.checking') : t('scanner.reading')}</span>
          </div>
        ) : null}
        {result ? <ScannerResult outcome={result.outcome} code={result.code} onScanAgain={() => setResult(null)} onClose={() => void navigate(-1)} /> : null}
      </PageBody>
      <footer className={styles.footer} {...BOTTOM_CONTROLS}>
        <p className={styles.hint}>{t('scanner.photo_hint')}</p>
        <button type="button" className={card.button} onClick={() => {
          // Must be set before the click that opens the file picker. fromPhoto resets it as soon
          // as the input reports a change.
          AppLockService.instance.skipNextLock = true;
          photoInput.current?.click();
        }} disabled={reading || paused}>
          <Icon name="photo_library" size={18} /> {t('scanner.photo')}
        </button>
        <input ref={photoInput} type="file" accept="image/*" hidden aria-label={t('scanner.photo')} data-testid="scanner-photo-input"
          onChange={(e) => {
            void fromPhoto(e.target.files?.[0]);
            // Browsers fire no change event when the same file is chosen twice, so the input is
            // emptied. The file has already been handed to fromPhoto by then.
            e.target.value = '';
          }} />
        {notice ? <p className={styles.hint} role="status">{notice}</p> : null}
      </footer>
    </Page>
  );
}
