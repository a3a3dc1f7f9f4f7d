// Turns severe warnings into the modal warning dialog. Warnings reach the hub from the
// backend's warning channel (trusted senders only) and from the staging page's simulation
// (marked as a test); the dialog's emergency action raises the SOS through the emergency state
// holder, a marked test SOS for a test warning, and opens the emergency screen.
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { useRead } from '../bloc';
import { FcmBroadcastHandler } from '../notifications/fcm_broadcast_handler';
import { severeWarningOf, type SevereWarning } from '../notifications/severe_warning';
import { log } from '../utils/log';
import { WarningRepository } from '../../domain/repositories/warning_repository';
import { loadPreferences } from '../../platform/preferences';
import { EmergencyCubit } from '../../presentation/state/emergency/emergency_cubit';
import { autoSosOnWarning } from '../../presentation/state/emergency/warning_policy';
import { EmergencyWarningDialog } from '../../presentation/widgets/emergency_warning_dialog';
import { showGlassmorphicDialog } from '../../presentation/widgets/glassmorphic_dialog';
import { popTopRoute, showSnackBar } from '../../presentation/widgets/overlay_host';
import { AppRouter } from './app_router';

async function showWarning(warning: SevereWarning, cubit: EmergencyCubit): Promise<void> {
  let autoSos = false;
  try {
    autoSos = autoSosOnWarning(await loadPreferences());
  } catch (e) {
    log(`[SevereWarningHook] Einstellung nicht lesbar: ${e instanceof Error ? e.message : String(e)}`);
  }
  let answered = false;
  const once = (action: () => void) => () => {
    if (answered) return;
    answered = true;
    action();
  };
  void showGlassmorphicDialog(
    <EmergencyWarningDialog
      message={warning.message}
      timeoutSeconds={warning.timeoutSeconds}
      autoSos={autoSos}
      isTest={warning.isTest}
      onSafe={once(() => popTopRoute())}
      onEmergency={once(() => {
        popTopRoute();
        void cubit.triggerSos({ test: warning.isTest });
        AppRouter.push('/emergency');
      })}
    />,
    { barrierDismissible: false },
  );
}

/** Listens for warnings while the application runs; renders nothing. */
export function SevereWarningHook() {
  const { t } = useTranslation();
  const cubit = useRead(EmergencyCubit);
  const warnings = useRead(WarningRepository);

  useEffect(() => {
    const hub = FcmBroadcastHandler.instance;
    const feed = warnings.warnings().subscribe((m) => hub.receiveBroadcast(m));
    const dialogs = hub.broadcastStream.subscribe((m) => {
      const warning = severeWarningOf(m);
      if (warning) void showWarning(warning, cubit);
    });
    const failures = hub.alertFailures.subscribe(() => showSnackBar({ message: t('warning.alert_failed'), duration: 6000 }));
    return () => {
      feed.unsubscribe();
      dialogs.unsubscribe();
      failures.unsubscribe();
    };
  }, [cubit, warnings, t]);
  return null;
}
