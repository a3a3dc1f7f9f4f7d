// The e-mail page of the sign-in screen: sign-in or registration with the keep-logged-in choice,
// the terms and the footer link that switches between the two modes.
import { useTranslation } from 'react-i18next';
import { TabPanel, Tabs } from '../common/tabs';
import { AuthTextField, CheckRow, Notice, PrimaryButton, SettingSwitch, TextLink } from './auth_widgets';
import styles from './auth_widgets.module.css';
import { EMAIL_MAX_LENGTH, PASSWORD_MAX_LENGTH } from './auth_form_checks';

/**
 * Every value is controlled by the caller: the page shows what it is given and reports changes
 * through the callbacks. As nothing is stored here, the typed e-mail and password stay as they are
 * when the mode is switched, unless the caller clears them.
 */
export interface EmailPageProps {
  email: string;
  password: string;
  onEmail: (v: string) => void;
  onPassword: (v: string) => void;
  isRegisterMode: boolean;
  /**
   * Receives the wanted mode, not a toggle signal: the tabs pass true for "register", the footer
   * link passes the opposite of the current mode.
   */
  onRegisterMode: (v: boolean) => void;
  isPasswordVisible: boolean;
  onTogglePasswordVisible: () => void;
  keepLoggedIn: boolean;
  onKeepLoggedIn: (v: boolean) => void;
  /**
   * The tick box is drawn in register mode only, and checkEmailForm looks at the value only in
   * that mode too.
   */
  acceptTerms: boolean;
  onAcceptTerms: (v: boolean) => void;
  /** The backend confirms registrations by itself; only then is the staging notice true. */
  autoConfirm: boolean;
  /**
   * While true, PrimaryButton cancels its own click. Browsers turn Enter in a field into a click
   * on the submit button, so Enter is held back as well and onSubmit does not run twice.
   */
  isLoading: boolean;
  onSubmit: () => void;
  /**
   * Offered in sign-in mode only; registering hides the link.
   */
  onForgotPassword: () => void;
}

/**
 * One panel serves both tabs. The mode swaps the labels, the password's autocomplete hint
 * ("new-password" or "current-password") and the extra rows, while the two input fields keep their
 * ids.
 */
export function EmailPage(p: EmailPageProps) {
  const { t } = useTranslation();
  // A real form: Enter in either field submits, as the button does.
  const mode = p.isRegisterMode ? 'register' : 'login';
  return (
    <form
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. Since
        // noValidate also turns off the browser's own field checks, onSubmit runs for empty or
        // malformed input too, and the caller has to check the values.
        e.preventDefault();
        p.onSubmit();
      }}
      className={styles.form}
    >
      <Tabs<'login' | 'register'> idBase="auth-mode" label={`${t('auth.login')} / ${t('auth.register')}`} selected={mode} onSelect={(k) => p.onRegisterMode(k === 'register')}
        items={[{ key: 'login', label: t('auth.login') }, { key: 'register', label: t('auth.register') }]} />
      <TabPanel idBase="auth-mode" tab={mode} tabIndex={-1} className={styles.modePanel}>
        <AuthTextField id="auth-email" label={t('auth.email')} value={p.email} onChange={p.onEmail} icon="mail" type="email" hint={t('auth.email_hint')} autoComplete="email" maxLength={EMAIL_MAX_LENGTH} />
        <AuthTextField
          id="auth-password"
          label={t('auth.password')}
          value={p.password}
          onChange={p.onPassword}
          icon="lock"
          hint={t('auth.password_hint')}
          obscure={{ visible: p.isPasswordVisible, onToggle: p.onTogglePasswordVisible, showLabel: t('auth.show_password'), hideLabel: t('auth.hide_password') }}
          autoComplete={p.isRegisterMode ? 'new-password' : 'current-password'}
          maxLength={PASSWORD_MAX_LENGTH}
        />
        {p.isRegisterMode ? <p className={styles.hint}>{t('auth.register_hint')}</p> : null}
        <div className={styles.options}>
          <SettingSwitch className={styles.keep} checked={p.keepLoggedIn} onChange={p.onKeepLoggedIn} label={t('auth.keep_logged_in')} />
          {p.isRegisterMode ? null : <TextLink label={t('auth.forgot_password')} onPress={p.onForgotPassword} underline />}
        </div>
        {p.isRegisterMode ? (
          <>
            {p.autoConfirm ? <Notice>{t('auth.staging_autoconfirm')}</Notice> : null}
            <CheckRow id="auth-terms" checked={p.acceptTerms} onChange={p.onAcceptTerms} label={t('auth.accept_terms')} />
          </>
        ) : null}
        <PrimaryButton type="submit" label={p.isRegisterMode ? t('auth.create_account') : t('auth.sign_in')} loading={p.isLoading} />
        <div className={styles.switchMode}>
          <span>{p.isRegisterMode ? t('auth.have_account') : t('auth.no_account')}</span>
          <TextLink label={p.isRegisterMode ? t('auth.link_sign_in') : t('auth.link_register')} onPress={() => p.onRegisterMode(!p.isRegisterMode)} />
        </div>
      </TabPanel>
    </form>
  );
}

/**
 * Unlike the e-mail page this has no form of its own, so sending hangs on the button's onPress,
 * which PrimaryButton skips while isLoading is true. The number is passed on exactly as typed; no
 * check or trimming happens here.
 */
export function PhonePage({ phone, onPhone, isLoading, onSend }: { phone: string; onPhone: (v: string) => void; isLoading: boolean; onSend: () => void }) {
  const { t } = useTranslation();
  return (
    <div className={styles.form}>
      <AuthTextField id="auth-phone" label={t('auth.phone')} value={phone} onChange={onPhone} icon="call" type="tel" hint={t('auth.phone_hint')} autoComplete="tel" />
      <PrimaryButton label={t('auth.send_code')} loading={isLoading} onPress={onSend} />
    </div>
  );
}
