// The sign-in and registration screen at "/auth": e-mail and password, the phone tab's notice,
// the provider buttons, passkey sign-in, guest entry and the password recovery dialogs. It
// drives AuthCubit and reacts to its states.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation, useNavigate } from 'react-router';
import { ENTRY_PAGES } from '../../core/routing/redirect_guard';
import { useBlocListener, useRead } from '../../core/bloc';
import { AppColors, bodyFont, headingFont, withOpacity } from '../../core/theme/app_theme';
import { backendClient } from '../../core/network/backend_client';
import { loadPreferences } from '../../platform/preferences';
import { log } from '../../core/utils/log';
import { PasskeySignInService } from '../../features/auth/passkey_sign_in_service';
import { AuthCubit, KEEP_LOGGED_IN_PREF } from '../state/auth_cubit';
import {
  AuthFailure,
  AuthGuestSuccess,
  AuthLoading,
  AuthPasswordRecovery,
  AuthSignUpConfirmationRequired,
  AuthSuccess,
  type AuthState,
} from '../state/auth_state';
import { GlassmorphicContainer } from '../widgets/glassmorphic_container';
import { showGlassmorphicDialog } from '../widgets/glassmorphic_dialog';
import { Icon } from '../widgets/icon';
import { GoldBlueLogo } from '../widgets/logo/gold_blue_logo';
import { checkEmailForm } from '../widgets/auth/auth_form_checks';
import { Badge, MessageDialog, SUCCESS_GREEN, TextLink, showErrorSnackBar, useMounted } from '../widgets/auth/auth_widgets';
import { EmailPage, PhonePage } from '../widgets/auth/email_page';
import { ForgotPasswordDialog, SetNewPasswordDialog, type PasswordRecoveryActions } from '../widgets/auth/password_dialogs';
import { ProviderButtons, showGoogleSetupGuide, showSmsNotice } from '../widgets/auth/provider_buttons';
import { fetchAutoConfirm } from '../widgets/auth/backend_auth_settings';

/** The card's height for each page before the page has been measured; never below 200. */
const PAGE_HEIGHT = { signIn: 340, register: 530, phone: 290 } as const;
const MIN_CARD_HEIGHT = 200;

async function passkeySupported(): Promise<boolean> {
  const client = backendClient();
  if (!client) return false;
  return new PasskeySignInService(client).isSupported();
}

/** Height of the page inside the card, following its content as it changes. */
function useContentHeight(fallback: number): [(el: HTMLDivElement | null) => void, number] {
  const [measured, setMeasured] = useState<number | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = (el: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const o = new ResizeObserver(() => {
      const h = el.scrollHeight;
      setMeasured(h > 0 ? h : null);
    });
    o.observe(el);
    observer.current = o;
  };
  return [ref, Math.max(MIN_CARD_HEIGHT, measured ?? fallback)];
}

