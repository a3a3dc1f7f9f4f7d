// Multi-factor dialogs: set-up of a TOTP factor (a set-up left without a good code removes its
// factor again), the fresh code that turning MFA off requires, and the second step of a sign-in.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import QRCode from 'qrcode';
import type { AuthRepository } from '../../../domain/repositories/auth_repository';
import { Icon } from '../icon';
import { useOverlayRoute } from '../overlay_host';
import { snackOk } from '../common/screen_support';
import { useMounted } from '../use_mounted';
import { useDescribeError } from '../auth/auth_widgets';
import { DialogFrame, actionButton, dangerButton, textButton, useDialogFieldLabel } from './pin_dialogs';
import styles from './security_sections.module.css';

/** The code as typed, blanks removed at both ends; null unless it has 6 characters. */
export function mfaCode(input: string): string | null {
  // Only the length is tested, not that the characters are digits; CodeField has already stripped
  // everything else. So ' 123456 ' gives '123456', while '12345' gives null and the dialogs show
  // their code error.
  const c = input.trim();
  return c.length === 6 ? c : null;
}
export const MFA_CODE_ERROR = 'Bitte gib einen 6-stelligen Bestätigungscode ein.';

/**
 * Controlled field shared by the three dialogs here. Each change drops non-digits and cuts to six
 * characters before the parent sees it, so '12a4' arrives as '124'. The code stays a string, which
 * preserves leading zeros.
 */
function CodeField({ value, onChange }: { value: string; onChange: (v: string) => void }) {
  const labelledBy = useDialogFieldLabel();
  return (
    <input data-testid="mfa_code" aria-labelledby={labelledBy} inputMode="numeric" autoComplete="one-time-code" placeholder="000000" maxLength={6} value={value} autoFocus
      onChange={(e) => onChange(e.target.value.replace(/[^0-9]/g, '').slice(0, 6))} className={`${styles.codeField} ${styles.mfaCode}`} />
  );
}

/** Challenge and verify one factor with a code (raises the session to the second level). */
export async function verifyFactor(repo: AuthRepository, factorId: string, code: string): Promise<void> {
  // The verification must name the challenge it answers, so the two calls run in this order and a
  // new challenge is requested for each attempt. A failure of either call rejects the promise; the
  // dialogs catch it and show it.
  const challenge = await repo.challengeMfa(factorId);
  await repo.verifyMfa(factorId, challenge.id, code);
}

