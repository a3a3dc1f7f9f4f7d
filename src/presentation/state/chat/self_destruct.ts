// Self-destruct timers of one's own chat messages, kept on the device by message id until the
// deletion succeeded: a deletion that fails stays due and is tried again, later each time.
import type { PreferencesStore } from '../../../platform/preferences';
import { log } from '../../../core/utils/log';

export const SELF_DESTRUCT_PREFIX = 'self_destruct_at_';
/** Timers of group messages; not this chat's. */
export const GROUP_SELF_DESTRUCT_PREFIX = 'self_destruct_at_g_';

export const DURATIONS_S = [5, 10, 30, 60, 300, 3600] as const;

/** Whole seconds left, truncated toward zero. */
export function remainingSeconds(expiryMs: number, nowMs: number): number {
  return Math.trunc((expiryMs - nowMs) / 1000);
}

/** The offered duration a pending timer was set with, judged from what is left; null for none. */
export function tickedDuration(remaining: number | null): number | null {
  if (remaining === null) return null;
  return DURATIONS_S.find((d) => d - 5 < remaining && remaining <= d) ?? null;
}

/** The message id of a stored timer key, or null for keys that are no timers of this chat. */
export function timerMessageId(key: string): string | null {
  if (!key.startsWith(SELF_DESTRUCT_PREFIX) || key.startsWith(GROUP_SELF_DESTRUCT_PREFIX)) return null;
  const id = key.slice(SELF_DESTRUCT_PREFIX.length);
  return id || null;
}

/** Wait before the n-th retry of a failed deletion: 1 s doubling up to a minute. */
export function retryDelayMs(failures: number): number {
  return Math.min(60_000, 1000 * 2 ** Math.max(0, failures - 1));
}


const NOTHING_OWN_LEFT = 'Nur eigene Nachrichten können gelöscht werden.';

/** Where the timers live: the holder's state, read and replaced. */
export interface TimerState {
  get(): ReadonlyMap<string, number>;
  set(timers: ReadonlyMap<string, number> | null, now: number): void;
  isClosed(): boolean;
}

/**
 * The device's self-destruct timers under one preference prefix: loaded when a chat opens, set
 * and cleared by the user, and swept each second; an entry stays until its deletion succeeded.
 */
export class SelfDestructTimers {
  private readonly failures = new Map<string, { count: number; nextAt: number }>();
  private readonly deleting = new Set<string>();

  constructor(
    private readonly prefs: PreferencesStore | null,
    private readonly prefix: string,
    private readonly deleteMessage: (id: string) => Promise<void>,
    private readonly now: () => number,
    private readonly state: TimerState,
  ) {}

  private idOf(key: string): string | null {
    if (this.prefix === SELF_DESTRUCT_PREFIX) return timerMessageId(key);
    return key.startsWith(this.prefix) && key.length > this.prefix.length ? key.slice(this.prefix.length) : null;
  }

  load(): void {
    const timers = new Map(this.state.get());
    for (const key of this.prefs?.getKeys() ?? []) {
      const id = this.idOf(key);
      const at = id ? Date.parse(this.prefs?.getString(key) ?? '') : NaN;
      if (id && Number.isFinite(at)) timers.set(id, at);
    }
    if (timers.size) this.state.set(timers, this.now());
  }

  /** Deletes the own message once the seconds have passed; null takes the timer away. */
  async set(messageId: string, seconds: number | null): Promise<void> {
    const timers = new Map(this.state.get());
    if (seconds === null) {
      await this.prefs?.remove(this.prefix + messageId);
      timers.delete(messageId);
    } else {
      const at = this.now() + seconds * 1000;
      await this.prefs?.setString(this.prefix + messageId, new Date(at).toISOString());
      timers.set(messageId, at);
    }
    this.failures.delete(messageId);
    this.state.set(timers, this.now());
  }

  /** One sweep: due timers delete their message; a failed one is tried again later. */
  async tick(): Promise<void> {
    const now = this.now();
    const current = this.state.get();
    const due = [...current].filter(([id, at]) => at <= now && !this.deleting.has(id) && (this.failures.get(id)?.nextAt ?? 0) <= now);
    if (current.size) this.state.set(null, now);
    await Promise.all(due.map(async ([id]) => {
      this.deleting.add(id);
      try {
        await this.deleteMessage(id);
        await this.drop(id);
      } catch (e) {
        const text = e instanceof Error ? e.message : String(e);
        // Nothing of the user's own left to delete under this id: it is gone already.
        if (text.includes(NOTHING_OWN_LEFT)) {
          await this.drop(id);
          return;
        }
        const count = (this.failures.get(id)?.count ?? 0) + 1;
        this.failures.set(id, { count, nextAt: this.now() + retryDelayMs(count) });
        log(`[SelfDestructTimers] Error self-destructing message: ${text}`);
      } finally {
        this.deleting.delete(id);
      }
    }));
  }

  private async drop(id: string): Promise<void> {
    await this.prefs?.remove(this.prefix + id);
    this.failures.delete(id);
    if (this.state.isClosed()) return;
    const timers = new Map(this.state.get());
    timers.delete(id);
    this.state.set(timers, this.now());
  }
}
