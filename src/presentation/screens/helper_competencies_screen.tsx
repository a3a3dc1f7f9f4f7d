// The helper competencies page ("/helper-competencies"): every control changes the app-wide
// state at once; only the save button writes it. Guests are turned away.
import { useEffect } from 'react';
import { useNavigate } from 'react-router';
import { useTranslation } from 'react-i18next';
import { useBloc, useBlocListener, useRead } from '../../core/bloc';
import { AppColors } from '../../core/theme/app_theme';
import { describeError } from '../../core/utils/user_message';
import { HelperCompetenciesRepository } from '../../domain/repositories/helper_competencies_repository';
import { AuthCubit } from '../state/auth_cubit';
import { AuthGuestSuccess } from '../state/auth_state';
import { HelperCompetenciesCubit, type HelperCompetenciesState } from '../state/helper_competencies/helper_competencies_cubit';
import { availabilityOptions, choiceLabel, missionTypeOptions } from '../state/helper_competencies/helper_competencies_options';
import { Page, PageBody, PageHeader } from '../widgets/common/page';
import { GlassmorphicDialog, showGlassmorphicDialog } from '../widgets/glassmorphic_dialog';
import { Icon } from '../widgets/icon';
import { showSnackBar } from '../widgets/overlay_host';
import { DialogButton } from '../widgets/wizard/wizard_dialogs';
import { showAddEquipmentSheet } from '../widgets/helper_competencies/add_equipment_sheet';
import { showCertificateDialog } from '../widgets/helper_competencies/certificate_dialog';
import { CompetencySection, OptionChips } from '../widgets/helper_competencies/competency_section';
import { ItemsSection } from '../widgets/helper_competencies/items_section';
import { ContactSection, RadiusSection, SafetyNotice } from '../widgets/helper_competencies/reach_sections';
import { ReadinessSection } from '../widgets/helper_competencies/readiness_section';
import page from '../widgets/community/community_page.module.css';
import styles from '../widgets/helper_competencies/helper_competencies.module.css';

/**
 * Offers a guest two ways out. The button values are the strings that the screen's mount effect
 * receives from the dialog: 'account' leads to "/auth", and a result other than that goes one step
 * back. Renaming 'account' here without changing the comparison there would send guests back
 * instead of to the sign-in page.
 */
function GuestDialog() {
  const { t } = useTranslation();
  return (
    <GlassmorphicDialog
      title={t('helper_competencies.guest_title')}
      icon={<Icon name="lock" color={AppColors.error} />}
      content={<p className={styles.info}>{t('helper_competencies.guest_text')}</p>}
      actions={[
        <DialogButton key="b" label={t('common.back')} value="back" color="#fff" />,
        <DialogButton key="a" label={t('helper_competencies.guest_create')} value="account" filled />,
      ]}
    />
  );
}

/**
 * Turns the one-time outcome flags of the cubit's state into snack bars. Success is tested before
 * failure, so a state that carried both would report the success.
 */
function useFeedback(cubit: HelperCompetenciesCubit) {
  const { t } = useTranslation();
  useBlocListener(HelperCompetenciesCubit, (s: HelperCompetenciesState) => {
    if (s.isSuccess) {
      showSnackBar({ message: t('helper_competencies.saved'), backgroundColor: '#1E8449' });
      // The flag has done its work once the message is up. If it stayed set, a later state that
      // still carried it, for example after a chip was toggled, would bring up the same message
      // again.
      cubit.clearStatusFlags();
    } else if (s.failure) {
      // Only the kind 'load' gets the loading text; a failure of another kind is reported as a
      // failed save. The error itself goes through describeError before it is put into the
      // sentence.
      const key = s.failure.kind === 'load' ? 'helper_competencies.load_failed' : 'helper_competencies.save_failed';
      showSnackBar({ message: t(key, { error: describeError(t, s.failure.error) }), backgroundColor: '#C62833' });
      cubit.clearStatusFlags();
    }
  });
}

/**
 * Renders from the state that useBloc returns and sends the user's changes through the cubit taken
 * with useRead. No form values are kept in the component itself, so what is on screen is what
 * saveCompetencies finds in the cubit.
 */
