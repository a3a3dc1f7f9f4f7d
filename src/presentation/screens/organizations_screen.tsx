// Organisations and authorities ("/organizations"): the registered profiles with the user's
// memberships first, and the kinds of organisation for which an account can be requested.
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { BlocProvider, useBloc, useRead } from '../../core/bloc';
import { organizationsContactEmail } from '../../core/config/community_config';
import { describeError } from '../../core/utils/user_message';
import { OrganizationsRepository } from '../../domain/repositories/organizations_repository';
import { OrganizationsCubit, type OrganizationsState } from '../state/organizations/organizations_cubit';
import { orgTypes } from '../state/organizations/org_types';
import { Page, PageBody, PageHeader } from '../widgets/common/page';
import { MessageStrip } from '../widgets/common/message_strip';
import { EmptyState, ErrorState } from '../widgets/common/states';
import { Icon } from '../widgets/icon';
import { showApplyOrganizationDialog, showEarlyAccessDialog } from '../widgets/organizations/apply_organization_dialog';
import { OrgProfileCard } from '../widgets/organizations/org_profile_card';
import { OrgTypeCard } from '../widgets/organizations/org_type_card';
import page from '../widgets/community/community_page.module.css';
import styles from '../widgets/organizations/organizations.module.css';

/**
 * Lists organisation profiles in two groups and, below them, the organisation types with a way to
 * apply for each. The route creates the cubit, the screen starts its fetch on mount, and the
 * resulting state flows down into the profiles section, which picks spinner, error, empty text or
 * groups. Retry and a completed application call the same fetch, so new data always arrives
 * through the cubit's state and not through a return value.
 */
function ProfilesSection({ s, onRetry }: { s: OrganizationsState; onRetry: () => void }) {
  const { t } = useTranslation();
  // Loading is tested first, so a state that is still loading shows the spinner even if it also
  // carries an error or an empty list.
  if (s.isLoading) return <span className={page.spinner} role="progressbar" aria-label={t('organizations.loading')} />;
  if (s.error !== null) {
    return <ErrorState message={t('organizations.load_failed', { error: describeError(t, s.error) })} retry={{ label: t('organizations.retry'), onRetry }} />;
  }
  // Emptiness is judged on the full profile list; a single empty group is handled in group below.
  if (s.profiles.length === 0) {
    return <EmptyState icon="domain" text={t('organizations.none')} />;
  }
  // An empty list makes this return false, which React renders as nothing, so no heading stands
  // without cards. Roles are looked up by profile id and only for memberships; a profile without
  // an id gets no role and uses its name as the list key.
  const group = (label: string, list: typeof s.profiles, withRole: boolean) => list.length > 0 && (
    <>
      <h2 className={`${page.label} ${styles.heading}`}>{label}</h2>
      <ul className={styles.cards}>
        {list.map((p) => <li key={p.id ?? p.name}><OrgProfileCard profile={p} role={withRole && p.id ? s.roles.get(p.id) : undefined} /></li>)}
      </ul>
    </>
  );
  return (
    <>
      {group(t('organizations.memberships'), s.memberships, true)}
      {group(t('organizations.registered'), s.others, false)}
    </>
  );
}

export function OrganizationsScreen() {
  const { t } = useTranslation();
  // The cubit is read here for calling its methods, while useBloc below supplies the state that is
  // rendered.
  const cubit = useRead(OrganizationsCubit);
  const repository = useRead(OrganizationsRepository);
  const s = useBloc(OrganizationsCubit);

  // Runs on mount and again only if the cubit instance changes. The promise is dropped because the
  // outcome shows in the state.
  useEffect(() => {
    void cubit.fetchOrganizations();
  }, [cubit]);

  // The list is fetched again only when the dialog resolves to a truthy value; otherwise it stays
  // as it is. The repository is handed over as an argument for the dialog to use.
  const apply = async (type: string) => {
    if (await showApplyOrganizationDialog(type, repository)) void cubit.fetchOrganizations();
  };

  return (
    <Page data-testid="organizations">
      <PageHeader title={t('organizations.title')} back="/home" />
      <PageBody>
        <MessageStrip icon="verified">{t('organizations.info')}</MessageStrip>
        <ProfilesSection s={s} onRetry={() => void cubit.fetchOrganizations()} />
        <h2 className={`${page.label} ${styles.heading}`}>{t('organizations.types')}</h2>
        <ul className={styles.cards}>
          {orgTypes.map((o) => <li key={o.id}><OrgTypeCard type={o} onApply={() => void apply(o.id)} /></li>)}
        </ul>
        <MessageStrip tone="warning" icon="construction">
          <p className={styles.developTitle}>{t('organizations.develop_title')}</p>
          <p className={styles.sub}>{t('organizations.develop_text')}</p>
          <button type="button" className={`${page.outlined} ${styles.early}`} onClick={() => void showEarlyAccessDialog(organizationsContactEmail())}>
            <Icon name="mail" size={20} />
            <span className={styles.buttonText}>{t('organizations.early_title')}</span>
          </button>
        </MessageStrip>
      </PageBody>
    </Page>
  );
}

/**
 * The provider has to enclose the screen, because the screen looks up the cubit from its
 * surroundings. The cubit's repository is in turn read from the scope around this route.
 */
export function OrganizationsRoute() {
  return (
    <BlocProvider type={OrganizationsCubit} create={(read) => new OrganizationsCubit(read(OrganizationsRepository))}>
      <OrganizationsScreen />
    </BlocProvider>
  );
}
