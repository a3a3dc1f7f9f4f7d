// The route table, in registration order. Each screen's own change adds its line here: a
// top-level page to `appRoutes`, a tab's root page (and pages inside the tab) to its branch.
import type { ReactNode } from 'react';
import type { RouteObject } from 'react-router';
import { SplashScreen } from '../../presentation/screens/splash_screen';
import { AuthScreen } from '../../presentation/screens/auth_screen';
import { DownloadScreen } from '../../presentation/screens/download_screen';
import { WizardRoute } from '../../presentation/screens/wizard/wizard_route';
import { PublicReportRoute } from '../../presentation/screens/public_report_details_screen';
import { OnboardingScreen } from '../../presentation/screens/onboarding_screen';
import { FirstRunOnboardingScreen } from '../../presentation/screens/first_run_onboarding_screen';
import { FaqCenterScreen } from '../../presentation/screens/faq_center_screen';
import { StagingInfoScreen } from '../../presentation/screens/staging_info_screen';
import { SecurityLoginScreen } from '../../presentation/screens/security_login_screen';
import { HomeScreen } from '../../presentation/screens/home_screen';
import { LazyMapScreen } from '../../presentation/screens/map_screen_lazy';

export const appRoutes: RouteObject[] = [
  { path: '/splash', element: <SplashScreen /> },
  { path: '/onboarding', element: <OnboardingScreen /> },
  { path: '/auth', element: <AuthScreen /> },
  { path: '/first-run-onboarding', element: <FirstRunOnboardingScreen /> },
  { path: '/faq', element: <FaqCenterScreen /> },
  { path: '/friends-test', element: <StagingInfoScreen /> },
  { path: '/profile/security', element: <SecurityLoginScreen /> },
  { path: '/download', element: <DownloadScreen /> },
  { path: '/wizard', element: <WizardRoute /> },
  { path: '/reports/:id', element: <PublicReportRoute /> },
];

export interface ShellBranch {
  readonly index: number;
  readonly path: string;
  readonly labelKey: string;
  readonly icon: string;
  /** The tab's root page; a tab without one is not shown yet. */
  readonly element?: ReactNode;
  /** Pages inside the tab, paths relative to the tab's path; they keep the tab bar. */
  readonly children?: RouteObject[];
}

export const shellBranches: ShellBranch[] = [
  { index: 0, path: '/home', labelKey: 'shell.tab_home', icon: 'home', element: <HomeScreen /> },
  { index: 1, path: '/map', labelKey: 'shell.tab_map', icon: 'map', element: <LazyMapScreen /> },
  { index: 2, path: '/inbox', labelKey: 'shell.tab_chats', icon: 'forum' },
  { index: 3, path: '/profile', labelKey: 'shell.tab_profile', icon: 'person' },
];
