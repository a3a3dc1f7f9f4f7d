// "SICHERHEIT & LOGIN": app lock and biometric unlock, PIN change, TOTP multi-factor on and off,
// the password-reset link and the list of logins.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { AppColors, bodyFont, headingFont } from '../../core/theme/app_theme';
import { AppLockService } from '../../core/security/app_lock_service';
import { GlassmorphicContainer } from '../widgets/glassmorphic_container';
import { showGlassmorphicDialog } from '../widgets/glassmorphic_dialog';
import { Icon } from '../widgets/icon';
import { GREEN, snackError, snackOk, useCurrentUser, useMounted } from '../widgets/home/screen_support';
import { useDescribeError } from '../widgets/auth/auth_widgets';
import { ChangePinDialog, DialogFrame, PinSetupDialog, PinVerificationDialog, actionButton, isValidPin } from '../widgets/security/pin_dialogs';
import { MfaDisableDialog, MfaSetupDialog, verifyFactor } from '../widgets/security/mfa_dialogs';
import { useOverlayRoute } from '../widgets/overlay_host';

function NotSupportedDialog() {
  const route = useOverlayRoute();
  const { t } = useTranslation();
  return (
    <DialogFrame title={t('security.not_supported_title')} text={t('security.not_supported_text')}
      actions={<button type="button" style={actionButton} onClick={() => route?.pop()}>{t('common.ok')}</button>} />
  );
}

function SwitchRow({ icon, title, text, checked, disabled, onChange }: { icon: string; title: string; text: string; checked: boolean; disabled?: boolean; onChange: (v: boolean) => void }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 0' }}>
      <Icon name={icon} color={AppColors.accent} />
      <div style={{ flex: 1 }}>
        <div style={{ fontWeight: 700 }}>{title}</div>
        <div style={{ fontSize: 12, color: AppColors.textSecondary }}>{text}</div>
      </div>
      <input type="checkbox" role="switch" aria-label={title} checked={checked} disabled={disabled} onChange={(e) => onChange(e.target.checked)}
        style={{ width: 44, height: 24, accentColor: AppColors.accent }} />
    </div>
  );
}

const section = { fontFamily: headingFont, fontSize: 13, letterSpacing: 1.5, color: AppColors.textSecondary, margin: '24px 0 8px' } as const;

