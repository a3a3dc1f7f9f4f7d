// The creator's 280 px scanner: the live camera with the corner marks and the moving line.
// Without a camera (none, or permission refused) it says so; the photo button beside it
// still works.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { startCameraQrScan } from '../../../platform/qr_scanner';
import styles from './handover.module.css';

/** The four rounded corner marks, 24 px long, drawn over the whole box. */
function ScannerOverlay() {
  const corner = 'M0 24 L0 16 Q0 0 16 0 L24 0';
  return (
    <svg className={styles.overlay} viewBox="0 0 280 280" preserveAspectRatio="none" aria-hidden="true">
      <g fill="none" stroke="#00F2FE" strokeWidth="4" strokeLinecap="round">
        <path vectorEffect="non-scaling-stroke" d={corner} />
        <path vectorEffect="non-scaling-stroke" d={corner} transform="translate(280 0) scale(-1 1)" />
        <path vectorEffect="non-scaling-stroke" d={corner} transform="translate(0 280) scale(1 -1)" />
        <path vectorEffect="non-scaling-stroke" d={corner} transform="translate(280 280) scale(-1 -1)" />
      </g>
    </svg>
  );
}

export function QrScannerBox({ onText }: { onText: (text: string) => void }) {
  const { t } = useTranslation();
  const video = useRef<HTMLVideoElement>(null);
  const latest = useRef(onText);
  const [cameraFailed, setCameraFailed] = useState(false);

  useEffect(() => {
    latest.current = onText;
  }, [onText]);

  useEffect(() => {
    const el = video.current;
    if (!el) return;
    let cancelled = false;
    let stop: (() => void) | null = null;
    startCameraQrScan(el, (text) => latest.current(text))
      .then((scan) => {
        if (cancelled) scan.stop();
        else stop = scan.stop;
      })
      .catch(() => {
        if (!cancelled) setCameraFailed(true);
      });
    return () => {
      cancelled = true;
      stop?.();
    };
  }, []);

  return (
    <div className={styles.scanner} data-testid="qr-scanner">
      <video ref={video} className={styles.video} aria-label={t('handover.camera_label')} muted playsInline hidden={cameraFailed} />
      {cameraFailed ? (
        <p className={styles.cameraProblem} role="status">{t('handover.camera_unavailable')}</p>
      ) : (
        <span className={styles.laser} aria-hidden="true" />
      )}
      <ScannerOverlay />
    </div>
  );
}
