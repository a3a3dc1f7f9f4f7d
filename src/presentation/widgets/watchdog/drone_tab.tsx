// Drone picture: an aerial photo checked by the backend's object detector; only its real
// detections are listed, and the position sent is the device's own or none.
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { WatchdogState } from '../../state/watchdog/watchdog_cubit';
import { MessageStrip } from '../common/message_strip';
import { SwitchRow } from '../common/switch';
import { Card } from './watchdog_parts';
import css from './watchdog.module.css';

/**
 * Picking a file starts the scan at once: the button opens the hidden file input, and its change
 * handler passes the photo and the position choice to the host. Progress, error and result come
 * back through the state. The fieldset is disabled during a scan, so no second one can be started
 * from the button. Confidence is a fraction from 0 to 1, shown as a rounded percentage (0.874
 * becomes 87 %), and labels without a translation are shown as they came.
 */
export function DroneTab({ state, usable, onScan }: { state: WatchdogState; usable: boolean; onScan: (f: File, usePosition: boolean) => void }) {
  const { t } = useTranslation();
  const input = useRef<HTMLInputElement>(null);
  // Off at each mount, so the position is used only after the user switches it on. The choice has
  // to be made before the photo is picked, since picking triggers the scan.
  const [usePosition, setUsePosition] = useState(false);
  const r = state.droneResult;
  return (
    <Card title={t('watchdog.drone_title')} line={t('watchdog.drone_line')}>
      <fieldset className={css.form} disabled={!usable || state.droneScanning}>
        <SwitchRow label={t('watchdog.drone_position')} hint={t('watchdog.drone_position_hint')} checked={usePosition} onChange={setUsePosition} />
        <button type="button" className={css.primary} onClick={() => input.current?.click()}>
          {state.droneScanning ? t('watchdog.drone_running') : t('watchdog.drone_button')}
        </button>
      </fieldset>
      <input ref={input} type="file" accept="image/jpeg,image/png,image/webp" className="vantu-visually-hidden" tabIndex={-1} aria-hidden="true"
        onChange={(e) => {
          const f = e.currentTarget.files?.[0];
          // Lets the same picture be scanned twice in a row; with the old value left in place, the
          // second pick would fire no change event.
          e.currentTarget.value = '';
          // Closing the picker without a choice leaves no file, and then nothing is scanned.
          if (f) onScan(f, usePosition);
        }}
      />
      {state.droneError ? <MessageStrip tone="error">{state.droneError}</MessageStrip> : null}
      {r ? (
        <div role="status">
          <h3 className={css.subTitle}>{t('watchdog.drone_results')}</h3>
          {r.detections.length === 0 ? <p className={css.empty}>{t('watchdog.drone_nothing')}</p> : (
            <ul className={css.detections}>
              {r.detections.map((d, i) => (
                <li key={i}>
                  <span>{d.label === 'ANIMAL' ? t('watchdog.class_animal') : d.label === 'HUMAN' ? t('watchdog.class_human') : d.label}</span>
                  <meter min={0} max={1} value={d.confidence} aria-label={d.label} />
                  <span>{Math.round(d.confidence * 100)} %</span>
                </li>
              ))}
            </ul>
          )}
          {r.sightingId ? <p className={css.muted}>{t('watchdog.drone_sighting')}</p> : null}
        </div>
      ) : null}
    </Card>
  );
}
