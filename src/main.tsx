// The process entry point: start-up sequence, crash hooks and the stand-alone crash screen.
import { createRoot, type Root } from 'react-dom/client';
import './core/theme/app_theme.css';
import { loadPreferences, type PreferencesStore } from './platform/preferences';
import { installWebStandIns } from './platform/method_channel.web';
import { hasStoredSession, loadBackendClient } from './core/network/backend_client_loader';
import { I18nLocalizationService } from './core/localization/i18n_localization_service';
import { setSharedPrefs, sharedPrefsOrNull } from './core/routing/shared_prefs';
import { log } from './core/utils/log';
import { AppConfig } from './core/config/app_config';
import { BackendConnectivity, healthProbe, setAppConnectivity, watchBackendRequests } from './platform/connectivity';
import { VantuApp, appServices } from './vantu_app';
import { openOfflineArchive } from './core/offline_maps/offline_map_start';
import { CrashReportApp } from './crash_report_app';
import { watchWebAppInstall } from './platform/web_app_install';
import { removeFirstPaint, watchFirstPaint } from './platform/first_paint';

export const LAST_CRASH_LOG = 'last_crash_log';
export const KEEP_LOGGED_IN = 'vantu_keep_logged_in';

function errorText(e: unknown): string {
  if (e instanceof Error) return String(e);
  return typeof e === 'string' ? e : String(e);
}

function stackText(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : '';
}

/** Stores the last uncaught error; never fails, callers do not wait for it. */
export async function _logCrash(error: string, stack: string): Promise<void> {
  try {
    const prefs = await loadPreferences();
    await prefs.setString(LAST_CRASH_LOG, `${error}\n\n${stack}`);
  } catch {
    // Nothing more can be done about a crash that cannot be recorded.
  }
}

export function _logCrashLocal(error: string, stack: string): void {
  log(`[main] LOCAL CRASH CAPTURED BEFORE PREFS: ${error}\n${stack}`);
}

let hooksInstalled = false;

/** Both crash hooks, for the life of the page: errors of the views, and uncaught rejections. */
export function installCrashHooks(target: Window = window): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  target.addEventListener('error', (event: ErrorEvent) => {
    // The browser has already shown the error in its console.
    const err = event.error ?? event.message;
    void _logCrash(errorText(err), stackText(err));
  });
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    event.preventDefault();
    log(`[main] Unbehandelter asynchroner Fehler: ${errorText(event.reason)}`);
    void _logCrash(errorText(event.reason), stackText(event.reason));
  });
}

/**
 * A stored session is picked up at once, as when the client was made at every start; without
 * one the client and its library come when first needed (a sign-in, a page that reads data).
 */
function backendStep(prefs: PreferencesStore): void {
  if (!hasStoredSession(prefs, AppConfig.supabaseUrl, window.location.href)) return;
  loadBackendClient().catch((e: unknown) => log(`[main] Backend-Client nicht geladen: ${errorText(e)}`));
}

let root: Root | null = null;

function appRoot(): Root {
  root ??= createRoot(document.getElementById('root')!);
  return root;
}

function showApplication(): void {
  watchFirstPaint(document.getElementById('root')!);
  appRoot().render(I18nLocalizationService.wrapWithLocalization(<VantuApp />));
}

function showCrashScreen(logText: string): void {
  removeFirstPaint();
  appRoot().render(<CrashReportApp log={logText} onRetry={retryFromCrashScreen} />);
}

/** Watches whether the backend answers, for the offline notice; without a backend it never does. */
function startConnectivity(): void {
  let origin: string | null = null;
  try {
    origin = new URL(AppConfig.supabaseUrl).origin;
  } catch {
    origin = null;
  }
  const connectivity = new BackendConnectivity({
    probe: origin ? healthProbe(AppConfig.supabaseUrl, AppConfig.supabaseAnonKey) : () => Promise.reject(new Error('no backend')),
    target: window,
  });
  setAppConnectivity(connectivity);
  if (origin) watchBackendRequests(connectivity, origin);
  connectivity.start();
}

