// The data-protection page: the data export as a ZIP, the deactivation of the account, the
// history of requests, the consents and the privacy policy.
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useRead } from '../../../core/bloc';
import { AuthRepository } from '../../../domain/repositories/auth_repository';
import { EmergencyRepository } from '../../../domain/repositories/emergency_repository';
import { EmergencyProfile } from '../../../domain/entities/emergency_profile';
import { ProfileRepository, type GdprRequest } from '../../../domain/repositories/profile_repository';
import { log } from '../../../core/utils/log';
import { AuthCubit } from '../../state/auth_cubit';
import { showGlassmorphicDialog } from '../../widgets/glassmorphic_dialog';
import { popTopRoute } from '../../widgets/overlay_host';
import { snackError, snackOk, useCurrentUser } from '../../widgets/common/screen_support';
import { useDescribeError } from '../../widgets/auth/auth_widgets';
import { saveDownload } from '../../widgets/wizard/download';
import { ProfilePage } from '../../widgets/profile/profile_page';
import { ConfirmExportDialog, DeleteAccountDialog, ProgressDialog } from '../../widgets/profile/gdpr_dialogs';
import { DeletionCard, ExportCard, PolicyCard, RequestHistory } from '../../widgets/profile/gdpr_sections';
import { ConsentsCard } from '../../widgets/profile/consents_card';
import { useMounted } from '../../widgets/use_mounted';

/**
 * The screen joins the cards of the data-protection page with the two long-running actions behind
 * them, export and deactivation. Both follow one path: a confirming dialog, a progress dialog that
 * stays open during the work, then closing it and reporting by snack bar. The request history
 * loads on entry and again after an export, through one shared fetch. Because the user can leave
 * while a call is running, state is set only after checking that the screen is still there.
 */
export const EXPORT_FILE_NAME = 'vantu_gdpr_export.zip';

export function GdprSettingsScreen() {
  const { t } = useTranslation();
  const describe = useDescribeError();
  const mounted = useMounted();
  const { user } = useCurrentUser();
  const profiles = useRead(ProfileRepository);
  const auth = useRead(AuthRepository);
  const authCubit = useRead(AuthCubit);
  const emergency = useRead(EmergencyRepository);
  const userId = user?.id ?? null;
  const [exporting, setExporting] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [exportedAs, setExportedAs] = useState<string | null>(null);
  const [requests, setRequests] = useState<GdprRequest[]>([]);
  // Starts as loading only when there is a user, so the first render does not present an unread
  // history as an empty one.
  const [loadingRequests, setLoadingRequests] = useState(userId !== null);

  // The history as stored; null when it could not be read (the shown list stays).
  const fetchRequests = useCallback(async (): Promise<GdprRequest[] | null> => {
    if (!userId) return [];
    try {
      return await profiles.loadGdprRequests(userId);
    } catch (e) {
      log(`[GdprSettingsScreen] Error loading GDPR requests: ${String(e)}`);
      return null;
    }
  }, [userId, profiles]);

  // Reload used after an export. Failed reads come back as null instead of throwing, so a history
  // that cannot be read does not turn a finished export into a failed one.
  const loadRequests = async () => {
    setLoadingRequests(true);
    const rows = await fetchRequests();
    if (!mounted.current) return;
    if (rows) setRequests(rows);
    setLoadingRequests(false);
  };

  useEffect(() => {
    // A new userId gives a new fetchRequests and reruns this effect. The flag belongs to one run,
    // so rows for the former user that arrive late are dropped; the mounted check alone could not
    // tell them apart.
    let cancelled = false;
    void fetchRequests().then((rows) => {
      if (cancelled) return;
      if (rows) setRequests(rows);
      setLoadingRequests(false);
    });
    return () => {
      cancelled = true;
    };
  }, [fetchRequests]);

  const exportData = async () => {
    // Only an explicit true goes on; a dialog closed with any other result counts as a refusal.
    if ((await showGlassmorphicDialog<boolean>(<ConfirmExportDialog />)) !== true || !mounted.current) return;
    setExporting(true);
    setExportedAs(null);
    // Deliberately not awaited, since the work has to run while the dialog is open. The barrier
    // cannot dismiss it, which matters because popTopRoute later closes whatever is on top.
    void showGlassmorphicDialog(<ProgressDialog message={t('gdpr.exporting')} />, { barrierDismissible: false });
    try {
      const bytes = await auth.exportGdprData();
      saveDownload(bytes, EXPORT_FILE_NAME, 'application/zip');
      await loadRequests();
      // Closed before the mounted check, because the dialog lives in the overlay and would stay
      // open if the user had left the screen.
      popTopRoute();
      if (!mounted.current) return;
      setExportedAs(EXPORT_FILE_NAME);
      snackOk(t('gdpr.export_done'), { icon: true });
    } catch (e) {
      log(`[GdprSettingsScreen] GDPR EXPORT ERROR: ${String(e)}`);
      popTopRoute();
      if (mounted.current) snackError(t('gdpr.export_failed', { error: describe(e) }), { icon: true });
    } finally {
      // Runs after success, after failure and after the early return above, so the export card
      // does not stay busy.
      if (mounted.current) setExporting(false);
    }
  };

  // The server is asked first; only once it accepted are the device's copies cleared.
  const deactivate = async () => {
    if ((await showGlassmorphicDialog<boolean>(<DeleteAccountDialog />)) !== true || !mounted.current) return;
    setDeleting(true);
    void showGlassmorphicDialog(<ProgressDialog message={t('gdpr.deleting')} />, { barrierDismissible: false });
    try {
      await auth.softDeleteAccount();
    } catch (e) {
      // On a refusal the progress dialog goes, the card is released and the function returns, so
      // the steps that clear the device and end the session are not reached.
      popTopRoute();
      if (mounted.current) {
        setDeleting(false);
        snackError(t('gdpr.delete_failed', { error: describe(e) }), { icon: true });
      }
      return;
    }
    // Overwrites the stored profile with an empty one. A failure here is only logged: the server
    // has already accepted, so the sign-out must still follow.
    await emergency.saveEmergencyProfile(new EmergencyProfile()).catch((e: unknown) => log(`[GdprSettingsScreen] emergency profile not reset: ${String(e)}`));
    popTopRoute();
    snackOk(t('gdpr.delete_done'), { icon: true });
    await authCubit.signOut();
  };

  return (
    <ProfilePage title={t('gdpr.title').toUpperCase()}>
      <ExportCard busy={exporting} exportedAs={exportedAs} onExport={() => void exportData()} />
      <DeletionCard busy={deleting} onDelete={() => void deactivate()} />
      <RequestHistory loading={loadingRequests} requests={requests} />
      <ConsentsCard userId={userId} />
      <PolicyCard />
    </ProfilePage>
  );
}