/**
 * One minute in milliseconds, the time a copied secret may stay on the clipboard before copy tries
 * to clear it.
 */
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
  // Has no meaning beyond being an effect dependency: raising it makes the enrolment run again
  // after a failure.
  const [attempt, setAttempt] = useState(0);
  // This and verified are refs because the effect's cleanup needs their values at the time of
  // closing; state captured by the effect would still hold the values from when it started.
  const enrolled = useRef<string | null>(null);
  const verified = useRef(false);

  // Enrols a factor on mount, and again whenever a dependency changes identity. A re-run first
  // executes the cleanup, which removes the unconfirmed factor, so a QR code scanned before it no
  // longer belongs to the current factor.
  useEffect(() => {
    // Each run has its own flag, so a late answer from an earlier run cannot write into the state
    // of a newer one.
    let cancelled = false;
    void (async () => {
      try {
        const r = await authRepository.enrollMfa(email);
        if (cancelled) {
          // Closed while the factor was being created: it must not stay behind unconfirmed.
          void authRepository.unenrollMfa(r.id).catch(() => undefined);
          return;
        }
        // Recorded before the next await. If the dialog closes while the QR image is being drawn,
        // the cleanup already knows which factor to remove.
        enrolled.current = r.id;
        setFactorId(r.id);
        setTotpSecret(r.totp?.secret ?? null);
        const uri = r.totp?.uri;
        // Drawn locally from the URI. If this fails, factorId and the secret are already set, so
        // the view shows the manual key and the code field with the error instead of the retry
        // screen.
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
      // Forget the id once its removal has been started, so that a following run begins without a
      // factor.
      enrolled.current = null;
    };
  }, [authRepository, email, t, describe, attempt]);

  // Checks the shape of the code locally, then has the backend verify it. On success the button
  // stays disabled while the dialog closes; on failure it is released and the typed code remains
  // for correction.
  const verify = async () => {
    const c = mfaCode(code);
    if (!c) return setErrorText(t('security.mfa_code_error'));
    setIsVerifying(true);
    setErrorText(null);
    try {
      // Thrown inside the try so that it takes the same path to the screen as a rejected code.
      if (!factorId) throw new Error(t('security.mfa_no_factor'));
      await verifyFactor(authRepository, factorId, c);
      // Must come before the pop: closing unmounts the dialog, and the cleanup would remove the
      // newly confirmed factor if this were still false.
      verified.current = true;
      if (mounted.current) route?.pop(true);
    } catch (e) {
      if (mounted.current) {
        setErrorText(t('security.mfa_verify_failed', { error: describe(e) }));
        setIsVerifying(false);
      }
    }
  };

  // Copies the secret and schedules its removal from the clipboard. The timer is not tied to the
  // dialog, so it still fires after closing.
  const copy = async () => {
    if (!totpSecret) return;
    await navigator.clipboard.writeText(totpSecret);
    snackOk(t('security.mfa_secret_copied'));
    const secret = totpSecret;
    setTimeout(() => {
      // Clears the clipboard only if it still holds this secret, so something copied in the
      // meantime survives. A refused read or write is ignored. The inner t is the clipboard text,
      // not the translation function.
      void navigator.clipboard.readText().then((t) => (t === secret ? navigator.clipboard.writeText('') : undefined)).catch(() => undefined);
    }, CLIPBOARD_CLEAR_MS);
  };

  return (
    <DialogFrame title={t('security.mfa_setup_title')}
      actions={<button type="button" aria-label={t('common.close')} className={textButton} onClick={() => route?.pop(false)}><Icon name="close" /></button>}>
      {isLoading ? (
        <div role="progressbar" aria-label={t('security.mfa_setup_title')} className={styles.loading}>…</div>
      ) : errorText && !factorId ? (
        <div className={styles.centre}>
          <p role="alert" className={styles.problem}>{errorText}</p>
          <button type="button" className={actionButton} onClick={() => { setIsLoading(true); setErrorText(null); setAttempt((a) => a + 1); }}>{t('security.retry')}</button>
        </div>
      ) : (
        <div className={styles.steps}>
          <div>{t('security.mfa_step_scan')}</div>
          {qr && <img src={qr} alt={t('security.mfa_qr_alt')} width={180} height={180} className={styles.qr} />}
          {totpSecret && (
            <>
              <div>{t('security.mfa_manual_key')}</div>
              <div className={styles.secretRow}>
                <code data-testid="mfa_secret" className={styles.secret}>{totpSecret}</code>
                <button type="button" aria-label={t('security.copy')} className={textButton} onClick={() => void copy()}><Icon name="content_copy" size={18} /></button>
              </div>
            </>
          )}
          <div>{t('security.mfa_step_code')}</div>
          <CodeField value={code} onChange={setCode} />
          {errorText && <div role="alert" className={styles.dialogError}>{errorText}</div>}
          <button type="button" disabled={isVerifying} className={actionButton} onClick={() => void verify()}>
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
  // Nothing here contacts the backend: a six-character code is handed to whoever awaits the
  // dialog, and cancelling gives undefined. Testing the code against the factor is left to that
  // caller.
  const route = useOverlayRoute();
  const { t } = useTranslation();
  const [code, setCode] = useState('');
  const [errorText, setErrorText] = useState<string | null>(null);
  return (
    <DialogFrame title={t('security.mfa_disable_title')}
      text={t('security.mfa_disable_text')}
      error={errorText}
      actions={<>
        <button type="button" className={textButton} onClick={() => route?.pop(undefined)}>{t('common.cancel')}</button>
        <button type="button" className={dangerButton} onClick={() => { const c = mfaCode(code); if (c) route?.pop(c); else setErrorText(t('security.mfa_code_error')); }}>{t('security.disable')}</button>
      </>}>
      <div className={styles.prompt}>{t('security.mfa_current_code')}</div>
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
    // The disabled button alone is not enough, since Enter in the field reaches submit through
    // DialogFrame's form and would start a second challenge.
    if (busy) return;
    const c = mfaCode(code);
    if (!c) return setErrorText(t('security.mfa_code_error'));
    setBusy(true);
    try {
      await verifyFactor(authRepository, factorId, c);
      // The sign-in gate awaits this value: true lets the session continue, while the false from
      // the other button makes it sign out.
      if (mounted.current) route?.pop(true);
    } catch (e) {
      if (mounted.current) {
        setErrorText(t('security.mfa_verify_failed', { error: describe(e) }));
        setBusy(false);
        // Unlike the set-up dialog, this one empties the field after a failure, so the next
        // attempt starts with a newly typed code.
        setCode('');
      }
    }
  };
  return (
    <DialogFrame onSubmit={() => void submit()} title={t('security.mfa_sign_in_title')} text={t('security.mfa_sign_in_text')} error={errorText}
      actions={<>
        <button type="button" className={textButton} onClick={() => route?.pop(false)}>{t('security.sign_out')}</button>
        <button type="button" disabled={busy} className={actionButton} onClick={() => void submit()}>{t('security.confirm')}</button>
      </>}>
      <CodeField value={code} onChange={setCode} />
    </DialogFrame>
  );
}
