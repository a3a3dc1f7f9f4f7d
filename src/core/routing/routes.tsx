// The route table, in registration order. Each screen's own change adds its line here: a
// top-level page to `appRoutes`, a tab's root page (and pages inside the tab) to its branch.
import type { ReactNode } from 'react';
import type { RouteObject } from 'react-router';
import { SplashScreen } from '../../presentation/screens/splash_screen';
import { lazyScreen } from './lazy_screen';

// The splash is the first page of every start; every other page's code is fetched when it is
// first shown, so the first page loads only what it needs.
const AuthScreen = lazyScreen(() => import('../../presentation/screens/auth_screen'), 'AuthScreen');
const DownloadScreen = lazyScreen(() => import('../../presentation/screens/download_screen'), 'DownloadScreen');
const WizardRoute = lazyScreen(() => import('../../presentation/screens/wizard/wizard_route'), 'WizardRoute');
const PublicReportRoute = lazyScreen(() => import('../../presentation/screens/public_report_details_screen'), 'PublicReportRoute');
const OnboardingScreen = lazyScreen(() => import('../../presentation/screens/onboarding_screen'), 'OnboardingScreen');
const FirstRunOnboardingScreen = lazyScreen(
  () => import('../../presentation/screens/first_run_onboarding_screen'),
  'FirstRunOnboardingScreen',
);
const FaqCenterScreen = lazyScreen(() => import('../../presentation/screens/faq_center_screen'), 'FaqCenterScreen');
const StagingInfoScreen = lazyScreen(() => import('../../presentation/screens/staging_info_screen'), 'StagingInfoScreen');
const SecurityLoginScreen = lazyScreen(() => import('../../presentation/screens/security_login_screen'), 'SecurityLoginScreen');
const HomeScreen = lazyScreen(() => import('../../presentation/screens/home_screen'), 'HomeScreen');
const MapScreen = lazyScreen(() => import('../../presentation/screens/map_screen'), 'MapScreen');
const EmergencyRoute = lazyScreen(() => import('../../presentation/screens/emergency_screen'), 'EmergencyRoute');
const FamilyGuardScreen = lazyScreen(() => import('../../presentation/screens/family_guard_screen'), 'FamilyGuardScreen');
const FamilySafetyRoute = lazyScreen(() => import('../../presentation/screens/family_safety_screen'), 'FamilySafetyRoute');
const MemberPairingScreen = lazyScreen(() => import('../../presentation/screens/member_pairing_screen'), 'MemberPairingScreen');
const SensorPairingScreen = lazyScreen(() => import('../../presentation/screens/sensor_pairing_screen'), 'SensorPairingScreen');
const SupportChatScreen = lazyScreen(() => import('../../presentation/screens/support_chat_screen'), 'SupportChatScreen');
const WatchdogScreen = lazyScreen(() => import('../../presentation/screens/watchdog_screen'), 'WatchdogScreen');
// Community help
const HandoverRoute = lazyScreen<object, 'HandoverRoute'>(() => import('../../presentation/screens/handover_screen'), 'HandoverRoute');
const NearbyHelpRoute = lazyScreen<object, 'NearbyHelpRoute'>(() => import('../../presentation/screens/nearby_help_screen'), 'NearbyHelpRoute');
const OrganizationsRoute = lazyScreen<object, 'OrganizationsRoute'>(() => import('../../presentation/screens/organizations_screen'), 'OrganizationsRoute');
const SpecialistsScreen = lazyScreen(() => import('../../presentation/screens/specialists_screen'), 'SpecialistsScreen');
const HelperCompetenciesScreen = lazyScreen(() => import('../../presentation/screens/helper_competencies_screen'), 'HelperCompetenciesScreen');
// Profile, privacy and reputation.
const ProfileOverviewScreen = lazyScreen(() => import('../../presentation/screens/profile/profile_overview_screen'), 'ProfileOverviewScreen');
const EditProfileScreen = lazyScreen(() => import('../../presentation/screens/profile/edit_profile_screen'), 'EditProfileScreen');
const PublicProfileScreen = lazyScreen(() => import('../../presentation/screens/profile/public_profile_screen'), 'PublicProfileScreen');
const PrivacyVisibilityScreen = lazyScreen(() => import('../../presentation/screens/profile/privacy_visibility_screen'), 'PrivacyVisibilityScreen');
const VerificationCenterScreen = lazyScreen(() => import('../../presentation/screens/profile/verification_center_screen'), 'VerificationCenterScreen');
const LeaderboardScreen = lazyScreen(() => import('../../presentation/screens/profile/leaderboard_screen'), 'LeaderboardScreen');
const PrivacySettingsScreen = lazyScreen(() => import('../../presentation/screens/privacy_settings_screen'), 'PrivacySettingsScreen');
const GdprSettingsScreen = lazyScreen(() => import('../../presentation/screens/settings/gdpr_settings_screen'), 'GdprSettingsScreen');
const VaultOverviewScreen = lazyScreen(() => import('../../presentation/screens/vault_overview_screen'), 'VaultOverviewScreen');
const OcrScannerScreen = lazyScreen(() => import('../../presentation/screens/ocr_scanner_screen'), 'OcrScannerScreen');
// Secure chat
const InboxScreen = lazyScreen(() => import('../../presentation/screens/inbox_screen'), 'InboxScreen');
const ChatDetailRoute = lazyScreen(() => import('../../presentation/screens/chat_detail_screen'), 'ChatDetailRoute');
const GroupChatRoute = lazyScreen(() => import('../../presentation/screens/group_chat_screen'), 'GroupChatRoute');

