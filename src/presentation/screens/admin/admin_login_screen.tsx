// "/admin/login": administrators and moderators sign in; the authentication state holder
// checks the role on the backend, and this page follows its states.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { useRead } from '../../../core/bloc';
import { describeError } from '../../../core/utils/user_message';
import { AuthCubit } from '../../state/auth_cubit';
import { AuthAdminSuccess, AuthFailure, AuthLoading } from '../../state/auth_state';
import { parseDemoAccounts } from '../../state/admin/admin_rules';
import { defaultDisplayName } from '../../state/first_run/first_run_rows';
import { GlassmorphicContainer } from '../../widgets/glassmorphic_container';
import { AuthTextField, PrimaryButton } from '../../widgets/auth/auth_widgets';
import { MessageStrip } from '../../widgets/common/message_strip';
import { Page, PageBody } from '../../widgets/common/page';
import { snackError, snackOk } from '../../widgets/common/screen_support';
import { SectionCard } from '../../widgets/common/section_card';
import { Icon } from '../../widgets/icon';
import styles from '../../widgets/admin/admin.module.css';

/** Offered to testers only when the development setting names them; none by default. */
const demoAccounts = parseDemoAccounts(import.meta.env.VITE_ADMIN_DEMO_ACCOUNTS);

/**
 * The form sends the credentials to the cubit and does not look at the call's result. Success,
 * failure and progress all come back through the cubit's stream, which the effect below turns into
 * messages, navigation and the button's loading look. The typed values stay in place after a
 * failure.
 */
export function AdminLoginScreen() {
  const { t } = useTranslation();
  const cubit = useRead(AuthCubit);
  const navigate = useNavigate();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [visible, setVisible] = useState(false);
  const [loading, setLoading] = useState(false);
  // Holds texts that are already translated, with undefined for a field that passed. They are
  // replaced as a whole on the next submit.
  const [errors, setErrors] = useState<{ email?: string; password?: string }>({});
  // The state object found when the page opened; `useRef` keeps this first value although the
  // argument is evaluated on every render.
  const initial = useRef(cubit.state);

  // Subscribes again when `t` changes, so messages use the current language; the cleanup prevents
  // a second subscription from doubling them.
  useEffect(() => {
    const sub = cubit.stream.subscribe((s) => {
      // Compared by identity. If the stream hands its current state to a new subscriber, a failure
      // from before this page opened would otherwise appear as a fresh error. The state present at
      // opening therefore triggers neither a message nor the redirect.
      if (s === initial.current) return;
      // Every other state switches the loading look off, so a failed attempt leaves the button
      // ready for another try.
      setLoading(s instanceof AuthLoading);
      // The dashboard tests for this same state class, so it does not send the user straight back.
      // `replace` drops the login page from the history.
      if (s instanceof AuthAdminSuccess) {
        snackOk(t('admin.login.welcome', { name: defaultDisplayName(s.user) }));
        void navigate('/admin/dashboard', { replace: true });
      } else if (s instanceof AuthFailure) {
        snackError(describeError(t, s.error));
      }
    });
    return () => sub.unsubscribe();
  }, [cubit, navigate, t]);

  // Without `preventDefault` the browser would submit the form itself and reload the page. The
  // form is `noValidate`, so the checks here decide which messages appear.
  const login = (e?: FormEvent) => {
    e?.preventDefault();
    // Both fields are checked before returning, so two empty fields give two messages at once.
    // Three blanks count as a missing email but as a present password, matching how each is sent.
    const next = {
      email: email.trim() === '' ? t('admin.login.email_required') : undefined,
      password: password === '' ? t('admin.login.password_required') : undefined,
    };
    // Set before the return below, so a valid submit also clears the messages of the previous one.
    setErrors(next);
    if (next.email || next.password) return;
    // The password goes as typed: blanks may be part of it.
    void cubit.signInAdmin(email.trim(), password);
  };

  // Supplies the email field's hint; with no such account the hint is undefined.
  const admin = demoAccounts.find((a) => a.role === 'ADMIN');
  // Together with `admin` this decides whether the demo box appears at all. Once it does, it lists
  // every parsed account, not just these two.
  const moderator = demoAccounts.find((a) => a.role === 'MODERATOR');
  return (
    <Page>
      <PageBody className={styles.loginColumn}>
        <GlassmorphicContainer borderRadius={20} className={styles.logoCard}>
          <Icon name="admin_panel_settings" size={44} color="var(--vantu-accent)" />
        </GlassmorphicContainer>
        <div>
          <h1 className={styles.productTitle}>VANTU NRX</h1>
          <p className={styles.subtitle}>{t('admin.login.subtitle')}</p>
        </div>
        <SectionCard>
          <form className={styles.form} onSubmit={login} noValidate>
            <AuthTextField id="admin-email" label={t('admin.login.email')} value={email} onChange={setEmail} icon="mail" type="email"
              hint={admin?.email} autoComplete="username" />
            {errors.email ? <p className={styles.fieldError} role="alert">{errors.email}</p> : null}
            <AuthTextField id="admin-password" label={t('admin.login.password')} value={password} onChange={setPassword} icon="lock"
              hint="••••••••" autoComplete="current-password"
              obscure={{ visible, onToggle: () => setVisible((v) => !v), showLabel: t('admin.login.show_password'), hideLabel: t('admin.login.hide_password') }} />
            {errors.password ? <p className={styles.fieldError} role="alert">{errors.password}</p> : null}
            <PrimaryButton type="submit" label={t('admin.login.submit')} loading={loading} />
          </form>
        </SectionCard>
        {admin || moderator ? (
          <MessageStrip>
            <strong>{t('admin.login.demo_title')}</strong>
            <ul>
              {demoAccounts.map((a) => (
                <li key={a.email} dir="ltr">{`${a.email} / ${a.password} (${a.role})`}</li>
              ))}
            </ul>
          </MessageStrip>
        ) : null}
      </PageBody>
    </Page>
  );
}
