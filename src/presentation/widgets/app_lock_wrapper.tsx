// Puts the app lock in front of the whole application: the lock screen while the lock is on and
// locked, the application otherwise. It locks at start and again after more than 15 whole
// seconds away from the foreground, measured on the monotonic clock so that changing the
// device's time cannot shorten or lengthen an absence.
import { Suspense, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { AppLifecycleState } from '../../core/utils/sensitive_caching_observer';
import { AppColors } from '../../core/theme/app_theme';
import { lazyScreen, moduleLoader } from '../../core/routing/lazy_screen';
import type { AppLockScreenProps, LockScreenService } from '../screens/lock_screen';
import { ProgressRing } from './auth/auth_widgets';
import styles from './app_lock_wrapper.module.css';

// The lock screen's code comes only on a device with the lock on, as the lock service's does;
// once in, a lock on return shows it at once.
const AppLockScreen = lazyScreen<AppLockScreenProps, 'AppLockScreen'>(moduleLoader(() => import('../screens/lock_screen')), 'AppLockScreen');

/** Whole seconds away after which a return locks (16 s lock, 15.9 s do not). */
export const BACKGROUND_LOCK_SECONDS = 15;

/** What the wrapper and its lock screen use of the app lock service. */
export interface AppLockWrapperService extends LockScreenService {
  isLocked: boolean;
  skipNextLock: boolean;
  isAppLockEnabled(): Promise<boolean>;
  lock(): void;
  unlock(): void;
}

export type MonotonicClock = () => number;

const performanceClock: MonotonicClock = () => performance.now();

/**
 * The application's lifecycle as the browser shows it: a hidden page is paused, a visible page
 * without focus is inactive, a visible focused page (or a page shown again) is resumed, and an
 * unloaded page is detached. Each change is reported once.
 */
export function subscribeAppLifecycle(onChange: (state: AppLifecycleState) => void): () => void {
  let current: AppLifecycleState = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
  const enter = (next: AppLifecycleState) => {
    if (next === current) return;
    current = next;
    onChange(next);
  };
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') {
      enter('inactive');
      enter('hidden');
      enter('paused');
    } else {
      enter('resumed');
    }
  };
  const onBlur = () => {
    if (document.visibilityState !== 'hidden') enter('inactive');
  };
  const onFocus = () => {
    if (document.visibilityState !== 'hidden') enter('resumed');
  };
  const onPageHide = (e: PageTransitionEvent) => {
    if (!e.persisted) enter('detached');
  };
  const onPageShow = (e: PageTransitionEvent) => {
    if (e.persisted && document.visibilityState !== 'hidden') enter('resumed');
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('blur', onBlur);
  window.addEventListener('focus', onFocus);
  window.addEventListener('pagehide', onPageHide);
  window.addEventListener('pageshow', onPageShow);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('blur', onBlur);
    window.removeEventListener('focus', onFocus);
    window.removeEventListener('pagehide', onPageHide);
    window.removeEventListener('pageshow', onPageShow);
  };
}

export interface AppLockWrapperProps {
  child?: ReactNode;
  service: AppLockWrapperService;
  /** Milliseconds on a clock that only moves forward. */
  clock?: MonotonicClock;
  /** The lifecycle source; the browser's page events by default. */
  lifecycle?: (onChange: (state: AppLifecycleState) => void) => () => void;
}

export function AppLockWrapper({ child, service, clock = performanceClock, lifecycle = subscribeAppLifecycle }: AppLockWrapperProps) {
  const [lockEnabled, setLockEnabled] = useState(false);
  const [lockChecked, setLockChecked] = useState(false);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const enabled = useRef(false);
  const backgroundSince = useRef<number | null>(null);
  const alive = useRef(true);
  const [shownOnce, setShownOnce] = useState(false);

  useEffect(() => {
    alive.current = true;
    const biometricPrompt = () => {
      void service
        .authenticateWithBiometrics()
        .catch(() => false)
        .then((ok) => {
          if (ok && alive.current) rebuild();
        });
    };
    const promptWhenLocked = async () => {
      if ((await service.isBiometricsEnabled()) && service.isLocked && alive.current) biometricPrompt();
    };
    void (async () => {
      const on = await service.isAppLockEnabled();
      if (!alive.current) return;
      enabled.current = on;
      setLockEnabled(on);
      setLockChecked(true);
      if (on) {
        service.lock();
        if (await service.isBiometricsEnabled()) biometricPrompt();
      } else {
        service.unlock();
      }
    })();

    const onLifecycle = (state: AppLifecycleState) => {
      if (!enabled.current) return;
      if (state === 'paused') {
        backgroundSince.current = clock();
      } else if (state === 'inactive') {
        backgroundSince.current ??= clock();
      } else if (state === 'resumed') {
        if (service.skipNextLock) {
          service.skipNextLock = false;
          service.unlock();
          backgroundSince.current = null;
          rebuild();
        } else if (backgroundSince.current !== null) {
          const awaySeconds = Math.trunc((clock() - backgroundSince.current) / 1000);
          backgroundSince.current = null;
          if (awaySeconds > BACKGROUND_LOCK_SECONDS) {
            service.lock();
            rebuild();
            // The lock may have been switched off during this run; then it stays off.
            void service.isAppLockEnabled().then((stillOn) => {
              if (stillOn || !alive.current) return;
              enabled.current = false;
              service.unlock();
              setLockEnabled(false);
            });
          }
        }
        void promptWhenLocked();
      }
    };
    const unsubscribe = lifecycle(onLifecycle);
    return () => {
      alive.current = false;
      unsubscribe();
    };
  }, [service, clock, lifecycle]);

  const checking = (
    <div data-testid="app-lock-checking" className={styles.checking}>
      <ProgressRing color={AppColors.accent} size={32} />
    </div>
  );
  if (!lockChecked) return checking;
  const locked = lockEnabled && service.isLocked;
  // Remembered from an earlier render (React's pattern for state derived from the last render).
  if (!locked && !shownOnce) setShownOnce(true);
  // Once the application has been shown it stays mounted under the lock screen, hidden and
  // inert, so a lock on return does not throw away what the user was typing.
  return (
    <>
      {shownOnce || !locked ? (
        <div data-testid="app-lock-content" hidden={locked} inert={locked} aria-hidden={locked || undefined} className={styles.content}>
          {child ?? <div />}
        </div>
      ) : null}
      {locked ? (
        <Suspense fallback={checking}>
          <AppLockScreen service={service} onUnlocked={rebuild} />
        </Suspense>
      ) : null}
    </>
  );
}
