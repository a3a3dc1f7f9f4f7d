// The five-step report wizard at "/wizard": status, category, photos, details with the
// last-seen map, review; then the submission with the reward notice and the success dialog
// that writes the search poster. The browser's back button goes through the same exit
// question as the screen's own.
import type L from 'leaflet';
import { useCallback, useEffect, useEffectEvent, useRef, type CSSProperties } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useBlocker } from '../../../core/routing/app_history';
import { useTranslation } from 'react-i18next';
import { useBloc, useRead } from '../../../core/bloc';
import { describeError } from '../../../core/utils/user_message';
import type { ImageMatch } from '../../../domain/entities/image_match';
import type { Report } from '../../../domain/entities/report';
import { AuthCubit } from '../../state/auth_cubit';
import { AuthGuestSuccess } from '../../state/auth_state';
import { WizardCubit } from '../../state/wizard/wizard_cubit';
import { DEFAULT_POSITION, DETAILS_STEP, REVIEW_STEP, STATUS_COLOUR, TOTAL_STEPS, hasUnsavedInput } from '../../state/wizard/wizard_form';
import { showSnackBar } from '../../widgets/overlay_host';
import { saveDownload } from '../../widgets/wizard/download';
import { skipNextLockForPicker } from '../../widgets/wizard/lock_bypass';
import { showEscrowNotice, showExitConfirmationDialog, showGuestDialog, showMatchDetailsDialog, showPeopleComplianceDialog, showSuccessDialog } from '../../widgets/wizard/wizard_dialogs';
import { WizardFrame } from '../../widgets/wizard/wizard_frame';
import { StepCategory } from '../../widgets/wizard/wizard_step_category';
import { StepDetails } from '../../widgets/wizard/wizard_step_details';
import { showVoiceRecorderSheet } from '../../widgets/voice/voice_recorder_widget';
import { StepImages, type PhotoSource } from '../../widgets/wizard/wizard_step_images';
import { StepReview } from '../../widgets/wizard/wizard_step_review';
import { StepStatus } from '../../widgets/wizard/wizard_step_status';

const RED = '#C62833';

/** Tells the history entries of this load of the page from those of earlier loads. */
const PAGE_LOAD = Math.random().toString(36).slice(2);
const GREEN = '#1E8449';

