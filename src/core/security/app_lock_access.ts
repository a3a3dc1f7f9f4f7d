// The app lock as the page wrapper reaches it. Most devices never switch the lock on, so the
// service's code (its PIN verifier, vault keys and the crypto library under them) is fetched
// only when the switch is found on; until then the lock stays open, as the service's would.
import type { AppLockWrapperService } from '../../presentation/widgets/app_lock_wrapper';
import { loadPreferences } from '../../platform/preferences';
import type { AppLockService } from './app_lock_service';
import { loadOnce } from '../utils/load_once';

export const APP_LOCK_ENABLED_PREF = 'vantu_app_lock_enabled';

let loadedService: (() => AppLockService) | null = null;

/** Called by the service's module as it loads (whoever fetched it): the wrapper then uses it. */
export function appLockServiceLoaded(instance: () => AppLockService): void {
  loadedService = instance;
}

class DeferredAppLock implements AppLockWrapperService {
  private handedOver = false;
  private locked = true;
  private skip = false;

  /** The service once its module is in; what was set here before is handed to it once. */
  private get service(): AppLockService | null {
    const service = loadedService?.() ?? null;
    if (service && !this.handedOver) {
      this.handedOver = true;
      service.isLocked = this.locked;
      service.skipNextLock ||= this.skip;
    }
    return service;
  }

  private readonly load = loadOnce(() => import('./app_lock_service').then((m) => this.service ?? m.AppLockService.instance));

  get isLocked(): boolean {
    return this.service?.isLocked ?? this.locked;
  }

  set isLocked(value: boolean) {
    const service = this.service;
    if (service) service.isLocked = value;
    else this.locked = value;
  }

  /** Also read by the background clean-up: true while a picker or the camera has the screen. */
  get skipNextLock(): boolean {
    return this.service?.skipNextLock ?? this.skip;
  }

  set skipNextLock(value: boolean) {
    const service = this.service;
    if (service) service.skipNextLock = value;
    else this.skip = value;
  }

  /** Reads the switch; when it is on, the service is fetched before the answer. */
  async isAppLockEnabled(): Promise<boolean> {
    const service = this.service;
    if (service) return service.isAppLockEnabled();
    const on = (await loadPreferences()).getBool(APP_LOCK_ENABLED_PREF) ?? false;
    if (on) await this.load();
    return on;
  }

  lock(): void {
    this.isLocked = true;
  }

  unlock(): void {
    this.isLocked = false;
  }

  async verifyPin(pin: string): Promise<boolean> {
    return (await this.load()).verifyPin(pin);
  }

  async isBiometricsAvailable(): Promise<boolean> {
    return (await this.load()).isBiometricsAvailable();
  }

  async isBiometricsEnabled(): Promise<boolean> {
    return (await this.load()).isBiometricsEnabled();
  }

  async authenticateWithBiometrics(): Promise<boolean> {
    return (await this.load()).authenticateWithBiometrics();
  }

  async pinRetryDelay(): Promise<number> {
    return (await this.load()).pinRetryDelay();
  }
}

let instance: DeferredAppLock | null = null;

/** The process-wide app lock of the page wrapper. */
export function appLockService(): AppLockWrapperService {
  instance ??= new DeferredAppLock();
  return instance;
}
