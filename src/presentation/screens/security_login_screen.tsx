// "SICHERHEIT & LOGIN": app lock and biometric unlock, PIN change, TOTP multi-factor on and off,
// the password-reset link and the list of logins.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppLockService } from '../../core/security/app_lock_service';
import { showGlassmorphicDialog } from '../widgets/glassmorphic_dialog';
import { Page, PageBody, PageHeader } from '../widgets/common/page';
import { snackError, snackOk, useCurrentUser } from '../widgets/common/screen_support';
import { useMounted } from '../widgets/use_mounted';
import { useDescribeError } from '../widgets/auth/auth_widgets';
import { ChangePinDialog, PinSetupDialog, PinVerificationDialog, isValidPin } from '../widgets/security/pin_dialogs';
import { ChangePinRow, MfaActiveNote, NotSupportedDialog, Section, SessionsList, SwitchRow } from '../widgets/security/security_sections';
import styles from './security_login_screen.module.css';
import { MfaDisableDialog, MfaSetupDialog, verifyFactor } from '../widgets/security/mfa_dialogs';

/**
 * Each switch mirrors a setting held elsewhere: app lock and biometrics in AppLockService,
 * multi-factor in the account. The handlers change that setting first and move the switch
 * afterwards, so a cancelled or failed step leaves the switch showing what is really in force. The
 * biometrics switch and the row for changing the PIN depend on the app lock being on.
 */
