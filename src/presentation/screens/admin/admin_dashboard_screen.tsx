// "/admin/dashboard": the administrators' and moderators' portal: header with the account and
// sign-out, the tab list (a column above 900 px, a drawer below) and the selected tab.
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { useCubitState, useRead } from '../../../core/bloc';
import { SpecialistsRepository } from '../../../domain/repositories/specialists_repository';
import { AdminRepository } from '../../../domain/repositories/admin_repository';
import { AuthCubit } from '../../state/auth_cubit';
import { AuthAdminSuccess } from '../../state/auth_state';
import { AdminCubit } from '../../state/admin/admin_cubit';
import { ArbitrationCubit } from '../../state/admin/arbitration_cubit';
import { ModerationCubit } from '../../state/admin/moderation_cubit';
import { useWindowWidth } from '../dashboard_shell';
import { DashboardOverview, DashboardSettings } from '../../widgets/admin/dashboard_overview';
import { AdminFeedbackPanel } from '../../widgets/admin/feedback_panel';
import { IconButton, Page, PageBody, PageHeader } from '../../widgets/common/page';
import { Icon } from '../../widgets/icon';
import { ModerationScreen } from './moderation_screen';
import { ArbitrationDashboardScreen } from './arbitration_dashboard_screen';
import { AdminVerificationScreen } from './admin_verification_screen';
import styles from '../../widgets/admin/admin.module.css';
import { OWN_PAGES, OwnPageLink } from '../../widgets/admin/admin_route_frame';

/**
 * The order here is the order of the buttons in the tab list. A new key also needs an
 * `admin.dashboard.tab_<key>` text and its own branch in the `content` chain below, because a key
 * without one would show the settings.
 */
export const AdminTab = ['overview', 'verification', 'moderation', 'arbitration', 'feedback', 'settings'] as const;
export type AdminTab = (typeof AdminTab)[number];

/**
 * Typed as a full Record, so a tab added without an icon fails to compile.
 */
const TAB_ICONS: Record<AdminTab, string> = {
  overview: 'dashboard', verification: 'verified_user', moderation: 'assignment', arbitration: 'gavel', feedback: 'feedback', settings: 'settings',
};

/**
 * Moderation and arbitration state come from holders provided from outside, while the specialists'
 * state belongs to this page. The tab is plain component state, so it is not in the address and a
 * reload starts at the overview again.
 */
export function AdminDashboardScreen() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const auth = useRead(AuthCubit);
  const authState = useCubitState(auth);
  const moderation = useRead(ModerationCubit);
  const arbitration = useRead(ArbitrationCubit);
  const specialists = useRead(SpecialistsRepository);
  const adminRepo = useRead(AdminRepository);
  // Built once per pair of repositories, not on every render; a new instance each time would
  // restart the loading effect below. The verification tab creates an AdminCubit of its own, so
  // the two load separately.
  const adminCubit = useMemo(() => new AdminCubit(specialists, adminRepo), [specialists, adminRepo]);
  const adminState = useCubitState(adminCubit);
  const [tab, setTab] = useState<AdminTab>('overview');
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The limit itself counts as narrow: 900 gives the drawer, 901 the column.
  const wide = useWindowWidth() > 900;
  const isAdmin = authState instanceof AuthAdminSuccess;

  // This page created the holder, so it also closes it on leaving. The provided moderation and
  // arbitration holders are not closed here.
  useEffect(() => {
    void adminCubit.loadSpecialists();
    return () => void adminCubit.close();
  }, [adminCubit]);

  // Covers both opening the page without an administrator's session and signing out while it is
  // open, since it runs again when `isAdmin` changes. `replace` keeps the dashboard out of the
  // history, so going back does not land here and bounce again.
  useEffect(() => {
    if (!isAdmin) {
      void navigate('/admin/login', { replace: true });
      return;
    }
    void moderation.loadFlags();
    void arbitration.loadCases();
  }, [isAdmin, moderation, arbitration, navigate]);

  // Clicking the tab that is already open does not mount its screen again, so the load calls here
  // are what refresh it. Closing the drawer changes nothing visible in the wide layout, which
  // ignores that flag.
  const choose = (next: AdminTab) => {
    setTab(next);
    if (next === 'moderation') void moderation.loadFlags();
    if (next === 'arbitration') void arbitration.loadCases();
    setDrawerOpen(false);
  };

  // The page still renders once after the admin state is gone, before the effect above navigates
  // away, so the address and the role tag need fallbacks that do not read `authState.user`.
  const email = isAdmin ? authState.user.email ?? 'admin@vantu.local' : 'admin@vantu.local';
  const account = (
    <div className={styles.account}>
      <div className={styles.email} dir="ltr">{email}</div>
      <span className={styles.roleTag}>{isAdmin ? authState.role : 'ADMIN'}</span>
    </div>
  );

  // One element serves both layouts; the drawer variant also carries the account block, which the
  // wide layout puts in the header.
  const nav = (
    <nav className={wide ? styles.nav : `${styles.nav} ${styles.drawer}`} aria-label={t('admin.dashboard.nav_label')}>
      {wide ? null : account}
      {AdminTab.map((k) => (
        <button key={k} type="button" className={k === tab ? styles.navItemActive : styles.navItem} aria-current={k === tab ? 'page' : undefined}
          onClick={() => choose(k)}>
          <Icon name={TAB_ICONS[k]} size={20} color={k === tab ? 'var(--vantu-accent)' : undefined} />
          {t(`admin.dashboard.tab_${k}`)}
        </button>
      ))}
    </nav>
  );

  // Just the chosen tab is mounted, so switching away drops that screen's local state, such as the
  // verification search. `onManage` sets the tab directly and skips the reload that `choose` does.
  let content;
  if (tab === 'overview') content = <DashboardOverview admin={adminState} onManage={() => setTab('moderation')} />;
  else if (tab === 'verification') content = <AdminVerificationScreen isEmbedded />;
  else if (tab === 'moderation') content = <ModerationScreen isEmbedded />;
  else if (tab === 'arbitration') content = <ArbitrationDashboardScreen isEmbedded />;
  else if (tab === 'feedback') content = <AdminFeedbackPanel />;
  else content = <DashboardSettings />;

  // Signing out does not navigate by itself; the redirect effect reacts to the changed auth state.
  const actions = (
    <>
      {wide ? account : null}
      <IconButton icon="logout" label={t('admin.dashboard.logout')} iconColor="var(--vantu-error-text)" onClick={() => void auth.signOut()} />
      {wide ? null : (
        <IconButton icon="menu" label={t('admin.dashboard.menu')} aria-expanded={drawerOpen} onClick={() => setDrawerOpen((o) => !o)} />
      )}
    </>
  );
  // The drawer flag outlives a resize: opened at 800 px, then widened and narrowed again, the
  // drawer is still open unless a tab was chosen meanwhile.
  return (
    <div className={styles.shell}>
      {wide || drawerOpen ? nav : null}
      <Page className={styles.main}>
        <PageHeader title="VANTU NRX" icon={wide ? 'admin_panel_settings' : undefined} subtitle={t('admin.dashboard.caption')} actions={actions} />
        <PageBody>
          {OWN_PAGES[tab] ? <OwnPageLink to={OWN_PAGES[tab]} /> : null}
          {content}
        </PageBody>
      </Page>
    </div>
  );
}
