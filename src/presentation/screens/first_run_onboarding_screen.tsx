// The five-step set-up after the first sign-in on a device: welcome, main role, basic profile,
// visibility and privacy, verification. Completing (or skipping) stores the flag and the role on
// the device, then writes the profile and the privacy choices to the backend.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation, useNavigate } from 'react-router';
import { returnPathOf } from '../../core/routing/redirect_guard';
import { BlocProvider, useBloc, useRead } from '../../core/bloc';
import { describeError } from '../../core/utils/user_message';
import { ProfileSetupRepository } from '../../domain/repositories/profile_setup_repository';
import { FirstRunCubit } from '../state/first_run/first_run_cubit';
import { DEFAULT_ROLE, choicesFromStored, defaultDisplayName, verificationDone, type FirstRunChoices } from '../state/first_run/first_run_rows';
import { Icon } from '../widgets/icon';
import { BOTTOM_CONTROLS } from '../widgets/bottom_controls';
import { Page, PageBody } from '../widgets/common/page';
import { snackError, snackOk, useCurrentUser, useUnmountSignal, type SessionUser } from '../widgets/common/screen_support';
import { PrivacyStep, VerificationStep, type PrivacyValues } from '../widgets/onboarding/first_run_privacy_steps';
import { ProfileStep, RoleStep, WelcomeStep } from '../widgets/onboarding/first_run_steps';
import { LanguageSelectionBottomSheet } from '../widgets/onboarding/language_selection_bottom_sheet';
import styles from '../widgets/onboarding/first_run.module.css';

/**
 * Steps are counted from 0 to 4 in the state, and this number must equal the length of the steps
 * array in the view. It sets the last index, the choice between next and finish, and the total
 * that the progress bar announces.
 */
const STEPS = 5;

export function FirstRunOnboardingScreen() {
  const { user } = useCurrentUser();
  return (
    <BlocProvider type={FirstRunCubit} create={(read) => new FirstRunCubit(read(ProfileSetupRepository))}>
      {/* A new user (another account) starts the set-up afresh. */}
      <FirstRunView key={user?.id ?? 'none'} user={user} />
    </BlocProvider>
  );
}

/**
 * The answers of all steps are held here because just the current step is mounted; kept inside a
 * step, they would be lost on moving back or forward. Both ways of ending the set-up submit this
 * same state.
 */