export function SecurityLoginScreen() {
  const { t } = useTranslation();
  const describe = useDescribeError();
  const navigate = useNavigate();
  const mounted = useMounted();
  const { user, repo } = useCurrentUser();
  const lock = AppLockService.instance;
  const [appLockEnabled, setAppLockEnabled] = useState(false);
  const [biometricsEnabled, setBiometricsEnabled] = useState(false);
  const [mfaEnabled, setMfaEnabled] = useState(false);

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
  useEffect(() => {
    if (!userId || !repo) return;
    void (async () => {
      let list: { status: string }[];
      try {
        list = await repo.listMfaFactors();
      } catch {
        // A failed session refresh: the factors of the current session still tell the status.
        try {
          list = await repo.sessionMfaFactors();
        } catch {
          return;
        }
      }
      if (mounted.current) setMfaEnabled(list.some((f) => f.status === 'verified'));
    })();
  }, [userId, repo, mounted]);

  const onAppLock = async (on: boolean) => {
    if (!on) {
      const ok = await showGlassmorphicDialog<boolean>(
        <PinVerificationDialog title={t('security.disable_lock_title')} message={t('security.disable_lock_text')} onVerify={(p) => lock.verifyPin(p)} />,
        { barrierDismissible: false });
      if (ok) {
        await lock.removePin();
        if (!mounted.current) return;
        setAppLockEnabled(false);
        setBiometricsEnabled(false);
        snackOk(t('security.lock_disabled'));
      } else if (mounted.current) {
        snackError(t('security.lock_disable_failed'));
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
    if (!pin || !isValidPin(pin)) {
      if (mounted.current) {
        snackError(t('security.pin_setup_failed'));
        setAppLockEnabled(false);
      }
      return;
    }
    await lock.setPin(pin);
    if (mounted.current) {
      setAppLockEnabled(true);
      snackOk(t('security.pin_set'));
    }
  };

  const onBiometrics = async (on: boolean) => {
    if (!on) {
      await lock.setBiometricsEnabled(false);
      setBiometricsEnabled(false);
      return;
    }
    const available = await lock.isBiometricsAvailable();
    if (!mounted.current) return;
    if (!available) {
      void showGlassmorphicDialog(<NotSupportedDialog />);
      setBiometricsEnabled(false);
      return;
    }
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

  const changePin = async () => {
    const ok = await showGlassmorphicDialog<boolean>(<ChangePinDialog verifyPin={(p) => lock.verifyPin(p)} setPin={(p) => lock.setPin(p)} />, { barrierDismissible: false });
    if (ok && mounted.current) snackOk(t('security.pin_changed'));
  };

  const onMfa = async (on: boolean) => {
    if (!repo) return;
    if (on) {
      const email = user?.email;
      if (!user || !email) {
        snackError(t('security.no_user'));
        return;
      }
      const ok = await showGlassmorphicDialog<boolean>(<MfaSetupDialog email={email} authRepository={repo} />, { barrierDismissible: false });
      setMfaEnabled(ok === true);
      if (ok && mounted.current) snackOk(t('security.mfa_enabled'));
      return;
    }
    const code = await showGlassmorphicDialog<string>(<MfaDisableDialog />);
    if (!code) {
      setMfaEnabled(true);
      return;
    }
    try {
      const factors = (await repo.listMfaFactors()).filter((f) => f.status === 'verified');
      // The fresh code proves the second factor before any factor is removed.
      if (factors[0]) await verifyFactor(repo, factors[0].id, code);
      for (const f of factors) await repo.unenrollMfa(f.id);
      setMfaEnabled(false);
      if (mounted.current) snackOk(t('security.mfa_disabled'));
    } catch (e) {
      if (mounted.current) snackError(t('security.mfa_disable_error', { error: describe(e) }));
    }
  };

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
    <div style={{ minHeight: '100dvh', background: AppColors.background, color: '#fff', fontFamily: bodyFont }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 8px' }}>
        <button type="button" aria-label={t('common.back')} onClick={() => navigate(-1)} style={{ background: 'none', border: 'none', color: '#fff', cursor: 'pointer' }}>
          <Icon name="arrow_back" />
        </button>
        <h1 style={{ fontFamily: headingFont, fontSize: 18, margin: 0 }}>{t('security.title')}</h1>
      </header>
      <main style={{ padding: '0 16px 48px', maxWidth: 720, margin: '0 auto' }}>
        <h2 style={section}>{t('security.section_device')}</h2>
        <GlassmorphicContainer style={{ padding: '4px 16px' }}>
          <SwitchRow icon="lock" title={t('security.app_lock')} text={t('security.app_lock_text')} checked={appLockEnabled} onChange={(v) => void onAppLock(v)} />
          <SwitchRow icon="fingerprint" title={t('security.biometrics')} disabled={!appLockEnabled} checked={biometricsEnabled} onChange={(v) => void onBiometrics(v)}
            text={appLockEnabled ? t('security.biometrics_text') : t('security.biometrics_text_needs_pin')} />
          {appLockEnabled && (
            <button type="button" onClick={() => void changePin()} style={{ display: 'flex', width: '100%', alignItems: 'center', gap: 12, padding: '12px 0', background: 'none', border: 'none', color: '#fff', textAlign: 'start', cursor: 'pointer' }}>
              <Icon name="password" color={AppColors.accent} />
              <span style={{ flex: 1 }}>
                <span style={{ display: 'block', fontWeight: 700 }}>{t('security.change_pin')}</span>
                <span style={{ display: 'block', fontSize: 12, color: AppColors.textSecondary }}>{t('security.change_pin_text')}</span>
              </span>
              <Icon name="chevron_right" color={AppColors.textSecondary} />
            </button>
          )}
        </GlassmorphicContainer>
        <h2 style={section}>{t('security.section_mfa')}</h2>
        <GlassmorphicContainer style={{ padding: '4px 16px' }}>
          <SwitchRow icon="verified_user" title={t('security.mfa')} text={t('security.mfa_text')} checked={mfaEnabled} onChange={(v) => void onMfa(v)} />
          {mfaEnabled && <div style={{ display: 'flex', gap: 6, alignItems: 'center', color: GREEN, paddingBottom: 12, fontSize: 13 }}><Icon name="check_circle" size={18} color={GREEN} />{t('security.mfa_active')}</div>}
        </GlassmorphicContainer>
        <h2 style={section}>{t('security.section_password')}</h2>
        <GlassmorphicContainer style={{ padding: 16 }}>
          <button type="button" onClick={() => void resetLink()} style={{ ...actionButton, width: '100%' }}>{t('security.request_reset_link')}</button>
        </GlassmorphicContainer>
        <h2 style={section}>{t('security.section_sessions')}</h2>
        <GlassmorphicContainer style={{ padding: '4px 16px' }}>
          {/* Only what is known: this browser's own session. Other devices would need a session
              list from the backend, which it does not offer. */}
          <div style={{ display: 'flex', gap: 12, alignItems: 'center', padding: '12px 0' }}>
            <Icon name="laptop" color={GREEN} />
            <div>
              <div style={{ fontWeight: 700 }}>{t('security.device_this')}</div>
              <div style={{ fontSize: 12, color: AppColors.textSecondary }}>{t('security.device_laptop_status')}</div>
            </div>
          </div>
        </GlassmorphicContainer>
      </main>
    </div>
  );
}
