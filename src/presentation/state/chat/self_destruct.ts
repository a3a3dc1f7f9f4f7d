// Self-destruct timers of one's own chat messages, kept on the device by message id until the
// deletion succeeded: a deletion that fails stays due and is tried again, later each time.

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
