// The sign-in screen's two password dialogs: asking for a recovery link, and setting the new
// password after the user came back through that link.
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { GlassmorphicContainer } from '../glassmorphic_container';
import { showGlassmorphicDialog } from '../glassmorphic_dialog';
import { useOverlayRoute } from '../overlay_host';
import { IconButton } from '../common/page';
import { AppColors } from '../../../core/theme/app_theme';
import styles from './auth_widgets.module.css';
import { checkNewPassword, checkRecoveryEmail } from './auth_form_checks';
import { AuthTextField, MessageDialog, Notice, PrimaryButton, ProgressRing, SUCCESS_GREEN, showErrorSnackBar } from './auth_widgets';
import { useMounted } from '../use_mounted';
import { describeError } from '../../../core/utils/user_message';

/** The mailbox that receives this deployment's mails (a deployment setting). */
export const TEST_MAILBOX: string = (import.meta.env?.VITE_TEST_MAILBOX as string | undefined) || 'auth.outbox';

/**
 * What the dialogs need from the caller. Both calls must reject on failure: a promise that
 * resolves is taken as success and leads to the confirmation dialog. The arguments arrive already
 * checked and trimmed.
 */
export interface PasswordRecoveryActions {
  resetPassword(email: string): Promise<void>;
  updateUserPassword(password: string): Promise<void>;
}

/**
 * The frame shared by the two input dialogs; the confirmations that follow them use MessageDialog
 * instead.
 */
function DialogCard({ children }: { children: ReactNode }) {
  return (
    <div data-barrier-area="" className={styles.dialogArea}>
      <GlassmorphicContainer className={`${styles.dialogCard} ${styles.focus}`}>
        <div className={styles.dialogBody}>{children}</div>
      </GlassmorphicContainer>
    </div>
  );
}


/**
 * initialEmail only seeds the field. Once the dialog is open, its own state holds the text, and a
 * later change of the prop is not picked up.
 */
export function ForgotPasswordDialog({ initialEmail, actions }: { initialEmail: string; actions: PasswordRecoveryActions }) {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  const mounted = useMounted();
  const [email, setEmail] = useState(initialEmail);
  const [isSending, setSending] = useState(false);

  // Checks, sends, then swaps this dialog for a confirmation. A failed check returns before the
  // busy state is set, so the button stays in place for another try.
  const send = async () => {
    const checked = checkRecoveryEmail(email);
    if (!checked.ok) {
      showErrorSnackBar(t(checked.messageKey));
      return;
    }
    // The button gives way to the progress ring while this is true, which keeps a second request
    // from being started.
    setSending(true);
    try {
      await actions.resetPassword(checked.value);
      // The close button still works during the request. If the dialog is gone by the time the
      // answer comes, the result is dropped: no confirmation and, in the catch below, no error
      // message.
      if (!mounted.current) return;
      // Close first, then open the confirmation, so that the two do not stack. The busy state
      // needs no reset here because the dialog goes away with it.
      route?.pop();
      void showGlassmorphicDialog(
        <MessageDialog
          icon="check_circle"
          iconColor={SUCCESS_GREEN}
          title={t('auth.sent_title')}
          text={`${t('auth.sent_text')}\n\n${t('auth.sent_mailbox', { mailbox: TEST_MAILBOX })}`}
          actions={[{ label: t('auth.ok'), primary: true }]}
        />,
      );
    } catch (e) {
      if (!mounted.current) return;
      // Brings the button back for a retry; the typed address is still in the field.
      setSending(false);
      showErrorSnackBar(t('auth.error_prefix', { message: describeError(t, e) }));
    }
  };

  return (
    <DialogCard>
      <div className={styles.dialogHead}>
        <h2 className={styles.dialogTitle}>{t('auth.forgot_title')}</h2>
        <IconButton icon="close" label={t('auth.close')} iconSize={22} iconColor={AppColors.textSecondary} onClick={() => route?.pop()} />
      </div>
      <Notice>{t('auth.forgot_notice', { mailbox: TEST_MAILBOX })}</Notice>
      <p className={styles.dialogLead}>{t('auth.forgot_text')}</p>
      <AuthTextField id="forgot-email" label={t('auth.forgot_label')} value={email} onChange={setEmail} icon="mail" type="email" hint={t('auth.email_hint')} autoComplete="email" />
      {isSending ? (
        <div className={styles.busy}>
          <ProgressRing color={AppColors.accent} />
        </div>
      ) : (
        <PrimaryButton label={t('auth.forgot_send')} onPress={() => void send()} />
      )}
    </DialogCard>
  );
}

