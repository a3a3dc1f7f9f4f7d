// A picture from the device camera: the live camera picture in a dialog and a shutter that takes
// the current frame as a JPEG. Closes with nothing when the camera is refused or the dialog is
// closed; then nothing is sent.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { GlassmorphicDialog } from '../glassmorphic_dialog';
import { useOverlayRoute } from '../overlay_host';
import styles from './chat.module.css';

/**
 * Opens the device camera, shows it live and turns one frame into a JPEG blob, which becomes the
 * dialog's result. The dialog uses `navigator.mediaDevices` without a check of its own, so
 * cameraAvailable has to be asked before it is opened. The stream belongs to the mount effect,
 * which starts it and stops it again; the shutter only reads from the video element and stays
 * disabled until playback has begun.
 */
export function cameraAvailable(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

export function CameraCaptureDialog() {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  const video = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let stream: MediaStream | null = null;
    let cancelled = false;
    navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false }).then((s) => {
      // The user may answer the permission question after the dialog is gone. The cleanup has run
      // by then and saw no stream, so the tracks are stopped here; otherwise the camera would stay
      // on.
      if (cancelled) {
        s.getTracks().forEach((tr) => tr.stop());
        return;
      }
      stream = s;
      if (video.current) {
        video.current.srcObject = s;
        void video.current.play().then(() => setReady(true), () => setFailed(true));
      }
    }, () => !cancelled && setFailed(true));
    return () => {
      cancelled = true;
      // Stopping each track is what releases the camera; removing the video element alone would
      // not do so reliably.
      stream?.getTracks().forEach((tr) => tr.stop());
    };
  }, []);

  const shoot = () => {
    const v = video.current;
    // videoWidth is 0 until the video's dimensions are known, and a canvas of that width would
    // give no picture.
    if (!v || !v.videoWidth) return;
    const canvas = document.createElement('canvas');
    // Takes the stream's own pixel size, not the size the preview has on screen: a 1280 by 720
    // stream gives a 1280 by 720 picture even in a narrow dialog.
    canvas.width = v.videoWidth;
    canvas.height = v.videoHeight;
    canvas.getContext('2d')?.drawImage(v, 0, 0);
    // Encoding is asynchronous, so the dialog closes only when the blob is there. If encoding
    // fails the blob is null and becomes undefined, which the opener sees just like a cancel.
    canvas.toBlob((blob) => route?.pop(blob ?? undefined), 'image/jpeg', 0.9);
  };

  return (
    <GlassmorphicDialog
      title={t('chat.camera_title')}
      content={failed ? <p>{t('chat.camera_failed')}</p> : <video ref={video} className={styles.picture} muted playsInline aria-label={t('chat.camera_preview')} />}
      actions={[
        <button key="no" type="button" className={styles.button} onClick={() => route?.pop()}>{t('chat.cancel')}</button>,
        <button key="yes" type="button" className={styles.button} data-kind="primary" disabled={!ready || failed} onClick={shoot}>
          {t('chat.camera_shoot')}
        </button>,
      ]}
    />
  );
}
