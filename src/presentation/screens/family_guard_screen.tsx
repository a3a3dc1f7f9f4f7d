// The protection circle list at "/family-guard": the members the user guards as the backend
// holds them. Signed out, offline or after a failed read it says so; it never shows sample
// members as the user's family.
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { Link } from 'react-router';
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
import { IconButton, Page, PageBody, PageHeader } from '../widgets/common/page';
import { SectionCard } from '../widgets/common/section_card';
import { EmptyState, ErrorState } from '../widgets/common/states';
import { routeExists } from '../widgets/home/available_routes';
import { Icon } from '../widgets/icon';
import layout from '../widgets/family_safety/family_layout.module.css';
import styles from '../widgets/family_guard/family_guard.module.css';

/**
 * Creates the cubit for this screen, which must wrap the view because the view looks it up from
 * context.
 */
export function FamilyGuardScreen() {
  return (
    <BlocProvider type={FamilyGuardCubit} create={(read) => new FamilyGuardCubit(read(FamilyGuardRepository))}>
      <FamilyGuardView />
    </BlocProvider>
  );
}

/**
 * Combines two sources, the member read and the app's connectivity, into the one state that Body
 * renders.
 */
function FamilyGuardView() {
  const { t } = useTranslation();
  const cubit = useRead(FamilyGuardCubit);
  const loaded = useBloc(FamilyGuardCubit);
  // A read that waits for a network that is gone shows as offline, not as an endless spinner.
  const unreachable = useBloc(ConnectivityCubit) instanceof ConnectivityUnreachable;
  // Losing the network overrides a waiting or failed read, but not a list already loaded. For
  // example, a loaded circle of three members stays visible when the connection drops, while a
  // read still in progress turns into the offline notice. The override exists only for this
  // render; the cubit keeps its own state, which shows again once the connection is back.
  const state = unreachable && !(loaded instanceof FamilyGuardLoaded) ? new FamilyGuardUnavailable('offline') : loaded;
  // Loads once per cubit on mount. The refresh and retry buttons call the same method, so there is
  // one path for reading members.
  useEffect(() => {
    void cubit.loadMembers();
  }, [cubit]);
  return (
    <Page>
      <PageHeader back title={t('family_guard.title')} icon="shield"
        actions={<IconButton icon="refresh" label={t('family_guard.refresh')} onClick={() => void cubit.loadMembers()} />} />
      <PageBody>
        <Body state={state} onRetry={() => void cubit.loadMembers()} />
      </PageBody>
    </Page>
  );
}

/**
 * Picks the view by state class, and each early return narrows the type for the code below it.
 */
function Body({ state, onRetry }: { state: FamilyGuardState; onRetry: () => void }) {
  const { t } = useTranslation();
  // The reason doubles as the last part of the translation key, so a new reason needs a matching
  // text under family_guard. Only signed_out offers a link, since signing in is something the user
  // can do here.
  if (state instanceof FamilyGuardUnavailable) {
    return (
      <div role="status">
        <EmptyState icon={state.reason === 'offline' ? 'cloud_off' : 'lock'} text={t(`family_guard.${state.reason}`)}
          action={state.reason === 'signed_out' ? <Link className="vantu-button-raised" to="/auth">{t('family_guard.sign_in')}</Link> : undefined} />
      </div>
    );
  }
  if (state instanceof FamilyGuardFailure) {
    return (
      <ErrorState message={t('family_guard.failed', { reason: describeError(t, state.error) })} retry={{ label: t('family_guard.retry'), onRetry }} />
    );
  }
  // Catches whatever state is left, so the spinner is also what a newly added state class would
  // show until it gets its own branch above.
  if (!(state instanceof FamilyGuardLoaded)) {
    return <div className={layout.loading} role="status" aria-label={t('family_guard.loading')}><span className={layout.spinner} /></div>;
  }
  // Taken once so that the cards of one render measure against the same moment. It does not tick;
  // it moves on only when this component renders again.
  const now = new Date();
  // An empty circle drops the overview card and shows the empty text instead, but keeps the link
  // for adding someone, provided that the pairing page's route exists.
  return (
    <>
      {/* The circle is active only with someone in it. */}
      {state.members.length > 0 && (
        <SectionCard title={<span className={styles.active}>{t('family_guard.overview_title')}</span>} icon="verified_user" iconColor="#3ddc84">
          <p className={styles.muted}>{t('family_guard.overview_text')}</p>
        </SectionCard>
      )}
      <SectionCard title={t('family_guard.members_heading')} icon="group">
        {state.members.length === 0 ? (
          <p className={styles.muted}>{t('family_guard.empty')}</p>
        ) : (
          <ul className={styles.plainList}>
            {state.members.map((m) => <MemberCard key={m.id} member={m} now={now} />)}
          </ul>
        )}
        {routeExists('/family-safety') && (
          <Link className="vantu-button-raised" to="/family-safety?tab=pairing"><Icon name="person_add" /> {t('family_guard.add')}</Link>
        )}
      </SectionCard>
    </>
  );
}