/**
 * Follows the same course as the recovery dialog, but its card has no close button.
 */
export function SetNewPasswordDialog({ actions }: { actions: PasswordRecoveryActions }) {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  const mounted = useMounted();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [isSaving, setSaving] = useState(false);
  // Each field has its own visibility flag, so revealing one password leaves the other hidden.
  const [showNew, setShowNew] = useState(false);
  const [showConfirm, setShowConfirm] = useState(false);

  const save = async () => {
    // Both entries are trimmed before they are compared: " abcdef " and "abcdef" pass as the same
    // six characters. "abcde" is refused for its length even if the confirmation differs too,
    // since length is checked before equality.
    const checked = checkNewPassword(password, confirmation);
    if (!checked.ok) {
      showErrorSnackBar(t(checked.messageKey));
      return;
    }
    setSaving(true);
    try {
      // Sends the trimmed password from the check, not the raw field text, so blanks typed around
      // it never become part of the password.
      await actions.updateUserPassword(checked.value);
      if (!mounted.current) return;
      route?.pop();
      // The barrier is set not to dismiss this confirmation, because its button is what takes the
      // user on to the home page.
      void showGlassmorphicDialog(<PasswordUpdatedDialog />, { barrierDismissible: false });
    } catch (e) {
      if (!mounted.current) return;
      // Only the failure path ends the busy state; both typed passwords are kept for the next
      // attempt.
      setSaving(false);
      showErrorSnackBar(t('auth.error_prefix', { message: describeError(t, e) }));
    }
  };

  // Builds the `obscure` prop for either field, so that both share the same labels and differ only
  // in flag and toggle.
  const eye = (visible: boolean, onToggle: () => void) => ({ visible, onToggle, showLabel: t('auth.show_password'), hideLabel: t('auth.hide_password') });
  return (
    <DialogCard>
      <h2 className={styles.dialogTitle}>{t('auth.new_password_title')}</h2>
      <p className={styles.dialogLead}>{t('auth.new_password_text')}</p>
      <AuthTextField
        id="new-password"
        label={t('auth.new_password_label')}
        value={password}
        onChange={setPassword}
        icon="lock"
        hint={t('auth.password_hint')}
        obscure={eye(showNew, () => setShowNew((v) => !v))}
        autoComplete="new-password"
      />
      <AuthTextField
        id="confirm-password"
        label={t('auth.confirm_password_label')}
        value={confirmation}
        onChange={setConfirmation}
        icon="lock"
        hint={t('auth.password_hint')}
        obscure={eye(showConfirm, () => setShowConfirm((v) => !v))}
        autoComplete="new-password"
      />
      {isSaving ? (
        <div className={styles.busy}>
          <ProgressRing color={AppColors.accent} />
        </div>
      ) : (
        <PrimaryButton label={t('auth.save_password')} onPress={() => void save()} />
      )}
    </DialogCard>
  );
}

/**
 * MessageDialog closes itself before it runs onPressed, so the dialog is popped first and the move
 * to /home follows. Unlike SignedInDialog, it goes there from whatever page is open.
 */
function PasswordUpdatedDialog() {
  const { t } = useTranslation();
  // useNavigate throws outside a router, so the place where dialogs are rendered must lie inside
  // one.
  const navigate = useNavigate();
  return (
    <MessageDialog
      icon="check_circle"
      iconColor={SUCCESS_GREEN}
      title={t('auth.success_title')}
      text={t('auth.password_updated_text')}
      actions={[{ label: t('auth.ok'), primary: true, onPressed: () => void navigate('/home') }]}
    />
  );
}
