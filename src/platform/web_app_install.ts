// Installing the web app from the browser. Chromium offers it through `beforeinstallprompt`,
// which fires once, early in the page's life, so the event is caught at start and kept until a
// screen asks; browsers without it install from their own menu.
import { log } from '../core/utils/log';

export type WebAppInstallState = 'installed' | 'available' | 'menu';

interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

let deferred: InstallPromptEvent | null = null;
let installedNow = false;
let watching = false;
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((l) => l());

function runsInstalled(): boolean {
  if (installedNow) return true;
  try {
    return window.matchMedia('(display-mode: standalone)').matches || window.matchMedia('(display-mode: minimal-ui)').matches;
  } catch {
    return false;
  }
}

/** Starts listening for the browser's offer; called once at start (later calls do nothing). */
export function watchWebAppInstall(target: Window = window): void {
  if (watching) return;
  watching = true;
  target.addEventListener('beforeinstallprompt', (e) => {
    // Kept for the download page's button instead of the browser's own mini bar.
    e.preventDefault();
    deferred = e as InstallPromptEvent;
    changed();
  });
  target.addEventListener('appinstalled', () => {
    installedNow = true;
    deferred = null;
    changed();
  });
}

export function webAppInstallState(): WebAppInstallState {
  if (runsInstalled()) return 'installed';
  return deferred ? 'available' : 'menu';
}

export function onWebAppInstallChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Shows the browser's install dialog; the offer can be used only once. */
export async function promptWebAppInstall(): Promise<'accepted' | 'dismissed' | 'unavailable'> {
  const offer = deferred;
  if (!offer) return 'unavailable';
  deferred = null;
  try {
    await offer.prompt();
    const { outcome } = await offer.userChoice;
    if (outcome === 'accepted') installedNow = true;
    return outcome;
  } catch (e) {
    log(`[WebAppInstall] Installation nicht gestartet: ${e instanceof Error ? e.message : String(e)}`);
    return 'unavailable';
  } finally {
    changed();
  }
}
