// The sign-in and registration screen at "/auth": e-mail and password, the phone tab's notice,
// the provider buttons, passkey sign-in, guest entry and the password recovery dialogs. It
// drives AuthCubit and reacts to its states.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { useBlocListener, useRead } from '../../core/bloc';
import { AppColors } from '../../core/theme/app_theme';
import { loadPreferences } from '../../platform/preferences';
import { log } from '../../core/utils/log';
import { describeError } from '../../core/utils/user_message';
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
import { checkEmailForm } from '../widgets/auth/auth_form_checks';
import { MessageDialog, SignedInDialog, showErrorSnackBar } from '../widgets/auth/auth_widgets';
import { Page, PageBody } from '../widgets/common/page';
import { TabPanel, Tabs } from '../widgets/common/tabs';
import { EmailPage, PhonePage } from '../widgets/auth/email_page';
import { ForgotPasswordDialog, SetNewPasswordDialog, type PasswordRecoveryActions } from '../widgets/auth/password_dialogs';
import { showSmsNotice } from '../widgets/auth/provider_buttons';
import { AuthFooter, AuthHeader } from '../widgets/auth/auth_sections';
import styles from './auth_screen.module.css';

/** The card's height for each page before the page has been measured; never below 200. */
const PAGE_HEIGHT = { signIn: 340, register: 530, phone: 290 } as const;
/**
 * Applies to measured heights as well: a page of 150 gives a card of 200, one of 420 a card of
 * 420.
 */
const MIN_CARD_HEIGHT = 200;

/**
 * The order is fixed by the code below, which compares the index: 0 is the e-mail page, 1 the
 * phone page.
 */
const AUTH_TABS = ['email', 'phone'] as const;
type AuthTab = (typeof AUTH_TABS)[number];

/** Height of the page inside the card, following its content as it changes. */
function useContentHeight(fallback: number): [(el: HTMLDivElement | null) => void, number] {
  // Null means there is no usable measurement, so the fallback height applies.
  const [measured, setMeasured] = useState<number | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  // This function is new on each render, so React calls the old one with null and the new one with
  // the element. The old observer must therefore be dropped first, or they would pile up.
  // Observing again measures again, but an unchanged height causes no further render, so it
  // settles.
  const ref = (el: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    // The element is null on unmount. Where ResizeObserver does not exist, the card simply keeps
    // its fallback height.
    if (!el || typeof ResizeObserver === 'undefined') return;
    const o = new ResizeObserver(() => {
      // A height of zero, as for an element that is not displayed, is not taken as a measurement;
      // otherwise the card would shrink to its minimum.
      const h = el.scrollHeight;
      setMeasured(h > 0 ? h : null);
    });
    o.observe(el);
    observer.current = o;
  };
  return [ref, Math.max(MIN_CARD_HEIGHT, measured ?? fallback)];
}

/**
 * Holds the form values for both pages, so they outlive a change of tab or mode. Calls to the
 * cubit are not awaited for a result: the outcome comes back as a state and is handled in one
 * place, the react function.
 */