export function SecurityLoginScreen() {
  const { t } = useTranslation();
  const describe = useDescribeError();
  const mounted = useMounted();
  const { user, repo } = useCurrentUser();
  const lock = AppLockService.instance;
  const [appLockEnabled, setAppLockEnabled] = useState(false);
  const [biometricsEnabled, setBiometricsEnabled] = useState(false);
  const [mfaEnabled, setMfaEnabled] = useState(false);

  // Both settings are read before either is shown, so the two switches change together. Until then
  // they appear off.
  useEffect(() => {
    void (async () => {
      const a = await lock.isAppLockEnabled();
      const b = await lock.isBiometricsEnabled();
      if (mounted.current) {
        setAppLockEnabled(a);
        setBiometricsEnabled(b);
      }
    })();
  }, [lock, mounted]);

  // Keyed by the user's id: listing the factors refreshes the session, which hands out a new
  // user object; depending on the object itself would refresh again and again.
  const userId = user?.id ?? null;
  // Sets the multi-factor switch from the account's factors. A user without an id, or no
  // repository, leaves it as it is.
  useEffect(() => {
    if (!userId || !repo) return;
    void (async () => {
      let list: { status: string }[];
      try {
        list = await repo.listMfaFactors();
      } catch {
        // A failed session refresh: the factors of the current session still tell the status.
        try {
          // Second choice after a failed listing. If this fails too, the switch keeps its value,
          // and no error is shown because the user asked for nothing.
          list = await repo.sessionMfaFactors();
        } catch {
          return;
        }
      }
      // Only a verified factor counts. A list holding a single factor with another status, such as
      // a setup that was begun and not finished, leaves the switch off.
      if (mounted.current) setMfaEnabled(list.some((f) => f.status === 'verified'));
    })();
  }, [userId, repo, mounted]);

  // Switching off requires the current PIN. Switching on reuses a PIN that exists already, or else
  // asks for a new one.
  const onAppLock = async (on: boolean) => {
    if (!on) {
      const ok = await showGlassmorphicDialog<boolean>(
        <PinVerificationDialog title={t('security.disable_lock_title')} message={t('security.disable_lock_text')} onVerify={(p) => lock.verifyPin(p)} />,
        { barrierDismissible: false });
      if (ok) {
        // Removes the PIN itself, so switching the lock on again later goes through the setup
        // dialog. The biometrics switch is turned off along with it, since it can't be used
        // without the app lock.
        await lock.removePin();
        if (!mounted.current) return;
        setAppLockEnabled(false);
        setBiometricsEnabled(false);
        snackOk(t('security.lock_disabled'));
      } else if (mounted.current) {
        snackError(t('security.lock_disable_failed'));
        // Reached by a cancelled dialog as well as a failed check. The lock is still in force, so
        // the switch is set to on.
        setAppLockEnabled(true);
      }
      return;
    }
    const has = await lock.hasPin();
    if (!mounted.current) return;
    if (has) {
      await lock.setAppLockEnabled(true);
      if (mounted.current) setAppLockEnabled(true);
      return;
    }
    const pin = await showGlassmorphicDialog<string>(<PinSetupDialog />, { barrierDismissible: false });
    // A cancelled dialog returns nothing, and a returned PIN is checked once more before it is
    // stored. Either way no PIN is set and the switch stays off.
    if (!pin || !isValidPin(pin)) {
      if (mounted.current) {
        snackError(t('security.pin_setup_failed'));
        setAppLockEnabled(false);
      }
      return;
    }
    // Unlike the branch for an existing PIN, this one makes no setAppLockEnabled call on the
    // service, so showing the switch as on relies on setPin turning the lock on.
    await lock.setPin(pin);
    if (mounted.current) {
      setAppLockEnabled(true);
      snackOk(t('security.pin_set'));
    }
  };

  // Two functions share a name here: lock.setBiometricsEnabled changes the service's setting, the
  // bare setBiometricsEnabled only the switch on this page. Switching off needs no proof;
  // switching on needs a device that supports it and one successful scan.
  const onBiometrics = async (on: boolean) => {
    if (!on) {
      await lock.setBiometricsEnabled(false);
      setBiometricsEnabled(false);
      return;
    }
    const available = await lock.isBiometricsAvailable();
    if (!mounted.current) return;
    if (!available) {
      // Not awaited: the switch goes back to off at once, while the dialog is still open.
      void showGlassmorphicDialog(<NotSupportedDialog />);
      setBiometricsEnabled(false);
      return;
    }
    // The scan comes before the setting is stored, so biometrics can't be switched on by someone
    // whose own scan fails.
    const ok = await lock.authenticateWithBiometrics();
    if (!mounted.current) return;
    if (ok) {
      await lock.setBiometricsEnabled(true);
      if (mounted.current) {
        setBiometricsEnabled(true);
        snackOk(t('security.biometrics_enabled'));
      }
    } else {
      snackError(t('security.biometrics_failed'));
      setBiometricsEnabled(false);
    }
  };

  // The dialog checks the old PIN and stores the new one through the two functions it is given.
  // Only the success message is left to do here.
  const changePin = async () => {
    const ok = await showGlassmorphicDialog<boolean>(<ChangePinDialog verifyPin={(p) => lock.verifyPin(p)} setPin={(p) => lock.setPin(p)} />, { barrierDismissible: false });
    if (ok && mounted.current) snackOk(t('security.pin_changed'));
  };

  // Switching on is left to the setup dialog, which needs the account's email. Switching off asks
  // for a current code, checks it, and then removes the verified factors.
  const onMfa = async (on: boolean) => {
    if (!repo) return;
    if (on) {
      const email = user?.email;
      if (!user || !email) {
        snackError(t('security.no_user'));
        return;
      }
      const ok = await showGlassmorphicDialog<boolean>(<MfaSetupDialog email={email} authRepository={repo} />, { barrierDismissible: false });
      // The dialog may return nothing when it is cancelled; comparing with true turns that into a
      // plain false for the switch.
      setMfaEnabled(ok === true);
      if (ok && mounted.current) snackOk(t('security.mfa_enabled'));
      return;
    }
    const code = await showGlassmorphicDialog<string>(<MfaDisableDialog />);
    if (!code) {
      // No code means the user changed their mind: nothing has been removed, so the switch stays
      // on.
      setMfaEnabled(true);
      return;
    }
    try {
      // Fetched anew and not taken from the state, which holds only a yes or no and no factor ids.
      // With two verified factors, the code is checked against the first and both are then
      // removed.
      const factors = (await repo.listMfaFactors()).filter((f) => f.status === 'verified');
      // The fresh code proves the second factor before any factor is removed.
      if (factors[0]) await verifyFactor(repo, factors[0].id, code);
      // Removed one after the other. If the check above or one removal throws, the rest is skipped
      // and the switch stays on, because it is turned off only after the loop.
      for (const f of factors) await repo.unenrollMfa(f.id);
      setMfaEnabled(false);
      if (mounted.current) snackOk(t('security.mfa_disabled'));
    } catch (e) {
      if (mounted.current) snackError(t('security.mfa_disable_error', { error: describe(e) }));
    }
  };

  // Sends the link to the account's own address, so there is nothing to type. Without an email or
  // repository it reports the missing user and sends nothing.
  const resetLink = async () => {
    const email = user?.email;
    if (!repo || !email) {
      snackError(t('security.no_user'));
      return;
    }
    try {
      await repo.resetPassword(email);
      if (mounted.current) snackOk(t('security.reset_link_sent'));
    } catch (e) {
      if (mounted.current) snackError(t('security.error', { error: describe(e) }));
    }
  };

  return (
    <Page>
      <PageHeader title={t('security.title')} back />
      <PageBody>
        <Section title={t('security.section_device')}>
          <SwitchRow icon="lock" title={t('security.app_lock')} text={t('security.app_lock_text')} checked={appLockEnabled} onChange={(v) => void onAppLock(v)} />
          <SwitchRow icon="fingerprint" title={t('security.biometrics')} disabled={!appLockEnabled} checked={biometricsEnabled} onChange={(v) => void onBiometrics(v)}
            text={appLockEnabled ? t('security.biometrics_text') : t('security.biometrics_text_needs_pin')} />
          {appLockEnabled && <ChangePinRow onPress={() => void changePin()} />}
        </Section>
        <Section title={t('security.section_mfa')}>
          <SwitchRow icon="verified_user" title={t('security.mfa')} text={t('security.mfa_text')} checked={mfaEnabled} onChange={(v) => void onMfa(v)} />
          {mfaEnabled && <MfaActiveNote />}
        </Section>
        <Section title={t('security.section_password')}>
          <button type="button" onClick={() => void resetLink()} className={`vantu-button-raised ${styles.wide}`}>{t('security.request_reset_link')}</button>
        </Section>
        <Section title={t('security.section_sessions')}>
          <SessionsList />
        </Section>
      </PageBody>
    </Page>
  );
}
