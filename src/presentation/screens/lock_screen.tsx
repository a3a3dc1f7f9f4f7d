// The lock screen: a four-digit PIN pad with an optional fingerprint button, shown in place of
// the whole application while the app lock is locked.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppColors } from '../../core/theme/app_theme';
import { Icon } from '../widgets/icon';
import { Page } from '../widgets/common/page';
import styles from './lock_screen.module.css';

/**
 * Sets the number of dots drawn and the length at which pressDigit starts the check. An entry of
 * this length also means "check in progress", which pressDigit and backspace rely on to ignore
 * input.
 */
export const PIN_LENGTH = 4;

/** What the lock screen needs of the app lock service. */
export interface LockScreenService {
  /**
   * A rejected promise is treated like false: verify counts it as a failed try and not as an
   * unlock.
   */
  verifyPin(pin: string): Promise<boolean>;
  /**
   * Decides whether the pad shows the fingerprint key; isBiometricsEnabled decides whether the
   * prompt opens by itself.
   */
  isBiometricsAvailable(): Promise<boolean>;
  isBiometricsEnabled(): Promise<boolean>;
  authenticateWithBiometrics(): Promise<boolean>;
  /** Milliseconds until the next PIN check is made after repeated failures (0: now). */
  pinRetryDelay?(): Promise<number>;
}

export interface AppLockScreenProps {
  /**
   * Called after a successful PIN or fingerprint check. The screen does not hide itself, so the
   * owner has to stop rendering it.
   */
  onUnlocked: () => void;
  service: LockScreenService;
}


/**
 * Keeps the entry twice: in state for the dots and in a ref for the key handlers. Both ways of
 * unlocking end in the same callback.
 */