function FirstRunView({ user }: { user: SessionUser | null }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const location = useLocation();
  const unmounted = useUnmountSignal();
  const cubit = useRead(FirstRunCubit);
  const { isSubmitting, stored } = useBloc(FirstRunCubit);
  // Zero-based, so the progress bar adds one: index 2 is announced as step 3 of 5.
  const [currentStep, setCurrentStep] = useState(0);
  const [selectedRole, setSelectedRole] = useState(DEFAULT_ROLE);
  const [displayName, setDisplayName] = useState(() => (user ? defaultDisplayName(user) : ''));
  const [selectedRegion, setSelectedRegion] = useState('Deutschland');
  const [preferredLanguage, setPreferredLanguage] = useState('Deutsch');
  const [privacy, setPrivacy] = useState<PrivacyValues>({ publicProfile: true, locationMasking: true, aiWatchdogConsent: true });

  // An account set up before (on another device) starts from its stored choices, so skipping
  // here does not overwrite them with the defaults.
  const userId = user?.id ?? null;
  // A state without a setter keeps one object for the life of the component. An object built on
  // each render would change the effect's dependencies and load again every time. Its values
  // repeat the initial states above, so a changed default has to be changed in both places.
  const [start] = useState<FirstRunChoices>(() => ({
    role: DEFAULT_ROLE, displayName: user ? defaultDisplayName(user) : '', region: 'Deutschland', preferredLanguage: 'Deutsch',
    publicProfile: true, locationMasking: true, aiWatchdogConsent: true,
  }));
  // Without a user nothing is loaded and the defaults stand. Otherwise the fields show the
  // defaults until the stored choices arrive and replace them all together.
  useEffect(() => {
    if (!userId) return;
    let cancelled = false;
    void cubit.load(userId).then((found) => {
      // A result that arrives after unmounting, or after the user id has changed, is dropped. When
      // nothing is stored the current values are left alone.
      if (cancelled || !found) return;
      const c = choicesFromStored(found, start);
      setSelectedRole(c.role);
      setDisplayName(c.displayName);
      setSelectedRegion(c.region);
      setPreferredLanguage(c.preferredLanguage);
      setPrivacy({ publicProfile: c.publicProfile, locationMasking: c.locationMasking, aiWatchdogConsent: c.aiWatchdogConsent });
    });
    return () => {
      cancelled = true;
    };
  }, [cubit, userId, start]);

  // The update works from the latest state, so two quick clicks count as two steps, and the cap
  // holds at the end: from 4, the smaller of 4 and 5 is 4.
  const next = () => setCurrentStep((s) => Math.min(STEPS - 1, s + 1));
  // Stops at the welcome step: from 0, the larger of 0 and -1 is 0.
  const previous = () => setCurrentStep((s) => Math.max(0, s - 1));

  // Called by "later" on the welcome step and by the finish button on the last. Skipping thus
  // submits whatever the fields hold at that moment, including choices loaded from the account.
  const complete = async () => {
    const started = await cubit.complete(user?.id ?? null, {
      role: selectedRole, displayName, region: selectedRegion, preferredLanguage, ...privacy,
    });
    // When the cubit reports false the page stays where it is. Replacing the history entry keeps
    // the back button from returning to the finished set-up, and without a return path in the
    // query the way leads to the home page.
    if (started && !unmounted().aborted) navigate(returnPathOf(location.search) ?? '/home', { replace: true });
  };

  // The sheet has to close before the language is read again, because the choice is made inside
  // it. Without a user the sheet still opens, but the field keeps its value.
  const openLanguage = async () => {
    await LanguageSelectionBottomSheet.show();
    if (!user) return;
    const language = await cubit.storedLanguage(user.id);
    // The sheet and the read can outlast the page, so the state is set only while it is still
    // mounted.
    if (!unmounted().aborted) setPreferredLanguage(language);
  };

  // Does nothing for a user without an email address. Both messages are held back once the page
  // has been left.
  const resend = async () => {
    if (!user?.email) return;
    try {
      await cubit.resendConfirmation(user.email);
      if (!unmounted().aborted) snackOk(t('first_run.verification_sent'));
    } catch (e) {
      if (!unmounted().aborted) snackError(describeError(t, e));
    }
  };

  const done = verificationDone(user);
  // All five elements are created on each render, but only the one at the current index is
  // mounted. Their order defines the step numbers, and their keys are used again for the segments
  // of the progress bar.
  const steps = [
    <WelcomeStep key="welcome" returning={stored?.onboardingCompleted === true} onSetUp={next} onLater={() => void complete()} />,
    <RoleStep key="role" selected={selectedRole} onSelect={setSelectedRole} />,
    <ProfileStep key="profile" name={displayName} onName={setDisplayName} region={selectedRegion} onRegion={setSelectedRegion}
      language={preferredLanguage} onLanguage={() => void openLanguage()} />,
    <PrivacyStep key="privacy" values={privacy} onChange={setPrivacy} />,
    <VerificationStep key="verification" emailDone={done.email} phoneDone={done.phone} onEmail={() => void resend()}
      onPhone={() => snackOk(t('first_run.verify_phone_hint'))} onIdentity={() => snackOk(t('first_run.verify_identity_hint'))} />,
  ];
  // Index 2 is the profile step, so moving it in the array means changing this number. A name made
  // of spaces trims to an empty string and blocks "next"; "later" on the welcome step is not bound
  // by this.
  const nextDisabled = currentStep === 2 && displayName.trim() === '';

  // Segments up to and including the current one are filled, so index 2 fills three of five. The
  // bottom bar is left out on the welcome step, which brings its own buttons, and during
  // submitting a spinner replaces the forward button.
  return (
    <Page data-testid="first-run">
      <h1 className="vantu-visually-hidden">{t('first_run.page_title')}</h1>
      <PageBody className={styles.column}>
        <div className={styles.progress} role="progressbar" aria-label={t('first_run.progress')}
          aria-valuemin={1} aria-valuemax={STEPS} aria-valuenow={currentStep + 1} aria-valuetext={t('first_run.progress_value', { n: currentStep + 1, total: STEPS })}>
          {steps.map((s, i) => <span key={s.key} className={`${styles.segment} ${i <= currentStep ? styles.segmentDone : ''}`} />)}
        </div>
        <div className={styles.body}>{steps[currentStep]}</div>
        {currentStep > 0 && (
          <div className={styles.bar} {...BOTTOM_CONTROLS}>
            <button type="button" className={styles.outlined} onClick={previous}>
              <span className={styles.flip}><Icon name="arrow_back" size={18} /></span> {t('common.back')}
            </button>
            {isSubmitting ? (
              <span role="progressbar" aria-label={t('first_run.saving')} className={styles.spinner}>…</span>
            ) : currentStep < STEPS - 1 ? (
              <button type="button" className={styles.primary} disabled={nextDisabled} onClick={next}>
                {t('first_run.next')} <span className={styles.flip}><Icon name="arrow_forward" size={18} /></span>
              </button>
            ) : (
              <button type="button" className={styles.primary} onClick={() => void complete()}>
                {t('first_run.finish')} <Icon name="check" size={18} />
              </button>
            )}
          </div>
        )}
      </PageBody>
    </Page>
  );
}
