// Earbuds and other Bluetooth devices: the browser's own device picker where it has one; the
// chosen device is added to the devices list under the entered name, with no position.
import { useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { describeError } from '../../../core/utils/user_message';
import { bluetoothScanSupported, chooseNearbyDevice } from '../../../platform/bluetooth_scan';
import type { FamilySafetyCubit } from '../../state/family_safety/family_safety_cubit';
import { SectionCard } from '../common/section_card';
import { Icon } from '../icon';
import styles from '../emergency/emergency.module.css';
import layout from './family_layout.module.css';

/**
 * Lets the user pick a nearby Bluetooth device and adds it to the tracked devices through the
 * cubit. One scan runs at a time, and its progress, result or failure replaces the single status
 * line under the form. Where scanning is unsupported, a notice takes the place of the name field
 * and button.
 */
export function EarbudsSection({ cubit }: { cubit: FamilySafetyCubit }) {
  const { t } = useTranslation();
  const id = useId();
  const [name, setName] = useState('');
  const [status, setStatus] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const supported = bluetoothScanSupported();

  const scan = async () => {
    // Guards the handler itself, in addition to the disabled button, which takes effect only after
    // the next render.
    if (busy) return;
    setBusy(true);
    setStatus(t('family_safety.scan_running'));
    try {
      const outcome = await chooseNearbyDevice();
      // No device is an ordinary outcome, not an error. Its reason becomes part of the translation
      // key, so each reason needs a family_safety.scan_ text.
      if (!outcome.device) {
        setStatus(t(`family_safety.scan_${outcome.reason}`));
        return;
      }
      // The typed name wins, then the device's own name, then a generic one. A name of only blanks
      // trims to an empty string and is skipped, so a device called Buds is then added as Buds.
      const label = name.trim() || outcome.device.name || t('family_safety.scan_unnamed');
      await cubit.addTracked('device', { name: label, type: 'AirPods' });
      setStatus(t('family_safety.scan_added', { name: label }));
      // Cleared only after the cubit call has succeeded; if it throws, the typed name stays for
      // another try.
      setName('');
    } catch (e) {
      setStatus(t('family_safety.item_save_failed', { reason: describeError(t, e) }));
    } finally {
      // Runs after success, after an error and also after the early return without a device, so
      // the button does not stay disabled.
      setBusy(false);
    }
  };

  return (
    <SectionCard title={t('family_safety.scan_title')} icon="bluetooth_searching">
      {supported ? (
        <>
          <div className={layout.field}>
            <label htmlFor={id}>{t('family_safety.scan_name')}</label>
            <input id={id} className={styles.input} value={name} maxLength={100} dir="auto" onChange={(e) => setName(e.target.value)} />
          </div>
          <button type="button" className={styles.accentButton} disabled={busy} onClick={() => void scan()}>
            <Icon name="bluetooth" /> {busy ? t('family_safety.scan_running') : t('family_safety.scan_btn')}
          </button>
        </>
      ) : (
        <p className={styles.muted}>{t('family_safety.scan_unsupported')}</p>
      )}
      {status && <p role="status" className={styles.muted}>{status}</p>}
    </SectionCard>
  );
}
