// The map's SOS slider and what a full pull does: through the emergency state holder (its
// cancellable countdown, then the send) when the app provides one, else a plain notice that
// nothing was sent, with the emergency numbers.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ChangeEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useReadOptional } from '../../../core/bloc';
import { SosControls, type SosStatus } from '../../../domain/services/sos_controls';
import { GlassmorphicDialog, showGlassmorphicDialog } from '../glassmorphic_dialog';
import { useOverlayRoute } from '../overlay_host';
import { Icon } from '../icon';
import { MessageStrip } from '../common/message_strip';
import styles from './map_controls.module.css';

const TRIGGER_AT = 95;

/** A pull to the end (or the End key) triggers once; the thumb springs back on release. */
export function SosSlider({ onTriggered }: { onTriggered: () => void }) {
  const { t } = useTranslation();
  const [value, setValue] = useState(0);
  // Opened from its button: the keyboard focus moves onto the slider.
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  const change = (e: ChangeEvent<HTMLInputElement>) => {
    const v = Number(e.target.value);
    if (v >= TRIGGER_AT) {
      setValue(0);
      onTriggered();
    } else {
      setValue(v);
    }
  };
  return (
    <label className={styles.sosSlider}>
      <span className={styles.sosSliderText}>{t('map.sos_slider_hint')}</span>
      <input ref={input} type="range" min={0} max={100} step={1} value={value} onChange={change}
        onPointerUp={() => setValue(0)} onBlur={() => setValue(0)} aria-label={t('map.sos_slider_label')} />
    </label>
  );
}

function NotSentDialog() {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  return (
    <GlassmorphicDialog
      title={t('map.sos_not_sent_title')}
      icon={<Icon name="warning" color="#FFB703" />}
      content={<p className={styles.dialogText}>{t('map.sos_not_sent_text')}</p>}
      actions={[
        <a key="call" className={styles.dialogLink} href="tel:112">{t('map.call_112')}</a>,
        <button key="ok" type="button" className={styles.dialogButton} onClick={() => route?.pop()}>{t('map.understood')}</button>,
      ]}
    />
  );
}

/** What the slider's end does; also used by the screen for "Mir geht's gut". */
export function useSosControls(): SosControls | null {
  return useReadOptional(SosControls);
}

export function triggerSos(controls: SosControls | null): void {
  if (controls) controls.startSosCountdown();
  else void showGlassmorphicDialog(<NotSentDialog />, { barrierDismissible: false });
}

function useSosStatus(controls: SosControls | null): SosStatus | null {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!controls) return () => undefined;
      const sub = controls.sosStatus$.subscribe(onChange);
      return () => sub.unsubscribe();
    },
    [controls],
  );
  const snapshot = useCallback(() => controls?.sosStatus ?? null, [controls]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The countdown with its cancel button, and the sent or failed state, as the holder reports it. */
export function SosStatusCard({ controls }: { controls: SosControls | null }) {
  const { t } = useTranslation();
  const status = useSosStatus(controls);
  if (!controls || !status || status.phase === 'idle') return null;
  const text = status.phase === 'countdown'
    ? t('map.sos_countdown', { seconds: status.countdownSeconds })
    : status.phase === 'sending'
      ? t('map.sos_sending')
      : status.phase === 'sent'
        ? t('map.sos_sent')
        : t('map.sos_failed', { error: status.error ?? '' });
  const tone = status.phase === 'sent' ? 'success' : status.phase === 'failed' ? 'error' : 'warning';
  return (
    <div data-phase={status.phase}>
      <MessageStrip tone={tone} icon="sos" live className={styles.onMap}
        action={status.phase === 'countdown' ? (
          <button type="button" className={styles.dialogButton} onClick={() => controls.cancelSosCountdown()}>{t('map.sos_cancel')}</button>
        ) : undefined}>
        {text}
      </MessageStrip>
    </div>
  );
}
