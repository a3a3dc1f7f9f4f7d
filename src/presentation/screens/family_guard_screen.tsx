// The protection circle list at "/family-guard": the members the user guards as the backend
// holds them. Signed out, offline or after a failed read it says so; it never shows sample
// members as the user's family.
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { Link, useNavigate } from 'react-router';
import { BlocProvider, useBloc, useRead } from '../../core/bloc';
import { describeError } from '../../core/utils/user_message';
import { FamilyGuardRepository } from '../../domain/repositories/family_guard_repository';
import {
  FamilyGuardCubit,
  FamilyGuardFailure,
  FamilyGuardLoaded,
  FamilyGuardUnavailable,
  type FamilyGuardState,
} from '../state/family_guard/family_guard_cubit';
import { ConnectivityCubit, ConnectivityUnreachable } from '../state/connectivity/connectivity_cubit';
import { MemberCard } from '../widgets/family_guard/member_card';
import { GlassmorphicContainer } from '../widgets/glassmorphic_container';
import { routeExists } from '../widgets/home/available_routes';
import { Icon } from '../widgets/icon';
import styles from '../widgets/family_guard/family_guard.module.css';

export function FamilyGuardScreen() {
  return (
    <BlocProvider type={FamilyGuardCubit} create={(read) => new FamilyGuardCubit(read(FamilyGuardRepository))}>
      <FamilyGuardView />
    </BlocProvider>
  );
}

function FamilyGuardView() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const cubit = useRead(FamilyGuardCubit);
  const loaded = useBloc(FamilyGuardCubit);
  // A read that waits for a network that is gone shows as offline, not as an endless spinner.
  const unreachable = useBloc(ConnectivityCubit) instanceof ConnectivityUnreachable;
  const state = unreachable && !(loaded instanceof FamilyGuardLoaded) ? new FamilyGuardUnavailable('offline') : loaded;
  useEffect(() => {
    void cubit.loadMembers();
  }, [cubit]);
  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <button type="button" className={styles.iconButton} data-back="" aria-label={t('common.back')} onClick={() => navigate(-1)}>
          <Icon name="arrow_back" />
        </button>
        <h1 className={styles.title}><Icon name="shield" color="var(--vantu-accent)" /> {t('family_guard.title')}</h1>
        <button type="button" className={styles.iconButton} aria-label={t('family_guard.refresh')} onClick={() => void cubit.loadMembers()}>
          <Icon name="refresh" />
        </button>
      </header>
      <main className="vantu-page-width">
        <Body state={state} onRetry={() => void cubit.loadMembers()} />
      </main>
    </div>
  );
}

function Body({ state, onRetry }: { state: FamilyGuardState; onRetry: () => void }) {
  const { t } = useTranslation();
  if (state instanceof FamilyGuardUnavailable) {
    return (
      <div className={styles.state} role="status">
        <Icon name={state.reason === 'offline' ? 'cloud_off' : 'lock'} size={40} />
        <p className={styles.muted}>{t(`family_guard.${state.reason}`)}</p>
        {state.reason === 'signed_out' && <Link className={styles.button} to="/auth">{t('family_guard.sign_in')}</Link>}
      </div>
    );
  }
  if (state instanceof FamilyGuardFailure) {
    return (
      <div className={styles.state} role="alert">
        <Icon name="error" size={40} color="#ff6b6b" />
        <p className={styles.muted}>{t('family_guard.failed', { reason: describeError(t, state.error) })}</p>
        <button type="button" className={styles.button} onClick={onRetry}>{t('family_guard.retry')}</button>
      </div>
    );
  }
  if (!(state instanceof FamilyGuardLoaded)) {
    return <div className={styles.state} role="status" aria-label={t('family_guard.loading')}><div className={styles.spinner} /></div>;
  }
  const now = new Date();
  return (
    <div className={styles.list}>
      {/* The circle is active only with someone in it. */}
      {state.members.length > 0 && (
        <GlassmorphicContainer className={styles.overview}>
          <Icon name="verified_user" color="#3ddc84" />
          <div>
            <h2 className={styles.overviewTitle}>{t('family_guard.overview_title')}</h2>
            <p className={styles.muted}>{t('family_guard.overview_text')}</p>
          </div>
        </GlassmorphicContainer>
      )}
      <h2 className={styles.heading}>{t('family_guard.members_heading')}</h2>
      {state.members.length === 0 ? (
        <p className={styles.muted}>{t('family_guard.empty')}</p>
      ) : (
        <ul className={styles.plainList}>
          {state.members.map((m) => <MemberCard key={m.id} member={m} now={now} />)}
        </ul>
      )}
      {routeExists('/family-safety') && (
        <Link className={styles.button} to="/family-safety?tab=pairing"><Icon name="person_add" /> {t('family_guard.add')}</Link>
      )}
    </div>
  );
}
