// Confirms a phone number: the number, then the six-digit code sent to it. The code comes by
// SMS only; the buttons are off while a request runs, so no second SMS goes out by a double tap.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ProfileRepository } from '../../../domain/repositories/profile_repository';
import { GlassmorphicDialog } from '../glassmorphic_dialog';
import { snackError } from '../common/screen_support';
import { useDescribeError } from '../auth/auth_widgets';
import { useOverlayRoute } from '../overlay_host';
import { Spinner } from './profile_page';
import styles from './verification.module.css';

/**
 * Runs a dialog in two steps. request sends the trimmed number and, on success, sets requested,
 * which swaps the number field and its button for the code field and its own. verify then sends
 * number and code together and closes the dialog with true; cancel closes it with false. A failure
 * shows a snackbar and leaves the dialog on the same step. Nothing sets requested back, so the
 * number can't change between the two calls.
 */
export function PhoneVerificationDialog({ repo, initialPhone }: { repo: ProfileRepository; initialPhone: string }) {
  const { t } = useTranslation();
  const describe = useDescribeError();
  const route = useOverlayRoute();
  const [phone, setPhone] = useState(initialPhone);
  const [code, setCode] = useState('');
  const [requested, setRequested] = useState(false);
  const [busy, setBusy] = useState(false);

  const request = async () => {
    // A number made only of spaces ends here, with no call and no message.
    if (phone.trim() === '' || busy) return;
    setBusy(true);
    try {
      await repo.requestPhoneCode(phone.trim());
      setRequested(true);
    } catch (e) {
      snackError(t('verification.phone_request_failed', { error: describe(e) }));
    } finally {
      // The dialog stays open after success as well as failure, so the buttons have to come back
      // in both cases.
      setBusy(false);
    }
  };

  const verify = async () => {
    // The field's change handler drops everything but digits, so '12a' is kept as '12' and six
    // characters here mean six digits.
    if (code.trim().length !== 6 || busy) return;
    setBusy(true);
    try {
      await repo.verifyPhoneCode(phone.trim(), code.trim());
      // busy stays set on success, because the dialog is closing; only the failure path clears it.
      route?.pop(true);
    } catch (e) {
      setBusy(false);
      snackError(t('verification.phone_verify_failed', { error: describe(e) }));
    }
  };

  // The spinner replaces the field during a call, so its value can't be edited meanwhile. phone
  // and code live in the dialog's state, not in the inputs, so what was typed is back after a
  // failure.
  const body = busy ? (
    <Spinner label={t('verification.busy')} />
  ) : !requested ? (
    <div className={styles.dialogBody}>
      <p>{t('verification.phone_hint')}</p>
      <label htmlFor="verify-phone" className="vantu-input-label">{t('verification.phone_label')}</label>
      <input id="verify-phone" className="vantu-input" type="tel" inputMode="tel" autoComplete="tel" dir="ltr" value={phone} onChange={(e) => setPhone(e.target.value)} />
    </div>
  ) : (
    <div className={styles.dialogBody}>
      <p>{t('verification.code_sent', { phone: phone.trim() })}</p>
      <label htmlFor="verify-code" className="vantu-input-label">{t('verification.code_label')}</label>
      <input id="verify-code" className={`vantu-input ${styles.code}`} inputMode="numeric" autoComplete="one-time-code" maxLength={6} dir="ltr"
        value={code} onChange={(e) => setCode(e.target.value.replace(/\D/g, ''))} />
      <p>{t('verification.code_fallback')}</p>
    </div>
  );

  // The disabled tests of the two main buttons repeat the guards in request and verify; change
  // them together. Cancel has no such test and stays usable during a call.
  return (
    <GlassmorphicDialog
      title={t('verification.phone_title')}
      content={body}
      actions={[
        <button key="cancel" type="button" className="vantu-button-text" onClick={() => route?.pop(false)}>{t('common.cancel')}</button>,
        requested ? (
          <button key="verify" type="button" className="vantu-button-raised" disabled={busy || code.trim().length !== 6} onClick={() => void verify()}>
            {t('verification.code_verify')}
          </button>
        ) : (
          <button key="request" type="button" className="vantu-button-raised" disabled={busy || phone.trim() === ''} onClick={() => void request()}>
            {t('verification.code_request')}
          </button>
        ),
      ]}
    />
  );
}
