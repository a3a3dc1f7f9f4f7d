// What the severe-warning dialog takes from a message of the hub. The message comes from
// outside the app, so every value is checked: a wrong kind falls back, the countdown is
// clamped, and a message that the backend's trusted sender did not publish can only ever
// raise a marked test SOS.
import type { BroadcastMessage } from './fcm_broadcast_handler';

export const DEFAULT_WARNING_MESSAGE = 'Schwere Warnung!';
export const DEFAULT_TIMEOUT_SECONDS = 10;
export const MAX_TIMEOUT_SECONDS = 600;

export interface SevereWarning {
  readonly message: string;
  readonly timeoutSeconds: number;
  /** A test or simulation, or from no trusted sender: its SOS is a marked test. */
  readonly isTest: boolean;
}

/** Whole seconds from a number or numeric text, clamped to 1..600; otherwise the default. */
export function timeoutOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return DEFAULT_TIMEOUT_SECONDS;
  return Math.min(MAX_TIMEOUT_SECONDS, Math.max(1, Math.round(n)));
}

/** The dialog's warning, or null for messages of another type. */
export function severeWarningOf(message: BroadcastMessage): SevereWarning | null {
  if (message.type !== 'severe_warning') return null;
  const text = typeof message.message === 'string' && message.message.trim() !== '' ? message.message : DEFAULT_WARNING_MESSAGE;
  return {
    message: text.slice(0, 2000),
    timeoutSeconds: timeoutOf(message.timeout_seconds),
    isTest: message.is_test === true || message.trusted !== true,
  };
}