export function AuthScreen() {
  const { t } = useTranslation();
  const cubit = useRead(AuthCubit);
  const navigate = useNavigate();

  const [tabIndex, setTabIndex] = useState(0);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [phone, setPhone] = useState('');
  const [isRegisterMode, setRegisterMode] = useState(false);
  const [isPasswordVisible, setPasswordVisible] = useState(false);
  const [acceptTerms, setAcceptTerms] = useState(false);
  const [keepLoggedIn, setKeepLoggedIn] = useState(true);
  // A sign-in already under way when the screen appears (a recovery link being exchanged).
  const [isEmailLoading, setEmailLoading] = useState(() => cubit.state instanceof AuthLoading);
  const [isPhoneLoading, setPhoneLoading] = useState(false);
  const [isPasskeySupported, setPasskeySupported] = useState(false);
  const [autoConfirm, setAutoConfirm] = useState(false);

  // What the state reactions read: they may run between renders.
  const live = useRef({ tabIndex, keepLoggedIn });
  // Without a dependency list it runs after each commit and before the browser paints, so a state
  // that arrives next finds the current tab and the current tick.
  useLayoutEffect(() => {
    live.current = { tabIndex, keepLoggedIn };
  });
  // One success dialog per sign-in: a refreshed session announces the same user again.
  const successOpen = useRef(false);
  // Shared by the listener and the check on arrival, so the two cannot open two dialogs.
  const recoveryOpen = useRef(false);
  // Starts with the state found on arrival, so that a repeated success is recognised even if the
  // first one came before this screen.
  const previous = useRef<AuthState>(cubit.state);

  useEffect(() => {
    // Answers that come after unmounting, or for a cubit that has since been replaced, are
    // dropped.
    let cancelled = false;
    void cubit.passkeySupported().then((supported) => {
      if (!cancelled) setPasskeySupported(supported);
    });
    void cubit.autoConfirmsSignUps().then((on) => {
      if (!cancelled) setAutoConfirm(on);
    });
    return () => {
      cancelled = true;
    };
  }, [cubit]);

  // Kept stable because the arrival effect below depends on it. A new object per render would run
  // that effect again each time and could reopen a dialog the user has just finished.
  const recoveryActions = useMemo<PasswordRecoveryActions>(
    () => ({
      resetPassword: (address) => cubit.resetPassword(address),
      updateUserPassword: (pw) => cubit.updateUserPassword(pw),
    }),
    [cubit],
  );
  const openSetNewPassword = () => openSetNewPasswordOnce(recoveryOpen, recoveryActions);

  // Handles each state after arrival in a fixed order: remember it, set or clear the loading
  // marks, then act on its kind. Every state but AuthLoading clears both marks, so a failure frees
  // the form again.
  const react = (state: AuthState) => {
    const before = previous.current;
    // Replaced before the early return further down, so the next state is compared with this one
    // in that case too.
    previous.current = state;
    if (state instanceof AuthLoading) {
      // The tab open at this moment decides which page shows the progress.
      if (live.current.tabIndex === 1) setPhoneLoading(true);
      else setEmailLoading(true);
    } else {
      setEmailLoading(false);
      setPhoneLoading(false);
    }
    if (state instanceof AuthSuccess) {
      // Read now and not after the preferences have loaded, so a later click cannot change what is
      // stored. It is stored before the checks below, hence also for a pending second factor. If
      // storing fails, that is logged and the sign-in goes on.
      const keep = live.current.keepLoggedIn;
      void loadPreferences()
        .then((prefs) => prefs.setBool(KEEP_LOGGED_IN_PREF, keep))
        .catch((e: unknown) => log(`[AuthScreen] keep-logged-in not stored: ${String(e)}`));
      // With a second factor the success is told after the code (by the sign-in gate).
      if (state.secondFactorPending || before instanceof AuthSuccess || successOpen.current) return;
      // Comparing with the previous state is not enough: in success, loading, success the state
      // before the last is loading. This mark holds a second dialog back as long as the first is
      // open.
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
      // The raw error is turned into a text in the user's language before it is shown.
      showErrorSnackBar(describeError(t, state.error));
    }
  };
  useBlocListener(AuthCubit, react);

  // Back through a recovery link before this screen was shown: the state is already there.
  // Only the state found on arrival counts here; later ones reach the listener.
  const arrival = useRef(cubit.state);
  // The effect runs again only when the cubit, and with it the actions, changes.
  useEffect(() => {
    if (arrival.current instanceof AuthPasswordRecovery) openSetNewPasswordOnce(recoveryOpen, recoveryActions);
  }, [recoveryActions]);

  const submitEmail = () => {
    // Enter pressed twice, or Enter and a tap: one request.
    if (cubit.state instanceof AuthLoading) return;
    // From here on the returned address and password are used, not the fields, since the check
    // trims them. A refusal brings a text key, which is translated for the snackbar.
    const checked = checkEmailForm({ email, password, isRegisterMode, acceptTerms });
    if (!checked.ok) {
      showErrorSnackBar(t(checked.messageKey));
      return;
    }
    if (isRegisterMode) void cubit.signUp(checked.email, checked.password);
    else void cubit.signInWithPassword(checked.email, checked.password);
  };

  const openForgotPassword = () => {
    // The dialog starts with the address typed so far, so it need not be entered twice.
    void showGlassmorphicDialog(<ForgotPasswordDialog initialEmail={email} actions={recoveryActions} />);
  };

  const signInWithPasskey = () => {
    // A field with only blanks trims to an empty string and is passed as undefined, which asks for
    // a passkey without naming an address.
    const address = email.trim();
    void cubit.signInWithPasskey(address ? address : undefined);
  };

  // Bridges the time until the page has been measured: 290 on the phone tab whatever the mode,
  // otherwise 530 for registering and 340 for signing in.
  const fallback = tabIndex === 1 ? PAGE_HEIGHT.phone : isRegisterMode ? PAGE_HEIGHT.register : PAGE_HEIGHT.signIn;
  const [pageRef, cardHeight] = useContentHeight(fallback);

  // The measured element is the inner wrapper, not the card. The card's height is set from that
  // measurement, so measuring the card would only return its own value. The wrapper stays in place
  // when the page inside it changes.
  return (
    <Page className={styles.screen} data-testid="auth-screen">
      <PageBody className={styles.column}>
        <AuthHeader />

        <Tabs<AuthTab>
          idBase="auth"
          label={t('auth.title')}
          selected={AUTH_TABS[tabIndex]}
          onSelect={(key) => setTabIndex(AUTH_TABS.indexOf(key))}
          items={[
            { key: 'email', label: t('auth.tab_email'), icon: 'mail' },
            { key: 'phone', label: t('auth.tab_phone'), icon: 'mobile', badge: t('auth.inactive') },
          ]}
        />

        <GlassmorphicContainer className={styles.card} style={{ height: cardHeight }}>
          {/* Not named after its tab: "E-Mail" would also name the page's e-mail field. */}
          <TabPanel idBase="auth" tab={AUTH_TABS[tabIndex]} tabIndex={-1} aria-labelledby={undefined}>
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
          </TabPanel>
        </GlassmorphicContainer>

        <AuthFooter
          isPasskeySupported={isPasskeySupported}
          onPasskey={signInWithPasskey}
          onGuest={() => void cubit.signInAsGuest()}
          onStagingInfo={() => void navigate('/friends-test')}
        />
      </PageBody>
    </Page>
  );
}

/** The new-password dialog, at most one at a time. */
function openSetNewPasswordOnce(open: { current: boolean }, actions: PasswordRecoveryActions): void {
  // The caller passes a ref, so the mark is shared between calls and renders. It is set before the
  // dialog opens, which makes a second request in the meantime do nothing, and cleared on closing
  // so that a later recovery can open the dialog again.
  if (open.current) return;
  open.current = true;
  void showGlassmorphicDialog(<SetNewPasswordDialog actions={actions} />, { barrierDismissible: false }).then(() => {
    open.current = false;
  });
}
