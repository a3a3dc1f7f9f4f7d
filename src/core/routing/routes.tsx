// The route table, in registration order. Each screen's own change adds its line here: a
// top-level page to `appRoutes`, a tab's root page (and pages inside the tab) to its branch;
// its screen's loader goes to page_screens.tsx.
import type { ReactNode } from 'react';
import type { RouteObject } from 'react-router';
import { SplashScreen } from '../../presentation/screens/splash_screen';
import { lazyScreen, moduleLoader } from './lazy_screen';

// The splash is the first page of every start; every other page's code is fetched when it is
// first shown, so the first page loads only what it needs. The first pages' screens are named
// here, every other page's in page_screens.tsx (their loaders are not needed before the
// services those pages wait for).
const AuthScreen = lazyScreen(() => import('../../presentation/screens/auth_screen'), 'AuthScreen');
const OnboardingScreen = lazyScreen(() => import('../../presentation/screens/onboarding_screen'), 'OnboardingScreen');

/** Every other page's screen comes from page_screens.tsx, with the services those pages wait for. */
export const loadPageScreens = moduleLoader(() => import('./page_screens'));
type PageScreens = typeof import('./page_screens');

/** The element of a page whose screen page_screens.tsx names `name`. */
function page<K extends keyof PageScreens>(name: K): ReactNode {
  const Screen = lazyScreen<object, K>(loadPageScreens, name);
  return <Screen />;
}

/** What the router reads from a route's `handle`. */
export interface PageHandle {
  /** false: shown without the tabs' frame (the way in, the set-up, the administration). */
  readonly frame?: boolean;
}
const OUTSIDE_FRAME: PageHandle = { frame: false };

// Top-level pages a signed-in user reaches from the tabs keep the tabs' rail on wide windows.
export const appRoutes: RouteObject[] = [
  { path: '/splash', element: <SplashScreen />, handle: OUTSIDE_FRAME },
  { path: '/onboarding', element: <OnboardingScreen />, handle: OUTSIDE_FRAME },
  { path: '/auth', element: <AuthScreen />, handle: OUTSIDE_FRAME },
  { path: '/first-run-onboarding', element: page('FirstRunOnboardingScreen'), handle: OUTSIDE_FRAME },
  { path: '/faq', element: page('FaqCenterScreen') },
  { path: '/friends-test', element: page('StagingInfoScreen'), handle: OUTSIDE_FRAME },
  { path: '/profile/security', element: page('SecurityLoginScreen') },
  { path: '/download', element: page('DownloadScreen') },
  { path: '/wizard', element: page('WizardRoute') },
  { path: '/reports/:id', element: page('PublicReportRoute') },
  { path: '/emergency', element: page('EmergencyRoute') },
  { path: '/family-guard', element: page('FamilyGuardScreen') },
  { path: '/family-safety', element: page('FamilySafetyRoute') },
  { path: '/pair', element: page('MemberPairingScreen') },
  { path: '/settings/sensors', element: page('SensorPairingScreen') },
  { path: '/support', element: page('SupportChatScreen') },
  { path: '/profile/watchdog', element: page('WatchdogScreen') },
  // Community help
  { path: '/handover', element: page('HandoverRoute') },
  { path: '/helper-competencies', element: page('HelperCompetenciesScreen') },
  { path: '/nearby-help', element: page('NearbyHelpRoute') },
  { path: '/organizations', element: page('OrganizationsRoute') },
  { path: '/specialists', element: page('SpecialistsScreen') },
  // Profile, privacy and reputation.
  { path: '/profile/edit', element: page('EditProfileScreen') },
  { path: '/profile/public', element: page('PublicProfileScreen') },
  { path: '/profile/privacy', element: page('PrivacyVisibilityScreen') },
  { path: '/profile/verification', element: page('VerificationCenterScreen') },
  { path: '/profile/leaderboard', element: page('LeaderboardScreen') },
  { path: '/privacy-settings', element: page('PrivacySettingsScreen') },
  { path: '/settings/gdpr', element: page('GdprSettingsScreen') },
  { path: '/vault', element: page('VaultOverviewScreen') },
  { path: '/vault/scanner', element: page('OcrScannerScreen') },
  // Administration
  { path: '/admin/login', element: page('AdminLoginScreen'), handle: OUTSIDE_FRAME },
  { path: '/admin/dashboard', element: page('AdminDashboardScreen'), handle: OUTSIDE_FRAME },
  { path: '/admin', element: page('AdminVerificationScreen'), handle: OUTSIDE_FRAME },
  { path: '/moderation', element: page('ModerationScreen'), handle: OUTSIDE_FRAME },
  { path: '/arbitration', element: page('ArbitrationDashboardScreen') },
  // Offline maps
  { path: '/offline-map', element: page('OfflineMapSettingsScreen') },
];

export interface ShellBranch {
  readonly index: number;
  readonly path: string;
  readonly labelKey: string;
  readonly icon: string;
  /** The tab's root page; a tab without one is not shown yet. */
  readonly element?: ReactNode;
  /** The tab's pages use the whole width (the map); others keep the readable page width. */
  readonly fullWidth?: boolean;
  /** Pages inside the tab, paths relative to the tab's path; they keep the tab bar. */
  readonly children?: RouteObject[];
}

export const shellBranches: ShellBranch[] = [
  { index: 0, path: '/home', labelKey: 'shell.tab_home', icon: 'home', element: page('HomeScreen') },
  { index: 1, path: '/map', labelKey: 'shell.tab_map', icon: 'map', element: page('MapScreen'), fullWidth: true },
  {
    index: 2, path: '/inbox', labelKey: 'shell.tab_chats', icon: 'forum', element: page('InboxScreen'),
    children: [
      { path: 'chat/:partnerId', element: page('ChatDetailRoute') },
      { path: 'group/:groupId', element: page('GroupChatRoute') },
    ],
  },
  { index: 3, path: '/profile', labelKey: 'shell.tab_profile', icon: 'person', element: page('ProfileOverviewScreen') },
];
