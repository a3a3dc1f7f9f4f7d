// The emergency screen at "/emergency": the SOS and devices tab and the medical profile tab
// ("?tab=profile"). All SOS state lives in the application-wide state holder, so leaving the
// screen neither stops a countdown nor forgets a sent SOS.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate, useSearchParams } from 'react-router';
import { useBloc, useRead } from '../../core/bloc';
import { userMessageOf } from '../../core/utils/user_message';
import { EmergencyCubit } from '../state/emergency/emergency_cubit';
import type { EmergencyState } from '../state/emergency/emergency_state';
import { EmergencyProfileForm } from '../widgets/emergency/emergency_profile_form';
import { showGuestSosDialog } from '../widgets/emergency/guest_sos_dialog';
import { SosTab } from '../widgets/emergency/sos_tab';
import { snackError, useCurrentUser } from '../widgets/common/screen_support';
import { Page, PageBody, PageHeader } from '../widgets/common/page';
import { TabPanel, Tabs } from '../widgets/common/tabs';
import styles from '../widgets/emergency/emergency.module.css';

type EmergencyTab = 'sos' | 'profile';

export function EmergencyRoute() {
  const [params] = useSearchParams();
  return <EmergencyScreen initialTab={params.get('tab') === 'profile' ? 'profile' : 'sos'} />;
}

/** The failure in the user's language: a known backend or network cause, else the state's text. */
function failureText(t: (k: string, p?: Record<string, string | number>) => string, s: EmergencyState): string {
  const m = userMessageOf(s.errorCause);
  if (m.key === 'errors.unknown' || !s.errorKind) return s.errorMessage ?? '';
  return t(`sos.error_${s.errorKind}`, { reason: t(m.key, m.params) });
}

export function EmergencyScreen({ initialTab = 'sos' }: { initialTab?: EmergencyTab }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const cubit = useRead(EmergencyCubit);
  const state = useBloc(EmergencyCubit);
  const { isGuest } = useCurrentUser();
  const [tab, setTab] = useState<EmergencyTab>(initialTab);

  useEffect(() => {
    void cubit.loadProfile();
  }, [cubit]);

  useEffect(() => {
    if (!state.errorMessage) return;
    snackError(failureText(t, state));
    cubit.updateLoadedState();
  }, [state, cubit, t]);

  const guestBlocked = () => {
    if (!isGuest) return false;
    void showGuestSosDialog(() => navigate('/auth'));
    return true;
  };

  const tabs = [
    { key: 'sos', label: t('sos.tab_sos_iot'), icon: 'emergency_share' },
    { key: 'profile', label: t('sos.tab_profile'), icon: 'medical_information' },
  ] as const;
  // Both panels stay mounted, so typed profile input survives a look at the SOS tab.
  return (
    <Page className={styles.scope}>
      <PageHeader title={t('sos.title')} back />
      <Tabs<EmergencyTab> idBase="emergency" label={t('sos.title')} items={tabs} selected={tab} onSelect={setTab} />
      <PageBody>
        <TabPanel idBase="emergency" tab="sos" hidden={tab !== 'sos'} className={styles.stack}>
          <SosTab state={state} cubit={cubit} guestBlocked={guestBlocked} />
        </TabPanel>
        <TabPanel idBase="emergency" tab="profile" hidden={tab !== 'profile'}>
          <EmergencyProfileForm state={state} cubit={cubit} guestBlocked={guestBlocked} />
        </TabPanel>
      </PageBody>
    </Page>
  );
}