export function AuthScreen() {
  const { t } = useTranslation();
  const cubit = useRead(AuthCubit);
  const navigate = useNavigate();
  const mounted = useMounted();

  const [tabIndex, setTabIndex] = useState(0);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [phone, setPhone] = useState('');
  const [isRegisterMode, setRegisterMode] = useState(false);
  const [isPasswordVisible, setPasswordVisible] = useState(false);
  const [acceptTerms, setAcceptTerms] = useState(false);
  const [keepLoggedIn, setKeepLoggedIn] = useState(true);
  const [isEmailLoading, setEmailLoading] = useState(false);
  const [isPhoneLoading, setPhoneLoading] = useState(false);
  const [isPasskeySupported, setPasskeySupported] = useState(false);
  const [autoConfirm, setAutoConfirm] = useState(false);

  // What the state reactions read: they may run between renders.
  const live = useRef({ tabIndex, keepLoggedIn });
  useLayoutEffect(() => {
    live.current = { tabIndex, keepLoggedIn };
  });
  // One success dialog per sign-in although the state holder announces the success twice.
  const successOpen = useRef(false);
  const recoveryOpen = useRef(false);

  useEffect(() => {
    void passkeySupported().then((supported) => {
      if (mounted.current) setPasskeySupported(supported);
    });
    void fetchAutoConfirm().then((on) => {
      if (mounted.current) setAutoConfirm(on);
    });
  }, [mounted]);

  const recoveryActions: PasswordRecoveryActions = {
    resetPassword: (address) => cubit.resetPassword(address),
    updateUserPassword: (pw) => cubit.updateUserPassword(pw),
  };

  const openSetNewPassword = () => {
    if (recoveryOpen.current) return;
    recoveryOpen.current = true;
    void showGlassmorphicDialog(<SetNewPasswordDialog actions={recoveryActions} />, { barrierDismissible: false }).then(() => {
      recoveryOpen.current = false;
    });
  };

  const react = (state: AuthState) => {
    if (state instanceof AuthLoading) {
      if (live.current.tabIndex === 1) setPhoneLoading(true);
      else setEmailLoading(true);
    } else {
      setEmailLoading(false);
      setPhoneLoading(false);
    }
    if (state instanceof AuthSuccess) {
      const keep = live.current.keepLoggedIn;
      void loadPreferences()
        .then((prefs) => prefs.setBool(KEEP_LOGGED_IN_PREF, keep))
        .catch((e: unknown) => log(`[AuthScreen] keep-logged-in not stored: ${String(e)}`));
      if (successOpen.current) return;
      successOpen.current = true;
      void showGlassmorphicDialog(<SignedInDialog />, { barrierDismissible: false }).then(() => {
        successOpen.current = false;
      });
    } else if (state instanceof AuthSignUpConfirmationRequired) {
      void showGlassmorphicDialog(
        <MessageDialog
          icon="mark_email_unread"
          iconColor={AppColors.accent}
          title={t('auth.confirmation_title')}
          text={t('auth.confirmation_text', { email: state.email })}
          actions={[{ label: t('auth.close') }]}
        />,
      );
    } else if (state instanceof AuthPasswordRecovery) {
      openSetNewPassword();
    } else if (state instanceof AuthGuestSuccess) {
      void navigate('/home');
    } else if (state instanceof AuthFailure) {
      showErrorSnackBar(state.message);
    }
  };
  useBlocListener(AuthCubit, react);

  // Back through a recovery link before this screen was shown: the state is already there.
  useEffect(() => {
    if (cubit.state instanceof AuthPasswordRecovery) openSetNewPassword();
    if (cubit.state instanceof AuthLoading) setEmailLoading(true);
    // Only the state found on arrival counts here; later ones reach the listener.
  }, []);

  const submitEmail = () => {
    const checked = checkEmailForm({ email, password, isRegisterMode, acceptTerms });
    if (!checked.ok) {
      showErrorSnackBar(t(checked.messageKey));
      return;
    }
    if (isRegisterMode) void cubit.signUp(checked.email, checked.password);
    else void cubit.signInWithPassword(checked.email, checked.password);
  };

  const openForgotPassword = () => {
    void showGlassmorphicDialog(<ForgotPasswordDialog initialEmail={email} actions={recoveryActions} />);
  };

  const signInWithPasskey = () => {
    const address = email.trim();
    void cubit.signInWithPasskey(address ? address : undefined);
  };

  const fallback = tabIndex === 1 ? PAGE_HEIGHT.phone : isRegisterMode ? PAGE_HEIGHT.register : PAGE_HEIGHT.signIn;
  const [pageRef, cardHeight] = useContentHeight(fallback);

  return (
    <div style={{ minHeight: '100%', height: '100%', overflowY: 'auto', background: AppColors.background }} data-testid="auth-screen">
      <div style={{ maxWidth: 480, margin: '0 auto', padding: '32px 24px 24px', display: 'flex', flexDirection: 'column', gap: 20 }}>
        <header style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, textAlign: 'center' }}>
          <GlassmorphicContainer borderRadius={24} style={{ width: 84, height: 84, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <GoldBlueLogo size={64} animate={false} />
          </GlassmorphicContainer>
          <h1 style={{ margin: 0, fontFamily: headingFont, fontSize: 26, fontWeight: 700, color: '#fff' }}>{t('auth.title')}</h1>
          <p style={{ margin: 0, fontFamily: bodyFont, fontSize: 14, color: AppColors.textSecondary }}>{t('auth.subtitle')}</p>
        </header>

        <TabBar
          index={tabIndex}
          onSelect={setTabIndex}
          tabs={[
            { label: t('auth.tab_email'), icon: 'mail' },
            { label: t('auth.tab_phone'), icon: 'smartphone', badge: <Badge label={t('auth.inactive')} /> },
          ]}
        />

        <GlassmorphicContainer style={{ height: cardHeight, transition: 'height 300ms cubic-bezier(0.65, 0, 0.35, 1)' }}>
          <div ref={pageRef}>
            {tabIndex === 0 ? (
              <EmailPage
                email={email}
                password={password}
                onEmail={setEmail}
                onPassword={setPassword}
                isRegisterMode={isRegisterMode}
                onRegisterMode={setRegisterMode}
                isPasswordVisible={isPasswordVisible}
                onTogglePasswordVisible={() => setPasswordVisible((v) => !v)}
                keepLoggedIn={keepLoggedIn}
                onKeepLoggedIn={setKeepLoggedIn}
                acceptTerms={acceptTerms}
                onAcceptTerms={setAcceptTerms}
                autoConfirm={autoConfirm}
                isLoading={isEmailLoading}
                onSubmit={submitEmail}
                onForgotPassword={openForgotPassword}
              />
            ) : (
              <PhonePage phone={phone} onPhone={setPhone} isLoading={isPhoneLoading} onSend={() => showSmsNotice(() => setTabIndex(0))} />
            )}
          </div>
        </GlassmorphicContainer>

        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <div style={{ flex: 1, height: 1, background: withOpacity('#FFFFFF', 0.12) }} />
          <span style={{ fontFamily: bodyFont, fontSize: 12, color: AppColors.hint }}>{t('auth.or_continue_with')}</span>
          <div style={{ flex: 1, height: 1, background: withOpacity('#FFFFFF', 0.12) }} />
        </div>

        <ProviderButtons isPasskeySupported={isPasskeySupported} onPasskey={signInWithPasskey} />

        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <TextLink label={t('auth.google_setup_link')} onPress={showGoogleSetupGuide} color={AppColors.textSecondary} />
        </div>

        <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 4, flexWrap: 'wrap' }}>
          <TextLink label={t('auth.guest_continue')} icon="visibility" onPress={() => void cubit.signInAsGuest()} />
          <span style={{ color: AppColors.hint }}>·</span>
          <TextLink label={t('auth.staging_info')} icon="info" onPress={() => void navigate('/friends-test')} />
        </div>
      </div>
    </div>
  );
}

