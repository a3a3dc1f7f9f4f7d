// "App-Sicherheit" of the privacy settings: the app lock and biometric unlock, which take effect
// at once. The lock needs a way to unlock, so it is not switched on without a PIN.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppLockService } from '../../../core/security/app_lock_service';
import { snackError } from '../common/screen_support';
import { MessageStrip } from '../common/message_strip';
import { SectionCard } from '../common/section_card';
import { SwitchRow } from '../common/switch';
import { Icon } from '../icon';
import { useMounted } from '../use_mounted';

/**
 * Shows the app lock switch and, below it, either the biometric switch or a notice that biometrics
 * are unavailable. AppLockService holds the settings; the component state is a copy, read once on
 * mount and updated after a write to the service has finished. Biometrics depend on the lock, so
 * switching the lock off clears them too.
 */
export function AppLockSection() {
  const { t } = useTranslation();
  const mounted = useMounted();
  const lock = AppLockService.instance;
  const [appLock, setAppLock] = useState(false);
  const [biometrics, setBiometrics] = useState(false);
  const [available, setAvailable] = useState(false);

  // The three reads run one after another, and state is set only when all have answered. Until
  // then both settings show as off.
  useEffect(() => {
    void (async () => {
      const [a, b, c] = [await lock.isAppLockEnabled(), await lock.isBiometricsEnabled(), await lock.isBiometricsAvailable()];
      if (mounted.current) {
        setAppLock(a);
        setBiometrics(b);
        setAvailable(c);
      }
    })();
  }, [lock, mounted]);

  // Without a PIN this returns before anything is written, and `appLock` stays false, so the
  // switch remains off.
  const onAppLock = async (on: boolean) => {
    if (on && !(await lock.hasPin())) {
      snackError(t('privacy_settings.lock_needs_pin'));
      return;
    }
    await lock.setAppLockEnabled(on);
    // Clearing the stored biometric flag here means that switching the lock on again later does
    // not bring biometrics back by itself.
    if (!on) await lock.setBiometricsEnabled(false);
    if (!mounted.current) return;
    setAppLock(on);
    if (!on) setBiometrics(false);
  };

  // Switching on needs a successful biometric check first; a cancelled or failed one leaves
  // setting and switch as they were. Switching off asks for nothing.
  const onBiometrics = async (on: boolean) => {
    if (on && !(await lock.authenticateWithBiometrics())) return;
    await lock.setBiometricsEnabled(on);
    if (mounted.current) setBiometrics(on);
  };

  return (
    <SectionCard title={t('privacy_settings.section_security')}>
      <SwitchRow leading={<Icon name="lock" color="var(--vantu-accent)" />} label={t('privacy_settings.app_lock')} hint={t('privacy_settings.app_lock_text')}
        checked={appLock} onChange={(on) => void onAppLock(on)} />
      {appLock && available && (
        <SwitchRow leading={<Icon name="fingerprint" color="var(--vantu-accent)" />} label={t('privacy_settings.biometrics')}
          hint={t('privacy_settings.biometrics_text')} checked={biometrics} onChange={(on) => void onBiometrics(on)} />
      )}
      {appLock && !available && <MessageStrip>{t('privacy_settings.no_biometrics')}</MessageStrip>}
    </SectionCard>
  );
}
