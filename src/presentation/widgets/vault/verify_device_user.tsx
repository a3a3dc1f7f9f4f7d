// The device check before the vault shows a secret (a serial number, the device key, the
// recovery words): biometrics where the device has a sensor, else the app-lock PIN; without
// either the user is told which one is needed.
import type { TFunction } from 'i18next';
import { AppLockService } from '../../../core/security/app_lock_service';
import { showGlassmorphicDialog } from '../glassmorphic_dialog';
import { snackError } from '../common/screen_support';
import { PinVerificationDialog } from '../security/pin_dialogs';

/** True when the user passed the check; a refusal has already been said on screen. */
export async function verifyDeviceUser(t: TFunction, lock: AppLockService = AppLockService.instance): Promise<boolean> {
  if (await lock.isBiometricsAvailable()) {
    if (await lock.authenticateWithBiometrics()) return true;
    snackError(t('vault.auth_failed'));
    return false;
  }
  if (!(await lock.hasPin())) {
    snackError(t('vault.auth_needs_pin'));
    return false;
  }
  const ok = await showGlassmorphicDialog<boolean>(
    <PinVerificationDialog title={t('vault.auth_pin_title')} message={t('vault.auth_pin_text')} onVerify={(pin) => lock.verifyPin(pin)} />,
    { barrierDismissible: false },
  );
  return ok === true;
}
