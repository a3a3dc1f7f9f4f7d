// Multi-factor dialogs: set-up of a TOTP factor (a set-up left without a good code removes its
// factor again), the fresh code that turning MFA off requires, and the second step of a sign-in.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import QRCode from 'qrcode';
import { AppColors } from '../../../core/theme/app_theme';
import type { AuthRepository } from '../../../domain/repositories/auth_repository';
import { Icon } from '../icon';
import { useOverlayRoute } from '../overlay_host';
import { snackOk } from '../common/screen_support';
import { useMounted } from '../use_mounted';
import { useDescribeError } from '../auth/auth_widgets';
import { DialogFrame, actionButton, dangerButton, dim, textButton, useDialogFieldLabel } from './pin_dialogs';

/** The code as typed, blanks removed at both ends; null unless it has 6 characters. */
export function mfaCode(input: string): string | null {
  const c = input.trim();
  return c.length === 6 ? c : null;
}
export const MFA_CODE_ERROR = 'Bitte gib einen 6-stelligen Bestätigungscode ein.';

function CodeField({ value, onChange }: { value: string; onChange: (v: string) => void }) {
  const labelledBy = useDialogFieldLabel();
  return (
    <input data-testid="mfa_code" aria-labelledby={labelledBy} inputMode="numeric" autoComplete="one-time-code" placeholder="000000" maxLength={6} value={value} autoFocus
      onChange={(e) => onChange(e.target.value.replace(/[^0-9]/g, '').slice(0, 6))}
      style={{ width: '100%', boxSizing: 'border-box', textAlign: 'center', fontFamily: 'monospace', fontSize: '1.5rem', letterSpacing: 8, padding: 12, borderRadius: 12, border: `1px solid ${AppColors.hairline}`, background: AppColors.surface, color: '#fff' }} />
  );
}

/** Challenge and verify one factor with a code (raises the session to the second level). */
export async function verifyFactor(repo: AuthRepository, factorId: string, code: string): Promise<void> {
  const challenge = await repo.challengeMfa(factorId);
  await repo.verifyMfa(factorId, challenge.id, code);
}

const CLIPBOARD_CLEAR_MS = 60_000;

/** Completes with true when a factor was verified; false (and the new factor removed) otherwise. */
export function MfaSetupDialog({ email, authRepository }: { email: string; authRepository: AuthRepository }) {
  const route = useOverlayRoute();
  const { t } = useTranslation();
  const describe = useDescribeError();
  const mounted = useMounted();
  const [isLoading, setIsLoading] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [factorId, setFactorId] = useState<string | null>(null);
  const [totpSecret, setTotpSecret] = useState<string | null>(null);
  const [qr, setQr] = useState<string | null>(null);
  const [code, setCode] = useState('');
  const [isVerifying, setIsVerifying] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const enrolled = useRef<string | null>(null);
  const verified = useRef(false);

  useEffect(() => {
    let cancelled = false;
    void (async () => {
      try {
        const r = await authRepository.enrollMfa(email);
        if (cancelled) {
          // Closed while the factor was being created: it must not stay behind unconfirmed.
          void authRepository.unenrollMfa(r.id).catch(() => undefined);
          return;
        }
        enrolled.current = r.id;
        setFactorId(r.id);
        setTotpSecret(r.totp?.secret ?? null);
        const uri = r.totp?.uri;
        const image = uri ? await QRCode.toDataURL(uri, { width: 180, margin: 1 }) : null;
        if (!cancelled) setQr(image);
      } catch (e) {
        if (!cancelled) setErrorText(t('security.mfa_setup_error', { error: describe(e) }));
      } finally {
        if (!cancelled) setIsLoading(false);
      }
    })();
    return () => {
      cancelled = true;
      // A factor that was never confirmed must not stay behind at the backend.
      if (enrolled.current && !verified.current) void authRepository.unenrollMfa(enrolled.current).catch(() => undefined);
      enrolled.current = null;
    };
  }, [authRepository, email, t, describe, attempt]);

  const verify = async () => {
    const c = mfaCode(code);
    if (!c) return setErrorText(t('security.mfa_code_error'));
    setIsVerifying(true);
    setErrorText(null);
    try {
      if (!factorId) throw new Error(t('security.mfa_no_factor'));
      await verifyFactor(authRepository, factorId, c);
      verified.current = true;
      if (mounted.current) route?.pop(true);
    } catch (e) {
      if (mounted.current) {
        setErrorText(t('security.mfa_verify_failed', { error: describe(e) }));
        setIsVerifying(false);
      }
    }
  };

  const copy = async () => {
    if (!totpSecret) return;
    await navigator.clipboard.writeText(totpSecret);
    snackOk(t('security.mfa_secret_copied'));
    const secret = totpSecret;
    setTimeout(() => {
      void navigator.clipboard.readText().then((t) => (t === secret ? navigator.clipboard.writeText('') : undefined)).catch(() => undefined);
    }, CLIPBOARD_CLEAR_MS);
  };

  return (
    <DialogFrame title={t('security.mfa_setup_title')}
      actions={<button type="button" aria-label={t('common.close')} style={textButton} onClick={() => route?.pop(false)}><Icon name="close" /></button>}>
      {isLoading ? (
        <div role="progressbar" style={{ textAlign: 'center', color: AppColors.accent }}>…</div>
      ) : errorText && !factorId ? (
        <div style={{ textAlign: 'center' }}>
          <p role="alert" style={{ color: AppColors.errorText }}>{errorText}</p>
          <button type="button" style={actionButton} onClick={() => { setIsLoading(true); setErrorText(null); setAttempt((a) => a + 1); }}>{t('security.retry')}</button>
        </div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10, fontSize: '0.8125rem' }}>
          <div>{t('security.mfa_step_scan')}</div>
          {qr && <img src={qr} alt={t('security.mfa_qr_alt')} width={180} height={180} style={{ alignSelf: 'center', background: '#fff', padding: 8, borderRadius: 8 }} />}
          {totpSecret && (
            <>
              <div>{t('security.mfa_manual_key')}</div>
              <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 8, borderRadius: 8, background: AppColors.surface }}>
                <code data-testid="mfa_secret" style={{ flex: 1, wordBreak: 'break-all' }}>{totpSecret}</code>
                <button type="button" aria-label={t('security.copy')} style={textButton} onClick={() => void copy()}><Icon name="content_copy" size={18} /></button>
              </div>
            </>
          )}
          <div>{t('security.mfa_step_code')}</div>
          <CodeField value={code} onChange={setCode} />
          {errorText && <div role="alert" style={{ color: AppColors.errorText, fontSize: '0.75rem', textAlign: 'center' }}>{errorText}</div>}
          <button type="button" disabled={isVerifying} style={{ ...actionButton, ...dim(isVerifying) }} onClick={() => void verify()}>
            {isVerifying ? '…' : t('security.mfa_activate')}
          </button>
        </div>
      )}
    </DialogFrame>
  );
}