// Administration
const AdminLoginScreen = lazyScreen(() => import('../../presentation/screens/admin/admin_login_screen'), 'AdminLoginScreen');
const AdminDashboardScreen = lazyScreen(() => import('../../presentation/screens/admin/admin_dashboard_screen'), 'AdminDashboardScreen');
const AdminVerificationScreen = lazyScreen<{ isEmbedded?: boolean }, 'AdminVerificationScreen'>(() => import('../../presentation/screens/admin/admin_verification_screen'), 'AdminVerificationScreen');
const ModerationScreen = lazyScreen<{ isEmbedded?: boolean }, 'ModerationScreen'>(() => import('../../presentation/screens/admin/moderation_screen'), 'ModerationScreen');
const ArbitrationDashboardScreen = lazyScreen<{ isEmbedded?: boolean }, 'ArbitrationDashboardScreen'>(() => import('../../presentation/screens/admin/arbitration_dashboard_screen'), 'ArbitrationDashboardScreen');
// Offline maps
const OfflineMapSettingsScreen = lazyScreen(() => import('../../presentation/screens/offline_map_settings_screen'), 'OfflineMapSettingsScreen');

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
  { path: '/first-run-onboarding', element: <FirstRunOnboardingScreen />, handle: OUTSIDE_FRAME },
  { path: '/faq', element: <FaqCenterScreen /> },
  { path: '/friends-test', element: <StagingInfoScreen />, handle: OUTSIDE_FRAME },
  { path: '/profile/security', element: <SecurityLoginScreen /> },
  { path: '/download', element: <DownloadScreen /> },
  { path: '/wizard', element: <WizardRoute /> },
  { path: '/reports/:id', element: <PublicReportRoute /> },
  { path: '/emergency', element: <EmergencyRoute /> },
  { path: '/family-guard', element: <FamilyGuardScreen /> },
  { path: '/family-safety', element: <FamilySafetyRoute /> },
  { path: '/pair', element: <MemberPairingScreen /> },
  { path: '/settings/sensors', element: <SensorPairingScreen /> },
  { path: '/support', element: <SupportChatScreen /> },
  { path: '/profile/watchdog', element: <WatchdogScreen /> },
  // Community help
  { path: '/handover', element: <HandoverRoute /> },
  { path: '/helper-competencies', element: <HelperCompetenciesScreen /> },
  { path: '/nearby-help', element: <NearbyHelpRoute /> },
  { path: '/organizations', element: <OrganizationsRoute /> },
  { path: '/specialists', element: <SpecialistsScreen /> },
  // Profile, privacy and reputation.
  { path: '/profile/edit', element: <EditProfileScreen /> },
  { path: '/profile/public', element: <PublicProfileScreen /> },
  { path: '/profile/privacy', element: <PrivacyVisibilityScreen /> },
  { path: '/profile/verification', element: <VerificationCenterScreen /> },
  { path: '/profile/leaderboard', element: <LeaderboardScreen /> },
  { path: '/privacy-settings', element: <PrivacySettingsScreen /> },
  { path: '/settings/gdpr', element: <GdprSettingsScreen /> },
  { path: '/vault', element: <VaultOverviewScreen /> },
  { path: '/vault/scanner', element: <OcrScannerScreen /> },
  // Administration
  { path: '/admin/login', element: <AdminLoginScreen />, handle: OUTSIDE_FRAME },
  { path: '/admin/dashboard', element: <AdminDashboardScreen />, handle: OUTSIDE_FRAME },
  { path: '/admin', element: <AdminVerificationScreen />, handle: OUTSIDE_FRAME },
  { path: '/moderation', element: <ModerationScreen />, handle: OUTSIDE_FRAME },
  { path: '/arbitration', element: <ArbitrationDashboardScreen /> },
  // Offline maps
  { path: '/offline-map', element: <OfflineMapSettingsScreen /> },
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
  { index: 0, path: '/home', labelKey: 'shell.tab_home', icon: 'home', element: <HomeScreen /> },
  { index: 1, path: '/map', labelKey: 'shell.tab_map', icon: 'map', element: <MapScreen />, fullWidth: true },
  {
    index: 2, path: '/inbox', labelKey: 'shell.tab_chats', icon: 'forum', element: <InboxScreen />,
    children: [
      { path: 'chat/:partnerId', element: <ChatDetailRoute /> },
      { path: 'group/:groupId', element: <GroupChatRoute /> },
    ],
  },
  { index: 3, path: '/profile', labelKey: 'shell.tab_profile', icon: 'person', element: <ProfileOverviewScreen /> },
];
