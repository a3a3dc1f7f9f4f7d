// The composition root: the providers every view reads by type, around the router-driven
// application. The first pages (splash, onboarding, sign-in) need only what is provided here;
// the rest (vantu_app_services.tsx) is fetched with the backend client when a page that reads
// data is opened or a user signs in, and joins the same scope.
import { useEffect, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { LateProviders, MultiProvider, provide, useRead, type ProviderDef } from './core/bloc';
import { AppRouter, AppRouterView, loadTabFrame } from './core/routing/app_router';
import { appRoutes, loadPageScreens, shellBranches } from './core/routing/routes';
import { importWithRetry } from './core/routing/lazy_screen';
import { sharedPrefsOrNull } from './core/routing/shared_prefs';
import { SensitiveCachingWrapper, ScopeReader } from './core/utils/sensitive_caching_observer';
import { AppLockWrapper } from './presentation/widgets/app_lock_wrapper';
import { appLockService } from './core/security/app_lock_access';
import { AppConfig } from './core/config/app_config';
import { hasStoredSession, loadBackendClient } from './core/network/backend_client_loader';
import { log } from './core/utils/log';
import { I18nLocalizationService } from './core/localization/i18n_localization_service';
import { AuthRepository } from './domain/repositories/auth_repository';
import { DeferredAuthRepository } from './data/repositories/deferred_auth_repository';
import { AuthCubit } from './presentation/state/auth_cubit';
import { AuthAdminSuccess, AuthGuestSuccess, AuthSuccess, type AuthState } from './presentation/state/auth_state';
import { ConnectivityCubit } from './presentation/state/connectivity/connectivity_cubit';
import { OfflineBanner } from './presentation/widgets/offline_banner';
import { appConnectivity } from './platform/connectivity';
import { loadPreferences } from './platform/preferences';
import { SIGHTINGS_KEY } from './core/mesh/mesh_cache_keys';

/** Whether this device holds a session (or a sign-in to finish) for the app's backend. */
function sessionStored(): boolean {
  const href = typeof window === 'undefined' ? 'http://app.invalid/' : window.location.href;
  return hasStoredSession(sharedPrefsOrNull(), AppConfig.supabaseUrl, href);
}

/** The providers of the first pages, outermost first; all created on first lookup. */
export function repositoryProviders(): ProviderDef[] {
  return [provide(AuthRepository, () => new DeferredAuthRepository({ sessionStored }))];
}

/** The first pages' state holders, inside the repositories. */
export function stateHolderProviders(): ProviderDef[] {
  return [
    provide(AuthCubit, (read) => new AuthCubit(read(AuthRepository))),
    provide(ConnectivityCubit, () => new ConnectivityCubit(appConnectivity().reachable$)),
    // Lets views look types up outside rendering; innermost, so it sees every provider (the
    // later ones too).
    provide(ScopeReader, (read) => new ScopeReader(read)),
  ];
}

let appNotices: ComponentType | null = null;
let newReportGuard: ComponentType<{ button: ReactNode }> | null = null;

/**
 * The rest of the composition root, the backend client and the texts beyond the first pages',
 * fetched together on first need.
 */
export const appServices = new LateProviders(async () => {
  const [services] = await Promise.all([
    importWithRetry(() => import('./vantu_app_services')),
    loadBackendClient(),
    I18nLocalizationService.completeTexts(),
    // What every page that waits for the services shows: its screen's loader, the tabs' frame.
    importWithRetry(loadPageScreens),
    importWithRetry(loadTabFrame),
  ]);
  appNotices = services.AppNotices;
  newReportGuard = services.NewReportGuard;
  return services.appServiceProviders();
});

/** The new-report button in the tabs' frame, which shows only once the services are in. */
function guardNewReport(button: ReactNode): ReactNode {
  const Guard = newReportGuard;
  return Guard ? <Guard button={button} /> : button;
}

/** Wraps the router's pages, dialogs and sheets once, outermost first. */
function pageWrapper(navigator: ReactNode): ReactNode {
  return <SensitiveCachingWrapper child={<AppLockWrapper service={appLockService()} child={navigator} />} />;
}

const subscribeServices = (listener: () => void) => appServices.subscribe(listener);
const servicesReady = () => appServices.isReady;

/** The notices beside every page, once their module is in. */
function AppNotices() {
  const ready = useSyncExternalStore(subscribeServices, servicesReady, servicesReady);
  const Notices = ready ? appNotices : null;
  return Notices ? <Notices /> : null;
}

const signedIn = (s: AuthState) => s instanceof AuthSuccess || s instanceof AuthGuestSuccess || s instanceof AuthAdminSuccess;

/** A signed-in user (or guest) goes on to pages that read data: their code is fetched at once. */
function useServicesOnSignIn(authCubit: AuthCubit): void {
  useEffect(() => {
    const prefetch = (s: AuthState) => {
      if (signedIn(s) && !appServices.isReady) {
        appServices.ready().catch((e: unknown) => log(`[VantuApp] App-Dienste nicht geladen: ${e instanceof Error ? e.message : String(e)}`));
      }
    };
    prefetch(authCubit.state);
    const sub = authCubit.stream.subscribe(prefetch);
    return () => sub.unsubscribe();
  }, [authCubit]);
}

/** How often the page looks for sightings the radio relay cached while nothing else needs the services. */
const RELAYED_SIGHTINGS_CHECK_MS = 10_000;

/** Whether the cached sightings (as the relay's cache stores them) hold one not uploaded yet. */
export function hasUnsyncedSightings(text: string | null): boolean {
  if (!text) return false;
  try {
    const members = JSON.parse(text) as unknown;
    if (!members || typeof members !== 'object') return false;
    return Object.values(members as Record<string, unknown>).some((m) => !(m && typeof m === 'object' && (m as { is_synced?: unknown }).is_synced === true));
  } catch {
    return false;
  }
}

/**
 * Sightings relayed over the radio are uploaded by the sync gateway, which comes with the app's
 * services: a device that relays them before anyone signs in fetches the services for it.
 */
function useServicesForRelayedSightings(): void {
  useEffect(() => {
    let stopped = false;
    const check = async () => {
      if (stopped || appServices.isReady) return;
      try {
        const prefs = await loadPreferences();
        // The relay's worker writes the cache: read what is stored, not this page's copy.
        await prefs.reload();
        if (!stopped && hasUnsyncedSightings(prefs.getString(SIGHTINGS_KEY))) await appServices.ready();
      } catch (e) {
        log(`[VantuApp] App-Dienste für weitergeleitete Sichtungen nicht geladen: ${e instanceof Error ? e.message : String(e)}`);
      }
    };
    void check();
    const timer = setInterval(() => void check(), RELAYED_SIGHTINGS_CHECK_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, []);
}

function RoutedApplication() {
  const authCubit = useRead(AuthCubit);
  const auth = useRead(AuthRepository);
  const sessionRestore = auth instanceof DeferredAuthRepository ? auth : undefined;
  const router = AppRouter.getRouter(authCubit, { routes: { appRoutes, shellBranches }, builder: pageWrapper, guardNewReport, services: appServices, sessionRestore });
  const { t } = useTranslation();
  useServicesOnSignIn(authCubit);
  useServicesForRelayedSightings();
  useEffect(() => {
    document.title = t('app.title');
  }, [t]);
  return (
    <>
      <OfflineBanner />
      <AppNotices />
      <AppRouterView router={router} />
    </>
  );
}

export function VantuApp() {
  return (
    <MultiProvider providers={repositoryProviders()}>
      <MultiProvider providers={stateHolderProviders()} late={appServices}>
        <RoutedApplication />
      </MultiProvider>
    </MultiProvider>
  );
}