/**
 * The confirmation before MFA is turned off: a fresh code from the authenticator is checked first,
 * so a borrowed unlocked session alone cannot remove the second factor. Completes with the code.
 */
export function MfaDisableDialog() {
  const route = useOverlayRoute();
  const { t } = useTranslation();
  const [code, setCode] = useState('');
  const [errorText, setErrorText] = useState<string | null>(null);
  return (
    <DialogFrame title={t('security.mfa_disable_title')}
      text={t('security.mfa_disable_text')}
      error={errorText}
      actions={<>
        <button type="button" style={textButton} onClick={() => route?.pop(undefined)}>{t('common.cancel')}</button>
        <button type="button" style={dangerButton} onClick={() => { const c = mfaCode(code); if (c) route?.pop(c); else setErrorText(t('security.mfa_code_error')); }}>{t('security.disable')}</button>
      </>}>
      <div style={{ fontSize: '0.8125rem', marginBottom: 8 }}>{t('security.mfa_current_code')}</div>
      <CodeField value={code} onChange={setCode} />
    </DialogFrame>
  );
}

/** The second sign-in step: completes with true once a code of the user's factor was accepted. */
export function MfaSignInDialog({ authRepository, factorId }: { authRepository: AuthRepository; factorId: string }) {
  const route = useOverlayRoute();
  const { t } = useTranslation();
  const describe = useDescribeError();
  const mounted = useMounted();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const submit = async () => {
    if (busy) return;
    const c = mfaCode(code);
    if (!c) return setErrorText(t('security.mfa_code_error'));
    setBusy(true);
    try {
      await verifyFactor(authRepository, factorId, c);
      if (mounted.current) route?.pop(true);
    } catch (e) {
      if (mounted.current) {
        setErrorText(t('security.mfa_verify_failed', { error: describe(e) }));
        setBusy(false);
        setCode('');
      }
    }
  };
  return (
    <DialogFrame onSubmit={() => void submit()} title={t('security.mfa_sign_in_title')} text={t('security.mfa_sign_in_text')} error={errorText}
      actions={<>
        <button type="button" style={textButton} onClick={() => route?.pop(false)}>{t('security.sign_out')}</button>
        <button type="button" disabled={busy} style={{ ...actionButton, ...dim(busy) }} onClick={() => void submit()}>{t('security.confirm')}</button>
      </>}>
      <CodeField value={code} onChange={setCode} />
    </DialogFrame>
  );
}