export function AppLockScreen({ onUnlocked, service }: AppLockScreenProps) {
  const { t } = useTranslation();
  const [enteredDigits, setEnteredDigits] = useState<string[]>([]);
  const [biometricsAvailable, setBiometricsAvailable] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // The entry as the key handlers see it between renders; a verification holds it at four.
  const digits = useRef<string[]>([]);
  // Checked after awaits, so that an answer arriving after the screen has gone neither sets state
  // nor unlocks.
  const mounted = useRef(false);
  // Holds the latest callback without making it a dependency. If biometricUnlock depended on
  // onUnlocked, an owner passing a new function on each render would rerun the mount effect and
  // open the fingerprint prompt again.
  const unlocked = useRef(onUnlocked);
  useLayoutEffect(() => {
    unlocked.current = onUnlocked;
  });

  // A refusal, a cancel or an error ends silently, and the PIN pad stays usable.
  const biometricUnlock = useCallback(async () => {
    const ok = await service.authenticateWithBiometrics().catch(() => false);
    if (ok && mounted.current) unlocked.current();
  }, [service]);

  useEffect(() => {
    mounted.current = true;
    void (async () => {
      const [available, enabled] = await Promise.all([service.isBiometricsAvailable(), service.isBiometricsEnabled()]);
      if (!mounted.current) return;
      setBiometricsAvailable(available);
      if (enabled) void biometricUnlock();
    })();
    return () => {
      mounted.current = false;
    };
    // Once per showing of the screen.
  }, [service, biometricUnlock]);

  // Writes the ref first and at once. Two quick presses before the next render would otherwise
  // both extend the same old entry, and one digit would be lost.
  const setDigits = (next: string[]) => {
    digits.current = next;
    setEnteredDigits(next);
  };

  // Gives the waiting text, or null when a check may run now. A service without pinRetryDelay, or
  // one whose call fails, counts as no wait. Seconds are rounded up: 2300 ms reads as 3, so the
  // text does not promise too short a wait.
  const retryText = async (): Promise<string | null> => {
    const wait = (await service.pinRetryDelay?.().catch(() => 0)) ?? 0;
    return wait > 0 ? t('lock.retry_wait', { seconds: Math.ceil(wait / 1000) }) : null;
  };

  const verify = async (pin: string) => {
    // While failed tries hold the check back, say so instead of calling a right PIN wrong.
    const blocked = await retryText();
    // During a wait the PIN is not passed to the service at all.
    const ok = blocked ? false : await service.verifyPin(pin).catch(() => false);
    if (!mounted.current) return;
    if (ok) {
      unlocked.current();
      return;
    }
    // Asks again after a failed check, since that very try may have started a wait; the waiting
    // text then takes the place of the wrong-PIN text.
    const after = blocked ?? (await retryText());
    if (!mounted.current) return;
    // Emptying the entry is what opens the pad again. After a success it stays full, so further
    // keys do nothing.
    setDigits([]);
    setErrorText(after ?? t('lock.wrong_pin'));
  };

  // With 1, 2, 3 entered, pressing 7 makes four digits and starts verify('1237'). A fifth press is
  // dropped until the check has ended.
  const pressDigit = (digit: string) => {
    if (digits.current.length >= PIN_LENGTH) return;
    const next = [...digits.current, digit];
    setDigits(next);
    setErrorText(null);
    if (next.length === PIN_LENGTH) void verify(next.join(''));
  };

  // Ignored while four digits are being checked: deleting one would let a new digit start a second
  // check alongside the first.
  const backspace = () => {
    if (digits.current.length === 0 || digits.current.length >= PIN_LENGTH) return;
    setDigits(digits.current.slice(0, -1));
  };

  // A hardware keyboard types into the pad as well.
  const keys = useRef({ pressDigit, backspace });
  // The window listener is registered once, so it reaches the current handlers through this ref
  // instead of those of the first render.
  useLayoutEffect(() => {
    keys.current = { pressDigit, backspace };
  });
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // The pattern takes exactly one digit, so key names such as "F1" do not count as input.
      if (/^[0-9]$/.test(e.key)) keys.current.pressDigit(e.key);
      else if (e.key === 'Backspace') keys.current.backspace();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const digitKey = (d: string) => (
    <button key={d} type="button" onClick={() => pressDigit(d)} className={styles.key}>
      {d}
    </button>
  );

  // The pad always has twelve cells. Without biometrics an empty one takes the place of the
  // fingerprint key, so the 0 does not move.
  return (
    <Page data-testid="app-lock-screen" className={styles.screen}>
      <div className={styles.badge}>
        <Icon name="lock" size={56} color={AppColors.accent} />
      </div>
      <h1 className={styles.title}>{t('lock.title')}</h1>
      <p className={styles.subtitle}>{t('lock.subtitle')}</p>
      <div role="status" aria-label={t('lock.entered', { n: enteredDigits.length })} data-testid="pin-dots" className={styles.dots}>
        {Array.from({ length: PIN_LENGTH }, (_, i) => (
          <span key={i} data-filled={i < enteredDigits.length} className={styles.dot} />
        ))}
      </div>
      <div className={styles.errorSlot}>
        {errorText ? (
          <p role="alert" className={styles.error}>
            {errorText}
          </p>
        ) : null}
      </div>
      <div className={styles.pad}>
        {['1', '2', '3', '4', '5', '6', '7', '8', '9'].map(digitKey)}
        {biometricsAvailable ? (
          <button type="button" aria-label={t('lock.biometric')} onClick={() => void biometricUnlock()} className={`${styles.key} ${styles.plainKey}`}>
            <Icon name="fingerprint" size={36} color={AppColors.accent} />
          </button>
        ) : (
          <span aria-hidden="true" className={styles.key} />
        )}
        {digitKey('0')}
        <button type="button" aria-label={t('lock.backspace')} onClick={backspace} className={`${styles.key} ${styles.plainKey}`}>
          <Icon name="backspace" size={28} color={AppColors.textSecondary} />
        </button>
      </div>
    </Page>
  );
}