export function HelperCompetenciesScreen() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const cubit = useRead(HelperCompetenciesCubit);
  const auth = useRead(AuthCubit);
  const repository = useRead(HelperCompetenciesRepository);
  const s = useBloc(HelperCompetenciesCubit);
  useFeedback(cubit);

  // Decides once per mount between turning a guest away and loading. The dependencies hold the
  // auth cubit, not its state, so a change of the auth state alone does not run this again.
  useEffect(() => {
    let cancelled = false;
    if (auth.state instanceof AuthGuestSuccess) {
      void showGlassmorphicDialog<string>(<GuestDialog />, { barrierDismissible: false }).then((choice) => {
        if (cancelled) return;
        // Replacing the history entry keeps this page out of the back path: going back from
        // "/auth" would otherwise land here again and reopen the guest dialog.
        if (choice === 'account') navigate('/auth', { replace: true });
        else navigate(-1);
      });
    } else {
      void cubit.loadCompetencies();
    }
    return () => {
      // The dialog's promise can settle after the page is gone. The flag then stops the handler,
      // which would otherwise navigate away from whatever page the user has reached meanwhile.
      cancelled = true;
    };
  }, [auth, cubit, navigate]);

  // Hands the sheet the equipment list as it is at the moment of the tap. A result without an
  // item, as when nothing was chosen, leaves the list unchanged.
  const addEquipment = async () => {
    const item = await showAddEquipmentSheet(cubit.state.equipment);
    if (item) cubit.addEquipmentItem(item);
  };
  // The dialog receives the upload as a callback, so the proof file goes through the repository
  // under its own name while the dialog is at work. The cubit hears of the certificate only when
  // the dialog returns one.
  const addCertificate = async () => {
    const cert = await showCertificateDialog((file) => repository.uploadProof(file, file.name));
    if (cert) cubit.addCertificate(cert);
  };

  // Three cases share this branch. A running load shows the spinner; a guest also sees it behind
  // the dialog, because no load is started for them; a load that ended without values leaves
  // isLoading false and shows the reload button.
  if (!s.isLoaded) {
    // Nothing is editable before the user's own values are known: an edit would be lost to
    // the load, and a save must never write values that were not loaded.
    return (
      <Page data-testid="helper-competencies">
        <PageHeader title={t('helper_competencies.title')} back="/home" />
        <PageBody>
          {s.isLoading || auth.state instanceof AuthGuestSuccess
            ? <span className={page.spinner} role="progressbar" aria-label={t('helper_competencies.loading')} />
            : <button type="button" className={page.outlined} onClick={() => void cubit.loadCompetencies()}>{t('helper_competencies.reload')}</button>}
        </PageBody>
      </Page>
    );
  }

  // Rows without an id are keyed by their position, so an unsaved item at index 2 gets "new-2".
  // Removal also goes by index, which means the rows must keep the order of the cubit's lists.
  // Past the branch above, isLoading disables the save button and gives it the saving label, which
  // prevents a second tap from starting another save.
  return (
    <Page data-testid="helper-competencies">
      <PageHeader title={t('helper_competencies.title')} back="/home" />
      <PageBody>
        <ReadinessSection isReady={s.isReady} status={s.status} pauseReason={s.pauseReason}
          onReady={(r) => cubit.toggleReadiness(r)} onPause={(r) => cubit.setPauseReason(r)} />
        <CompetencySection title={t('helper_competencies.section_availability')}>
          <OptionChips options={availabilityOptions} selected={s.selectedAvailability} color="#00F2FE" onToggle={(o, on) => cubit.toggleAvailability(o, on)} />
        </CompetencySection>
        <CompetencySection title={t('helper_competencies.section_missions')}>
          <OptionChips options={missionTypeOptions} selected={s.selectedMissions} color="#3A86FF" onToggle={(o, on) => cubit.toggleMissionType(o, on)} />
        </CompetencySection>
        <ItemsSection
          title={t('helper_competencies.section_equipment')}
          rows={s.equipment.map((e, i) => ({ key: e.id ?? `new-${i}`, icon: e.icon, title: choiceLabel(t, e.name), subtitle: choiceLabel(t, e.category), isVerified: e.isVerified }))}
          addLabel={t('helper_competencies.add_equipment')}
          onAdd={() => void addEquipment()}
          onRemove={(i) => cubit.removeEquipmentItem(i)}
        />
        <ItemsSection
          title={t('helper_competencies.section_certificates')}
          rows={s.certificates.map((c, i) => ({ key: c.id ?? `new-${i}`, icon: 'workspace_premium', title: c.customTitle, subtitle: c.validUntil, isVerified: c.isVerified }))}
          addLabel={t('helper_competencies.add_certificate')}
          onAdd={() => void addCertificate()}
          onRemove={(i) => cubit.removeCertificate(i)}
        />
        <RadiusSection radiusKm={s.radiusKm} onChange={(km) => cubit.updateRadius(km)} />
        <ContactSection value={s.contactVisibility} onChange={(v) => cubit.setContactVisibility(v)} />
        <SafetyNotice />
        <button type="button" className={styles.save} disabled={s.isLoading} onClick={() => void cubit.saveCompetencies()}>
          {s.isLoading ? <span className={page.smallSpinner} aria-hidden="true" /> : <Icon name="save" size={20} />}
          <span className={styles.buttonText}>{s.isLoading ? t('helper_competencies.saving') : t('helper_competencies.save')}</span>
        </button>
      </PageBody>
    </Page>
  );
}