export function WizardScreen() {
  const navigate = useNavigate();
  const { t } = useTranslation();
  const cubit = useRead(WizardCubit);
  const state = useBloc(WizardCubit);
  const auth = useRead(AuthCubit);
  // Set by leave() and read by the blocker. A ref fits because the blocker must see the new value
  // at once, without waiting for a render.
  const leaving = useRef(false);
  // Handed to StepDetails and read by the resize effect and locate(). It can be null while another
  // step is on screen, so both check before using it.
  const mapRef = useRef<L.Map | null>(null);
  const cameraInput = useRef<HTMLInputElement>(null);
  const galleryInput = useRef<HTMLInputElement>(null);
  const colour = STATUS_COLOUR[state.selectedStatus];

  // The way out for code in this screen. Calling navigate(-1) directly would be a POP, which the
  // blocker below would catch and turn into another back request.
  const leave = useCallback(
    (to: string | -1) => {
      // Has to come before the navigation, since the blocker tests the flag while the navigation
      // is being decided.
      leaving.current = true;
      // navigate has separate overloads for a number and for a path, so the union is split before
      // the call.
      if (to === -1) navigate(-1);
      else navigate(to);
    },
    [navigate],
  );

  // Start-up: the draft and the first search, then the guest check after the first frame; the
  // draft is written when the page is hidden or closed.
  useEffect(() => {
    void cubit.start();
    // Covers the time after unmounting: neither a late frame nor a guest dialog answered too late
    // may navigate from a screen that is gone.
    let cancelled = false;
    const frame = requestAnimationFrame(() => {
      if (cancelled || !(auth.state instanceof AuthGuestSuccess)) return;
      void showGuestDialog().then((choice) => {
        if (cancelled) return;
        // Any other choice closes the dialog and lets the guest carry on with the wizard.
        if (choice === 'back') leave(-1);
        else if (choice === 'account') leave('/auth');
      });
    });
    // Two events lead here because neither covers each case: switching to another app hides the
    // page without unloading it, and pagehide reports navigation away from the document. Nothing
    // waits for the promise, as the page may be gone before it settles.
    const save = () => void cubit.saveDraft();
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') save();
    };
    window.addEventListener('pagehide', save);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
      window.removeEventListener('pagehide', save);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [cubit, auth, leave]);

  // The details map is drawn into a box that was hidden; it needs its size again, and the pin.
  useEffect(() => {
    // The effect depends on the step number, so it runs on each entry to the details step,
    // including a return from the review.
    if (state.currentStep !== DETAILS_STEP) return;
    // The delay gives the step time to be laid out before Leaflet measures its container. Leaving
    // the step within 150 ms clears the timer.
    const timer = setTimeout(() => {
      const map = mapRef.current;
      if (!map) return;
      map.invalidateSize();
      // Read from the cubit when the timer fires and not taken from the rendered state. As a
      // dependency, the position would restart this effect and recentre the map each time the pin
      // moves.
      const p = cubit.state.lastSeenPosition;
      map.setView([p.latitude, p.longitude], 13);
    }, 150);
    return () => clearTimeout(timer);
  }, [state.currentStep, cubit]);

  // A new step is announced by moving the focus to its heading.
  const firstRender = useRef(true);
  useEffect(() => {
    // Opening the wizard is not a change of step, so the first run just clears the flag and leaves
    // the focus where it is.
    if (firstRender.current) {
      firstRender.current = false;
      return;
    }
    // Relies on the frame's test id and on the step having an h2 inside main; if either is
    // missing, the focus stays put.
    const heading = document.querySelector<HTMLElement>('[data-testid="wizard-screen"] main h2');
    if (heading) {
      // A heading cannot take focus by default. The value -1 allows it from script without adding
      // a stop to the Tab order.
      heading.tabIndex = -1;
      heading.focus({ preventScroll: false });
    }
  }, [state.currentStep]);

  // Acts on a refused step alone; when the cubit does move on, the new state renders the next step
  // by itself.
  const next = () => {
    if (cubit.next() !== 'invalid') return;
    showSnackBar({ message: t('wizard.fill_required'), backgroundColor: RED, duration: 4000 });
    const field = cubit.firstErrorField();
    // Ties the cubit's field names to the DOM: the input for a field must have the id "wizard-"
    // plus that name. Without such an element the message appears and the focus does not move.
    if (field) document.getElementById(`wizard-${field}`)?.focus();
  };

  // One route for the frame's two back controls and the browser's back. Each call goes back one
  // step if it can; when prev() does not move, it leaves the wizard, asking first if there is
  // input to lose.
  const handleBack = async () => {
    const s = cubit.state;
    // Back is ignored during a submission, so the screen stays in place to handle the outcome.
    if (s.isSubmitting) return;
    if (cubit.prev() === 'moved') return;
    if (hasUnsavedInput(s)) {
      if (!(await showExitConfirmationDialog())) return;
      // Awaited so that the discard has finished before the screen goes away. Cancelling the
      // question returns earlier and keeps the input.
      await cubit.discard();
    }
    leave('/home');
  };

  // The browser's back (and the system back gesture) never leaves the wizard by itself. A back
  // press only reaches the page as an event when it goes to an entry this page made (entries of
  // an earlier load of the page are loaded anew), so the wizard stands on an entry of its own
  // above the one it was opened with.
  const location = useLocation();
  useEffect(() => {
    const st = location.state as { wizardEntry?: unknown } | null;
    // Ends the cycle: the push below changes the location and runs this effect again, which then
    // finds its own mark. An entry marked by an earlier load has another PAGE_LOAD value and gets
    // a new entry above it.
    if (st && typeof st === 'object' && st.wizardEntry === PAGE_LOAD) return;
    navigate(location.pathname + location.search, { state: { wizardEntry: PAGE_LOAD } });
  }, [location, navigate]);
  // Holds back POP navigations, meaning back and forward. Pushes such as the one in the effect
  // above or leave('/home') pass without a check.
  const blocker = useBlocker(({ historyAction }) => historyAction === 'POP' && !leaving.current);
  const blocked = blocker.state === 'blocked';
  // An effect event sees the handleBack of the latest render without being a dependency, so the
  // effect below runs on a change of blocked and not on each render.
  const onBlocked = useEffectEvent(() => {
    // Drops the held navigation before the exit question opens. The blocker is then free to catch
    // another press, and leaving happens through leave().
    blocker.reset?.();
    void handleBack();
  });
  useEffect(() => {
    if (blocked) onBlocked();
  }, [blocked]);

  const openPicker = (source: PhotoSource) => {
    // The picker sends the app to the background; coming back must not lock it.
    skipNextLockForPicker();
    (source === 'camera' ? cameraInput : galleryInput).current?.click();
  };

  // Also reached with no files, for which no message is shown.
  const addPhotos = async (files: FileList | null, source: PhotoSource) => {
    if (!files || files.length === 0) return;
    // The copy is made before the first await. The input's handler clears its value straight after
    // this call, so that picking the same file again still fires a change event, and the list must
    // have been read by then.
    const added = await cubit.addPhotos(Array.from(files));
    // The cubit reports how many files it took, which may differ from the number picked; zero
    // gives no confirmation.
    if (added > 0) {
      const from = source === 'camera' ? t('wizard.camera') : t('wizard.gallery');
      showSnackBar({ message: t('wizard.image_added', { source: from }), duration: 1500 });
    }
  };

  const openMatch = async (m: ImageMatch) => {
    if ((await showMatchDetailsDialog(m)) !== 'open') return;
    showSnackBar({ message: t('wizard.match_connecting', { id: m.parentId }) });
    leave('/home');
  };

  // A dismissed recorder gives no result and changes nothing. Otherwise the note fills the form,
  // and the people notice follows when the cubit reports that category, as it does for a choice by
  // hand in selectCategory.
  const dictate = async () => {
    skipNextLockForPicker();
    const result = await showVoiceRecorderSheet(t('voice.sheet_label'));
    if (!result) return;
    const people = cubit.applyVoiceNote(result);
    showSnackBar({ message: t('wizard.voice_filled'), backgroundColor: GREEN, duration: 3000 });
    if (people) void showPeopleComplianceDialog();
  };

  const selectCategory = (key: string) => {
    if (cubit.selectCategory(key) === 'people') void showPeopleComplianceDialog();
  };

  // Started from the success dialog without being awaited, so it catches its own errors; otherwise
  // a failed poster would end as an unhandled rejection.
  const downloadPoster = async (report: Report) => {
    showSnackBar({ message: t('wizard.poster_generating'), duration: 1000 });
    try {
      const bytes = await cubit.posterOf(report);
      // A report without an id is saved as vantu_suchplakat_temp.pdf.
      const fileName = `vantu_suchplakat_${report.id ?? 'temp'}.pdf`;
      saveDownload(bytes, fileName, 'application/pdf');
      showSnackBar({ message: t('wizard.poster_saved', { path: 'Downloads/' + fileName }), backgroundColor: GREEN, duration: 5000 });
    } catch (e) {
      showSnackBar({ message: t('wizard.poster_failed', { error: describeError(t, e) }), backgroundColor: RED });
    }
  };

  // The cubit decides whether and when to call the reward notice, and waits for it through the
  // returned promise. Each outcome that gives a message without leaving keeps the wizard open with
  // its input for another try.
  const submit = async () => {
    const outcome = await cubit.submit(async () => {
      await showEscrowNotice();
    });
    switch (outcome.kind) {
      // A second press during a running submission ends here silently; the first call reports the
      // result.
      case 'busy':
        return;
      case 'refused':
        showSnackBar({ message: t(outcome.key), backgroundColor: RED, duration: 5000 });
        return;
      case 'invalid':
        showSnackBar({ message: t('wizard.fill_required'), backgroundColor: RED, duration: 4000 });
        return;
      case 'failed':
        showSnackBar({ message: t('wizard.save_failed', { error: describeError(t, outcome.error) }), backgroundColor: RED });
        return;
      case 'saved':
        // Leaving waits until the dialog is closed. The poster callback does not hold it up, so a
        // download may still be running by then.
        await showSuccessDialog(outcome.isMissing, outcome.matching, () => void downloadPoster(outcome.report));
        leave('/home');
    }
  };

  // The same button submits on the review step and moves forward on the others, matching the label
  // chosen below.
  const primary = () => (state.currentStep === REVIEW_STEP ? void submit() : next());
  const locate = () => {
    cubit.setPosition(DEFAULT_POSITION);
    mapRef.current?.setView([DEFAULT_POSITION.latitude, DEFAULT_POSITION.longitude], 13);
  };

  // The case numbers are the cubit's zero-based step indexes. The map's step must stay at the
  // index DETAILS_STEP names, or the resize effect would run for another step.
  const step = (() => {
    switch (state.currentStep) {
      case 0:
        return <StepStatus status={state.selectedStatus} onSelect={(s) => cubit.setStatus(s)} />;
      case 1:
        return <StepCategory category={state.selectedCategory} colour={colour} onSelect={selectCategory} />;
      case 2:
        return (
          <StepImages
            state={state} colour={colour} photoUrl={(ref) => cubit.photoUrl(ref)} onSource={openPicker}
            onRemove={(i) => cubit.removePhoto(i)} onMatch={(m) => void openMatch(m)} onDismissNotices={() => cubit.dismissPhotoNotices()}
          />
        );
      case 3:
        return (
          <StepDetails
            state={state} colour={colour} mapRef={mapRef}
            onField={(field, value) => cubit.setField(field, value)}
            onAddFeature={() => cubit.addFeature()}
            onRemoveFeature={(i) => cubit.removeFeature(i)}
            onPosition={(p) => cubit.setPosition(p)}
            onLocate={locate}
            onVoice={() => void dictate()}
          />
        );
      // Takes the review step and any index beyond the listed ones, so there is some content for
      // each value.
      default:
        return <StepReview state={state} onBoost={(v) => cubit.setBoost(v)} />;
    }
  })();

  // On the review step the wording follows the status: MISSING starts a search, any other status
  // reports a find. The frame below counts from one, so in a wizard of five steps index 2 shows as
  // step 3 with a progress of 0.6.
  const label =
    state.currentStep !== REVIEW_STEP ? t('wizard.next') : state.selectedStatus === 'MISSING' ? t('wizard.start_search') : t('wizard.report_found');
  return (
    <WizardFrame
      style={{ '--status': colour } as CSSProperties}
      title={t('wizard.title', { step: state.currentStep + 1, total: TOTAL_STEPS })}
      progressLabel={t('wizard.progress', { step: state.currentStep + 1, total: TOTAL_STEPS })}
      progress={(state.currentStep + 1) / TOTAL_STEPS}
      step={state.currentStep + 1}
      total={TOTAL_STEPS}
      busy={state.isSubmitting}
      showBack={state.currentStep > 0}
      primaryLabel={label}
      onBack={() => void handleBack()}
      onPrevious={() => void handleBack()}
      onPrimary={primary}
    >
      {step}
      <input ref={cameraInput} data-testid="wizard-camera-input" type="file" accept="image/*" capture="environment" hidden onChange={(e) => { void addPhotos(e.target.files, 'camera'); e.target.value = ''; }} />
      <input ref={galleryInput} data-testid="wizard-gallery-input" type="file" accept="image/*" multiple hidden onChange={(e) => { void addPhotos(e.target.files, 'gallery'); e.target.value = ''; }} />
    </WizardFrame>
  );
}
