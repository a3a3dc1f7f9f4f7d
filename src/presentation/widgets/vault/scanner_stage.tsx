// The camera picture with its viewfinder, or why there is none.
import { useTranslation } from 'react-i18next';
import { Icon } from '../icon';
import type { RefObject } from 'react';
import type { CameraProblem } from './use_scanner_camera';
import styles from './scanner.module.css';
import card from './vault.module.css';

/**
 * Draws the camera picture and lays exactly one state over it: the viewfinder, an error with a
 * retry button, or a spinner. Its props mirror what useScannerCamera returns, and it holds no
 * camera logic itself.
 */
export interface ScannerStageProps {
  videoRef: RefObject<HTMLVideoElement | null>;
  ready: boolean;
  /**
   * Null while nothing has gone wrong. A problem wins over `ready`, so the viewfinder and the
   * error can't show together.
   */
  problem: CameraProblem | null;
  onRetry(): void;
}

export function ScannerStage({ videoRef, ready, problem, onRetry }: ScannerStageProps) {
  const { t } = useTranslation();
  // The video element is rendered in every state, because the camera hook attaches the stream
  // through this ref; mounted only when ready, it would come too late for the stream.
  return (
    <>
      <video ref={videoRef} className={styles.video} muted playsInline aria-label={t('scanner.camera_view')} />
      {ready && !problem ? (
        <div className={styles.shade} aria-hidden="true">
          <div className={styles.window}><span className={styles.scanLine} /></div>
        </div>
      ) : null}
      {problem ? (
        <div className={styles.message} role="alert">
          <Icon name="error" size={40} color="var(--vantu-error-text)" />
          <p>
            {problem.kind === 'denied' ? t('scanner.permission_denied') : problem.kind === 'none' ? t('scanner.no_camera') : t('scanner.camera_error', { error: problem.message })}
          </p>
          <button type="button" className={card.button} onClick={onRetry}>{t('scanner.retry')}</button>
        </div>
      ) : !ready ? (
        <div className={styles.message} role="status" aria-label={t('scanner.camera_view')}><span className={card.spinner} /></div>
      ) : null}
    </>
  );
}