/** The worker's registration (and its library) comes as its own module: nothing on screen waits for it. */
async function startServiceWorker(): Promise<void> {
  try {
    const { registerServiceWorker } = await import('./platform/service_worker');
    await registerServiceWorker();
  } catch (e) {
    log(`[main] Service Worker nicht gestartet: ${errorText(e)}`);
  }
}

/** The background mesh service and its start gates come with their own module. */
async function startBackgroundMesh(): Promise<void> {
  try {
    const { startBackgroundServices } = await import('./core/services/background_start');
    await startBackgroundServices(sharedPrefsOrNull(), () => {
      appServices.ready().catch((e: unknown) => log(`[main] WARNUNG: App-Dienste für das Funknetz nicht geladen: ${errorText(e)}`));
    });
  } catch (e) {
    log(`[main] WARNUNG: BLE Background Service Initialisierung fehlgeschlagen: ${errorText(e)}`);
  }
}

/** The home-screen widget's bridge; its module (with the emergency repository it uses) comes on its own. */
async function startWidgetService(): Promise<void> {
  try {
    const { WidgetService } = await import('./core/quick_settings/widget_service');
    await WidgetService.initialize();
  } catch (e) {
    log(`[main] Widget-Dienst nicht gestartet: ${errorText(e)}`);
  }
}

/** The quick-settings tile's bridge, likewise with its own module. */
async function startQuickSettings(): Promise<void> {
  try {
    const { QuickSettingsManager } = await import('./core/quick_settings/quick_settings_manager');
    QuickSettingsManager.initialize();
  } catch {
    // The tile is optional.
  }
}

/**
 * After the application is shown: the service worker, the widget bridge, the background
 * service, the offline map archive, then the tile bridge (their code is one file, fetched then).
 */
function postStart(): void {
  void startServiceWorker();
  void startWidgetService();
  void startBackgroundMesh();
  void openOfflineArchive(sharedPrefsOrNull());
  void startQuickSettings();
}

export async function main(): Promise<void> {
  installWebStandIns();
  // The browser's install offer comes once, early; the download page uses it later.
  watchWebAppInstall();
  installCrashHooks();
  try {
    const [prefs] = await Promise.all([loadPreferences(), I18nLocalizationService.ensureInitialized({ firstPagesOnly: true })]);
    setSharedPrefs(prefs);
    backendStep(prefs);
    startConnectivity();
    await prefs.remove(LAST_CRASH_LOG);
    await applyKeepLoggedIn(prefs);
    showApplication();
    setTimeout(postStart, 0);
  } catch (e) {
    const error = errorText(e);
    const stack = stackText(e);
    log(`[main] FATALER INITIALISIERUNGSFEHLER: ${error}\n${stack}`);
    _logCrashLocal(error, stack);
    showCrashScreen(`${error}\n\n${stack}`);
  }
}

/** "vantu_keep_logged_in" stored false ends the stored session before anything is shown. */
export async function applyKeepLoggedIn(prefs: PreferencesStore): Promise<void> {
  if (prefs.getBool(KEEP_LOGGED_IN) !== false) return;
  if (!hasStoredSession(prefs, AppConfig.supabaseUrl, window.location.href)) return;
  try {
    const client = await loadBackendClient();
    await client?.auth.signOut();
  } catch {
    // A failed sign-out does not stop the start.
  }
}

/**
 * The crash screen's retry. After a start that got the preferences instance, the application is
 * shown again as it is; a start that failed before that runs again as a whole, so the route
 * guard never works without its preferences.
 */
export async function retryFromCrashScreen(): Promise<void> {
  if (!sharedPrefsOrNull()) {
    await main();
    return;
  }
  try {
    const prefs = await loadPreferences();
    await prefs.remove(LAST_CRASH_LOG);
  } catch {
    // The log entry is only a convenience.
  }
  try {
    showApplication();
  } catch (e) {
    showCrashScreen(errorText(e));
  }
}

if (import.meta.env.MODE !== 'test' && typeof document !== 'undefined' && document.getElementById('root')) {
  void main();
}
