// The screens of every page but the first ones (splash, onboarding, sign-in), each fetched when
// it is first shown. The route table (routes.tsx) names them; this module comes with the
// services that those pages wait for, so the first page carries none of these loaders.
import { lazyScreen } from './lazy_screen';

/**
 * Evaluating these lines fetches nothing: `lazyScreen` keeps the arrow and runs it when the
 * component first renders. The path inside `import()` stays a literal so that the bundler can find
 * the module and split it off. Calling `lazyScreen` at module level gives the component a lasting
 * identity; calling it during a render would mount the screen anew each time.
 */
export const DownloadScreen = lazyScreen(() => import('../../presentation/screens/download_screen'), 'DownloadScreen');
export const WizardRoute = lazyScreen(() => import('../../presentation/screens/wizard/wizard_route'), 'WizardRoute');
/**
 * The second argument picks the export, not the file: `public_report_details_screen` has to export
 * `PublicReportRoute`. A name the module does not export is a type error, since `load` must return
 * a record with that key. At run time a module fetched again under a fresh query is checked for
 * the same name.
 */
export const PublicReportRoute = lazyScreen(() => import('../../presentation/screens/public_report_details_screen'), 'PublicReportRoute');
export const FirstRunOnboardingScreen = lazyScreen(
  () => import('../../presentation/screens/first_run_onboarding_screen'),
  'FirstRunOnboardingScreen',
);
/**
 * Each call of `lazyScreen` has its own `current` and `reset`, so a failure stays with one screen.
 * If this module fails to load, `importWithRetry` waits 400 ms and tries again; a second failure
 * puts this screen's `reset` in the shared set and passes the error on to the boundary.
 */
export const FaqCenterScreen = lazyScreen(() => import('../../presentation/screens/faq_center_screen'), 'FaqCenterScreen');
export const StagingInfoScreen = lazyScreen(() => import('../../presentation/screens/staging_info_screen'), 'StagingInfoScreen');
export const SecurityLoginScreen = lazyScreen(() => import('../../presentation/screens/security_login_screen'), 'SecurityLoginScreen');
/**
 * The loader is a plain arrow without a `loaded` property, so `loadedScreen` gives null and the
 * view starts from the lazy component. Its first render suspends and needs a Suspense boundary
 * above it; once the module is in, later views render without waiting.
 */
export const HomeScreen = lazyScreen(() => import('../../presentation/screens/home_screen'), 'HomeScreen');
export const MapScreen = lazyScreen(() => import('../../presentation/screens/map_screen'), 'MapScreen');
export const EmergencyRoute = lazyScreen(() => import('../../presentation/screens/emergency_screen'), 'EmergencyRoute');
export const FamilyGuardScreen = lazyScreen(() => import('../../presentation/screens/family_guard_screen'), 'FamilyGuardScreen');
export const FamilySafetyRoute = lazyScreen(() => import('../../presentation/screens/family_safety_screen'), 'FamilySafetyRoute');
export const MemberPairingScreen = lazyScreen(() => import('../../presentation/screens/member_pairing_screen'), 'MemberPairingScreen');
export const SensorPairingScreen = lazyScreen(() => import('../../presentation/screens/sensor_pairing_screen'), 'SensorPairingScreen');
export const SupportChatScreen = lazyScreen(() => import('../../presentation/screens/support_chat_screen'), 'SupportChatScreen');
export const WatchdogScreen = lazyScreen(() => import('../../presentation/screens/watchdog_screen'), 'WatchdogScreen');
// Community help
export const HandoverRoute = lazyScreen<object, 'HandoverRoute'>(() => import('../../presentation/screens/handover_screen'), 'HandoverRoute');
/**
 * The explicit `object` sets the props type instead of leaving it to be inferred from the module,
 * so callers see a component without named props. The name is repeated as a type because
 * TypeScript does not infer the remaining type arguments once one is given.
 */
