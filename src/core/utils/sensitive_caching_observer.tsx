// Drops sensitive data whenever the application goes to the background: the state holders that
// keep secrets in memory are reset, and every entry of the temporary directory is deleted (the
// map's network tile cache and anything a picker or the camera left there included). In a
// browser "paused" is the page becoming hidden and "detached" is the page being unloaded.
import { useEffect, useRef, type ReactNode } from 'react';
import { useRead, type ProviderKey, type Read } from '../bloc';
import { log } from './log';
import { appLockService } from '../security/app_lock_access';

/**
 * Lets a view look types up later, outside rendering (the clean-up runs on a page event). The
 * composition root provides it innermost, so it sees every provider.
 */
export class ScopeReader {
  constructor(readonly read: Read) {}
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** A state holder whose memory is cleared on the way to the background. */
export interface ClearableState {
  clear(): void;
}

/**
 * The types looked up and cleared; the vault state holder adds itself here. Each lookup may
 * create the holder (and start its first load), as any lookup does.
 */
export const sensitiveStateHolders: ProviderKey<ClearableState>[] = [];

/** The application's temporary directory, as far as the clean-up uses it. */
export interface TemporaryDirectory {
  /** Direct entries (a snapshot), or null when the directory does not exist. */
  list(): Promise<string[] | null>;
  /** Deletes an entry with everything below it. */
  remove(name: string): Promise<void>;
  /** The path of an entry, for the log. */
  pathOf(name: string): string;
}

const TMP = 'tmp';

/** The temporary directory in the origin-private file system. */
export const opfsTemporaryDirectory: TemporaryDirectory = {
  async list() {
    const root = await navigator.storage?.getDirectory?.();
    if (!root) return null;
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await root.getDirectoryHandle(TMP);
    } catch (e) {
      if ((e as DOMException)?.name === 'NotFoundError' || (e as DOMException)?.name === 'TypeMismatchError') return null;
      throw e;
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  },
  async remove(name) {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(TMP);
    await dir.removeEntry(name, { recursive: true });
  },
  pathOf(name) {
    return `/${TMP}/${name}`;
  },
};

function text(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** True while a system picker, the camera or a recorder has the screen (set by the screen that opened it). */
function pickerOpen(): boolean {
  try {
    return appLockService().skipNextLock;
  } catch {
    return false;
  }
}

export class SensitiveCachingObserver {
  constructor(
    private readonly read: Read,
    private readonly tempDir: TemporaryDirectory = opfsTemporaryDirectory,
    private readonly holders: readonly ProviderKey<ClearableState>[] = sensitiveStateHolders,
    private readonly isPickerOpen: () => boolean = pickerOpen,
  ) {}

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'paused' || state === 'detached') void this._clearSensitiveData();
  }

  async _clearSensitiveData(): Promise<void> {
    log('[SensitiveCachingObserver] SensitiveCachingObserver: Application is paused/detached. Clearing sensitive RAM and cache data...');
    for (const type of this.holders) {
      try {
        this.read(type).clear();
        log(`[SensitiveCachingObserver] SensitiveCachingObserver: ${type.name} state reset successfully.`);
      } catch (e) {
        log(`[SensitiveCachingObserver] SensitiveCachingObserver: Failed to reset ${type.name} state: ${text(e)}`);
      }
    }
    // A picker or the camera hands its file back through the temporary directory: deleting it
    // while they have the screen would lose the photo the user is about to attach.
    if (this.isPickerOpen()) {
      log('[SensitiveCachingObserver] SensitiveCachingObserver: Picker open, temporary directory kept.');
      return;
    }
    void this._clearTemporaryDirectories();
  }

  async _clearTemporaryDirectories(): Promise<void> {
    let entries: string[] | null;
    try {
      entries = await this.tempDir.list();
    } catch (e) {
      log(`[SensitiveCachingObserver] SensitiveCachingObserver: Failed to access temporary directory: ${text(e)}`);
      return;
    }
    if (entries === null) return;
    for (const name of entries) {
      try {
        await this.tempDir.remove(name);
      } catch (e) {
        log(`[SensitiveCachingObserver] SensitiveCachingObserver: Failed to delete temporary entity at ${this.tempDir.pathOf(name)}: ${text(e)}`);
      }
    }
    log('[SensitiveCachingObserver] SensitiveCachingObserver: Local temporary directory cleared successfully.');
  }
}

export interface SensitiveCachingWrapperProps {
  child: ReactNode;
  tempDir?: TemporaryDirectory;
}

/** Registers a SensitiveCachingObserver for the page's visibility and unload; shows child as is. */
export function SensitiveCachingWrapper({ child, tempDir }: SensitiveCachingWrapperProps) {
  const read = useRead(ScopeReader).read;
  const observer = useRef<SensitiveCachingObserver | null>(null);
  useEffect(() => {
    const o = new SensitiveCachingObserver(read, tempDir);
    observer.current = o;
    const onVisibility = () => o.didChangeAppLifecycleState(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onPageHide = () => o.didChangeAppLifecycleState('detached');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
      observer.current = null;
    };
  }, [read, tempDir]);
  return <>{child}</>;
}
