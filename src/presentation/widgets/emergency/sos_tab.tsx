// The SOS and devices tab: the SOS panel, the policy for unanswered warnings, and the way to
// pair wearables where that screen exists.
import { useTranslation } from 'react-i18next';
import { Link } from 'react-router';
import { describeError } from '../../../core/utils/user_message';
import type { EmergencyCubit } from '../../state/emergency/emergency_cubit';
import type { EmergencyState } from '../../state/emergency/emergency_state';
import { SectionCard } from '../common/section_card';
import { routeExists } from '../home/available_routes';
import { snackError, snackOk } from '../common/screen_support';
import { showSnackBar } from '../overlay_host';
import { SosPanel } from './sos_panel';
import { WarningPolicySwitch } from './warning_policy_switch';
import styles from './emergency.module.css';

/**
 * Connects the SOS panel to the cubit and adds the warning policy and the link for pairing
 * devices. State flows down into the panel, and its callbacks come back as cubit calls, some
 * wrapped here with a guest check or a message. The pairing card depends on the route existing, so
 * the link does not lead nowhere.
 */
export const PAIRING_ROUTE = '/family-safety?tab=pairing';

export interface SosTabProps {
  state: EmergencyState;
  cubit: EmergencyCubit;
  guestBlocked: () => boolean;
}

export function SosTab({ state, cubit, guestBlocked }: SosTabProps) {
  const { t } = useTranslation();
  // The guest check stands only in front of starting; cancel, reset, refresh and the safe report
  // go through without it.
  const start = () => {
    if (!guestBlocked()) cubit.startSosCountdown();
  };
  // Cancels before showing the message, so the countdown does not wait for any display work.
  const cancel = () => {
    cubit.cancelSosCountdown();
    showSnackBar({ message: t('sos.alarm_cancelled'), backgroundColor: '#b3202c' });
  };
  // Success is announced only after the report has gone through. A rejection is caught here and
  // shown with its reason, which is why the caller can discard the promise.
  const safe = async () => {
    try {
      await cubit.reportSafe();
      snackOk(t('sos.safe_sent'));
    } catch (e) {
      snackError(t('sos.safe_failed', { reason: describeError(t, e) }));
    }
  };
  return (
    <>
      <SosPanel state={state} onStart={start} onCancel={cancel} onReset={() => cubit.resetSos()}
        onSafe={() => void safe()} onRefresh={() => void cubit.refreshEscalation()} />
      <SectionCard>
        <WarningPolicySwitch />
      </SectionCard>
      {routeExists('/family-safety') && (
        <SectionCard title={t('sos.devices_title')} icon="devices">
          <p className={styles.muted}>{t('sos.devices_text')}</p>
          <Link className={styles.accentButton} to={PAIRING_ROUTE}>{t('sos.devices_btn')}</Link>
        </SectionCard>
      )}
    </>
  );
}