function TabBar({ index, onSelect, tabs }: { index: number; onSelect: (i: number) => void; tabs: { label: string; icon: string; badge?: ReactNode }[] }) {
  return (
    <div role="tablist" style={{ position: 'relative', display: 'flex', height: 48, borderBottom: `1px solid ${AppColors.hairline}` }}>
      {tabs.map((tab, i) => (
        <button
          key={tab.label}
          type="button"
          role="tab"
          aria-selected={i === index}
          onClick={() => onSelect(i)}
          style={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 6,
            border: 'none',
            background: 'transparent',
            cursor: 'pointer',
            fontFamily: headingFont,
            fontSize: 15,
            fontWeight: i === index ? 700 : 500,
            color: i === index ? AppColors.accent : AppColors.textSecondary,
            transition: 'color 200ms',
          }}
        >
          <Icon name={tab.icon} size={18} color={i === index ? AppColors.accent : AppColors.textSecondary} />
          {tab.label}
          {tab.badge}
        </button>
      ))}
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          bottom: -1,
          height: 3,
          borderRadius: 2,
          width: `${100 / tabs.length}%`,
          insetInlineStart: `${(100 / tabs.length) * index}%`,
          background: AppColors.accent,
          transition: 'inset-inline-start 300ms cubic-bezier(0.65, 0, 0.35, 1)',
        }}
      />
    </div>
  );
}

function SignedInDialog() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  // The guard has taken the user on already (the page a sign-in returns to, or the set-up).
  const here = useLocation();
  return (
    <MessageDialog
      icon="check_circle"
      iconColor={SUCCESS_GREEN}
      title={t('auth.success_title')}
      text={t('auth.success_text')}
      actions={[{ label: t('auth.ok'), primary: true, onPressed: () => void (ENTRY_PAGES.has(here.pathname) && navigate('/home')) }]}
    />
  );
}