export const NearbyHelpRoute = lazyScreen<object, 'NearbyHelpRoute'>(() => import('../../presentation/screens/nearby_help_screen'), 'NearbyHelpRoute');
export const OrganizationsRoute = lazyScreen<object, 'OrganizationsRoute'>(() => import('../../presentation/screens/organizations_screen'), 'OrganizationsRoute');
export const SpecialistsScreen = lazyScreen(() => import('../../presentation/screens/specialists_screen'), 'SpecialistsScreen');
export const HelperCompetenciesScreen = lazyScreen(() => import('../../presentation/screens/helper_competencies_screen'), 'HelperCompetenciesScreen');
// Profile, privacy and reputation.
export const ProfileOverviewScreen = lazyScreen(() => import('../../presentation/screens/profile/profile_overview_screen'), 'ProfileOverviewScreen');
export const EditProfileScreen = lazyScreen(() => import('../../presentation/screens/profile/edit_profile_screen'), 'EditProfileScreen');
export const PublicProfileScreen = lazyScreen(() => import('../../presentation/screens/profile/public_profile_screen'), 'PublicProfileScreen');
export const PrivacyVisibilityScreen = lazyScreen(() => import('../../presentation/screens/profile/privacy_visibility_screen'), 'PrivacyVisibilityScreen');
export const VerificationCenterScreen = lazyScreen(() => import('../../presentation/screens/profile/verification_center_screen'), 'VerificationCenterScreen');
export const LeaderboardScreen = lazyScreen(() => import('../../presentation/screens/profile/leaderboard_screen'), 'LeaderboardScreen');
export const PrivacySettingsScreen = lazyScreen(() => import('../../presentation/screens/privacy_settings_screen'), 'PrivacySettingsScreen');
export const GdprSettingsScreen = lazyScreen(() => import('../../presentation/screens/settings/gdpr_settings_screen'), 'GdprSettingsScreen');
export const VaultOverviewScreen = lazyScreen(() => import('../../presentation/screens/vault_overview_screen'), 'VaultOverviewScreen');
export const OcrScannerScreen = lazyScreen(() => import('../../presentation/screens/ocr_scanner_screen'), 'OcrScannerScreen');
// Secure chat
export const InboxScreen = lazyScreen(() => import('../../presentation/screens/inbox_screen'), 'InboxScreen');
/**
 * A mounted view keeps the component it picked on mounting. After a failed load,
 * `retryFailedScreens` swaps in a new lazy component, which takes effect when the boundary mounts
 * this route again.
 */
export const ChatDetailRoute = lazyScreen(() => import('../../presentation/screens/chat_detail_screen'), 'ChatDetailRoute');
export const GroupChatRoute = lazyScreen(() => import('../../presentation/screens/group_chat_screen'), 'GroupChatRoute');

// Administration
export const AdminLoginScreen = lazyScreen(() => import('../../presentation/screens/admin/admin_login_screen'), 'AdminLoginScreen');
export const AdminDashboardScreen = lazyScreen(() => import('../../presentation/screens/admin/admin_dashboard_screen'), 'AdminDashboardScreen');
/**
 * `isEmbedded` reaches the real screen because the wrapper spreads its props unchanged. It is
 * optional, so the same export can be rendered with or without it.
 */
export const AdminVerificationScreen = lazyScreen<{ isEmbedded?: boolean }, 'AdminVerificationScreen'>(() => import('../../presentation/screens/admin/admin_verification_screen'), 'AdminVerificationScreen');
export const ModerationScreen = lazyScreen<{ isEmbedded?: boolean }, 'ModerationScreen'>(() => import('../../presentation/screens/admin/moderation_screen'), 'ModerationScreen');
export const ArbitrationDashboardScreen = lazyScreen<{ isEmbedded?: boolean }, 'ArbitrationDashboardScreen'>(() => import('../../presentation/screens/admin/arbitration_dashboard_screen'), 'ArbitrationDashboardScreen');
// Offline maps
export const OfflineMapSettingsScreen = lazyScreen(() => import('../../presentation/screens/offline_map_settings_screen'), 'OfflineMapSettingsScreen');
