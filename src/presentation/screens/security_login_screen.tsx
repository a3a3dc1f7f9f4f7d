// "SICHERHEIT & LOGIN": app lock and biometric unlock, PIN change, TOTP multi-factor on and off,
// the password-reset link and the list of logins.
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { AppColors, bodyFont, headingFont } from '../../core/theme/app_theme';
import { AppLockService } from '../../core/security/app_lock_service';
import { GlassmorphicContainer } from '../widgets/glassmorphic_container';
import { showGlassmorphicDialog } from '../widgets/glassmorphic_dialog';
import { Icon } from '../widgets/icon';
import { GREEN, snackError, snackOk, useCurrentUser, useMounted, useTr } from '../widgets/home/screen_support';
import { useDescribeError } from '../widgets/auth/auth_widgets';
import { ChangePinDialog, DialogFrame, PinSetupDialog, PinVerificationDialog, actionButton, isValidPin } from '../widgets/security/pin_dialogs';
import { MfaDisableDialog, MfaSetupDialog, verifyFactor } from '../widgets/security/mfa_dialogs';
import { useOverlayRoute } from '../widgets/overlay_host';

function NotSupportedDialog() {
  const route = useOverlayRoute();
  const tr = useTr();
  return (
    <DialogFrame title={tr('security.not_supported_title', 'NICHT UNTERSTÜTZT')} text={tr('security.not_supported_text', 'Biometrische Authentifizierung wird auf diesem Gerät nicht unterstützt.')}
      actions={<button type="button" style={actionButton} onClick={() => route?.pop()}>{tr('common.ok', 'OK')}</button>} />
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
  const tr = useTr();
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
        <PinVerificationDialog title={tr('security.disable_lock_title', 'App-Sperre deaktivieren')} message={tr('security.disable_lock_text', 'Bitte gib deinen aktuellen PIN-Code ein, um die App-Sperre zu deaktivieren.')} onVerify={(p) => lock.verifyPin(p)} />,
        { barrierDismissible: false });
      if (ok) {
        await lock.removePin();
        if (!mounted.current) return;
        setAppLockEnabled(false);
        setBiometricsEnabled(false);
        snackOk(tr('security.lock_disabled', 'App-Sperre wurde erfolgreich deaktiviert.'));
      } else if (mounted.current) {
        snackError(tr('security.lock_disable_failed', 'Deaktivierung abgebrochen oder falscher PIN-Code.'));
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
        snackError(tr('security.pin_setup_failed', 'PIN-Einrichtung abgebrochen oder ungültig.'));
        setAppLockEnabled(false);
      }
      return;
    }
    await lock.setPin(pin);
    if (mounted.current) {
      setAppLockEnabled(true);
      snackOk(tr('security.pin_set', 'PIN-Code erfolgreich eingerichtet!'));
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
        snackOk(tr('security.biometrics_enabled', 'Biometrisches Entsperren aktiviert.'));
      }
    } else {
      snackError(tr('security.biometrics_failed', 'Authentifizierung fehlgeschlagen oder abgebrochen.'));
      setBiometricsEnabled(false);
    }
  };

  const changePin = async () => {
    const ok = await showGlassmorphicDialog<boolean>(<ChangePinDialog verifyPin={(p) => lock.verifyPin(p)} setPin={(p) => lock.setPin(p)} />, { barrierDismissible: false });
    if (ok && mounted.current) snackOk(tr('security.pin_changed', 'PIN-Code erfolgreich geändert!'));
  };

  const onMfa = async (on: boolean) => {
    if (!repo) return;
    if (on) {
      const email = user?.email;
      if (!user || !email) {
        snackError(tr('security.no_user', 'Fehler: Kein angemeldeter Benutzer gefunden.'));
        return;
      }
      const ok = await showGlassmorphicDialog<boolean>(<MfaSetupDialog email={email} authRepository={repo} />, { barrierDismissible: false });
      setMfaEnabled(ok === true);
      if (ok && mounted.current) snackOk(tr('security.mfa_enabled', 'Zwei-Faktor-Authentifizierung erfolgreich aktiviert!'));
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
      if (mounted.current) snackOk(tr('security.mfa_disabled', 'Zwei-Faktor-Authentifizierung wurde deaktiviert.'));
    } catch (e) {
      if (mounted.current) snackError(tr('security.mfa_disable_error', 'Fehler beim Deaktivieren: {{error}}', { error: describe(e) }));
    }
  };

  const resetLink = async () => {
    const email = user?.email;
    if (!repo || !email) {
      snackError(tr('security.no_user', 'Fehler: Kein angemeldeter Benutzer gefunden.'));
      return;
    }
    try {
      await repo.resetPassword(email);
      if (mounted.current) snackOk(tr('security.reset_link_sent', 'Ein Link zum Zurücksetzen des Passworts wurde an deine E-Mail gesendet.'));
    } catch (e) {
      if (mounted.current) snackError(tr('security.error', 'Fehler: {{error}}', { error: describe(e) }));
    }
  };

  return (
    <div style={{ minHeight: '100dvh', background: AppColors.background, color: '#fff', fontFamily: bodyFont }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 8px' }}>
        <button type="button" aria-label={tr('common.back', 'Zurück')} onClick={() => navigate(-1)} style={{ background: 'none', border: 'none', color: '#fff', cursor: 'pointer' }}>
          <Icon name="arrow_back" />
        </button>
        <h1 style={{ fontFamily: headingFont, fontSize: 18, margin: 0 }}>{tr('security.title', 'SICHERHEIT & LOGIN')}</h1>
      </header>
      <main style={{ padding: '0 16px 48px', maxWidth: 720, margin: '0 auto' }}>
        <h2 style={section}>{tr('security.section_device', 'GERÄTESICHERHEIT')}</h2>
        <GlassmorphicContainer style={{ padding: '4px 16px' }}>
          <SwitchRow icon="lock" title={tr('security.app_lock', 'App-Sperre (PIN)')} text={tr('security.app_lock_text', 'Fordert eine PIN-Code Eingabe beim Öffnen der App.')} checked={appLockEnabled} onChange={(v) => void onAppLock(v)} />
          <SwitchRow icon="fingerprint" title={tr('security.biometrics', 'Biometrisches Entsperren')} disabled={!appLockEnabled} checked={biometricsEnabled} onChange={(v) => void onBiometrics(v)}
            text={appLockEnabled ? tr('security.biometrics_text', 'Erlaubt die App-Entsperrung per Face-ID oder Fingerabdruck.') : tr('security.biometrics_text_needs_pin', 'Erlaubt die App-Entsperrung per Face-ID oder Fingerabdruck (PIN-Sperre erforderlich).')} />
          {appLockEnabled && (
            <button type="button" onClick={() => void changePin()} style={{ display: 'flex', width: '100%', alignItems: 'center', gap: 12, padding: '12px 0', background: 'none', border: 'none', color: '#fff', textAlign: 'start', cursor: 'pointer' }}>
              <Icon name="password" color={AppColors.accent} />
              <span style={{ flex: 1 }}>
                <span style={{ display: 'block', fontWeight: 700 }}>{tr('security.change_pin', 'PIN-Code ändern')}</span>
                <span style={{ display: 'block', fontSize: 12, color: AppColors.textSecondary }}>{tr('security.change_pin_text', 'Ändere deinen bestehenden PIN-Code für die App-Sperre.')}</span>
              </span>
              <Icon name="chevron_right" color={AppColors.textSecondary} />
            </button>
          )}
        </GlassmorphicContainer>
        <h2 style={section}>{tr('security.section_mfa', 'ZWEI-FAKTOR-AUTHENTIFIZIERUNG')}</h2>
        <GlassmorphicContainer style={{ padding: '4px 16px' }}>
          <SwitchRow icon="verified_user" title={tr('security.mfa', 'Zwei-Faktor-Authentifizierung (MFA)')} text={tr('security.mfa_text', 'Schütze dein Konto zusätzlich mit einem zeitbasierten Einmalpasswort (TOTP) für sichere Logins.')} checked={mfaEnabled} onChange={(v) => void onMfa(v)} />
          {mfaEnabled && <div style={{ display: 'flex', gap: 6, alignItems: 'center', color: GREEN, paddingBottom: 12, fontSize: 13 }}><Icon name="check_circle" size={18} color={GREEN} />{tr('security.mfa_active', 'MFA ist aktiv (Google Authenticator o. ä.)')}</div>}
        </GlassmorphicContainer>
        <h2 style={section}>{tr('security.section_password', 'PASSWORT ÄNDERN')}</h2>
        <GlassmorphicContainer style={{ padding: 16 }}>
          <button type="button" onClick={() => void resetLink()} style={{ ...actionButton, width: '100%' }}>{tr('security.request_reset_link', 'Passwort-Reset-Link anfordern')}</button>
        </GlassmorphicContainer>
        <h2 style={section}>{tr('security.section_sessions', 'AKTIVE LOGINS & GERÄTE')}</h2>
        <GlassmorphicContainer style={{ padding: '4px 16px' }}>
          {/* Only what is known: this browser's own session. Other devices would need a session
              list from the backend, which it does not offer. */}
          <div style={{ display: 'flex', gap: 12, alignItems: 'center', padding: '12px 0' }}>
            <Icon name="laptop" color={GREEN} />
            <div>
              <div style={{ fontWeight: 700 }}>{tr('security.device_this', 'Dieses Gerät (dieser Browser)')}</div>
              <div style={{ fontSize: 12, color: AppColors.textSecondary }}>{tr('security.device_laptop_status', 'Jetzt aktiv')}</div>
            </div>
          </div>
        </GlassmorphicContainer>
      </main>
    </div>
  );
}
