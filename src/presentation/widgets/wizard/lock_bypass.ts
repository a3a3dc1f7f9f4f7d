// Keeps the app lock from closing over the wizard when a system picker (camera, files) returns.
import { AppLockService } from '../../../core/security/app_lock_service';
import { log } from '../../../core/utils/log';

export function skipNextLockForPicker(): void {
  try {
    AppLockService.instance.skipNextLock = true;
  } catch (e) {
    log('[WizardScreen] App-Sperre konnte nicht ausgesetzt werden: ' + (e instanceof Error ? e.message : String(e)));
  }
}
