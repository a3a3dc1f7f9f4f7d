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
import { Icon } from '../widgets/icon';
import styles from '../widgets/emergency/emergency.module.css';

export function EmergencyRoute() {
  const [params] = useSearchParams();
  return <EmergencyScreen initialTab={params.get('tab') === 'profile' ? 1 : 0} />;
}

/** The failure in the user's language: a known backend or network cause, else the state's text. */
function failureText(t: (k: string, p?: Record<string, string | number>) => string, s: EmergencyState): string {
  const m = userMessageOf(s.errorCause);
  if (m.key === 'errors.unknown' || !s.errorKind) return s.errorMessage ?? '';
  return t(`sos.error_${s.errorKind}`, { reason: t(m.key, m.params) });
}

export function EmergencyScreen({ initialTab = 0 }: { initialTab?: number }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const cubit = useRead(EmergencyCubit);
  const state = useBloc(EmergencyCubit);
  const { isGuest } = useCurrentUser();
  const [tab, setTab] = useState(initialTab);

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
  ];
  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <button type="button" className={styles.iconButton} data-back="" aria-label={t('common.back')} onClick={() => navigate(-1)}>
          <Icon name="arrow_back" />
        </button>
        <h1 className={styles.title}>{t('sos.title')}</h1>
      </header>
      <div role="tablist" className={styles.tabs} aria-label={t('sos.title')}>
        {tabs.map((x, i) => (
          <button key={x.key} type="button" role="tab" id={`emergency-tab-${x.key}`} aria-controls={`emergency-panel-${x.key}`}
            aria-selected={tab === i} tabIndex={tab === i ? 0 : -1} className={styles.tab} onClick={() => setTab(i)}
            onKeyDown={(e) => {
              if (e.key === 'ArrowRight' || e.key === 'ArrowLeft') setTab(1 - i);
            }}>
            <Icon name={x.icon} size={20} /> {x.label}
          </button>
        ))}
      </div>
      <main className="vantu-page-width" id={`emergency-panel-${tabs[tab].key}`} role="tabpanel" aria-labelledby={`emergency-tab-${tabs[tab].key}`}>
        {tab === 0 ? (
          <SosTab state={state} cubit={cubit} guestBlocked={guestBlocked} />
        ) : (
          <EmergencyProfileForm state={state} cubit={cubit} guestBlocked={guestBlocked} />
        )}
      </main>
    </div>
  );
}
