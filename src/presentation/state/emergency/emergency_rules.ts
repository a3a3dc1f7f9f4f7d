// Pure rules of the emergency flow: when a wearable sample is an alarm, what outside screens
// see of the SOS, and the blood-type choices of the profile form.
import type { SosStatus } from '../../../domain/services/sos_controls';
import type { GarminSensorData } from '../../../domain/services/wearables';
import type { CountdownReason, EmergencyState } from './emergency_state';

/** Below this many beats per minute (and above 0, which means "no reading") a pulse is an alarm. */
export const LOW_PULSE_BPM = 30;

/** The alarm a heart-rate watch sample raises, or null. */
export function alarmOfSample(
  sample: Pick<GarminSensorData, 'heartRate' | 'fallDetected'>,
  heartRateMonitoring: boolean,
  fallDetection: boolean,
): Exclude<CountdownReason, 'manual'> | null {
  if (sample.fallDetected && fallDetection) return 'fall';
  if (heartRateMonitoring && sample.heartRate > 0 && sample.heartRate < LOW_PULSE_BPM) return 'low_pulse';
  return null;
}

export function sosStatusOf(s: EmergencyState): SosStatus {
  const base = { isTest: s.isTest, error: null, countdownSeconds: 0 };
  if (s.countdownActive) return { ...base, phase: 'countdown', countdownSeconds: s.countdownSeconds };
  if (s.isSending) return { ...base, phase: 'sending' };
  if (s.sosTriggered) return { ...base, phase: 'sent' };
  if (s.sosFailure) return { ...base, phase: 'failed', error: s.sosFailure };
  return { ...base, phase: 'idle', isTest: false };
}

export function sameSosStatus(a: SosStatus, b: SosStatus): boolean {
  return a.phase === b.phase && a.countdownSeconds === b.countdownSeconds && a.isTest === b.isTest && a.error === b.error;
}

/** The nine choices; the group letter of the last two is the digit zero. */
export const BLOOD_TYPES = ['Unbekannt', 'A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', '0+', '0-'] as const;

/**
 * The choice a stored blood type stands for. "O+" written with the letter O is the same group
 * as "0+"; other stored values are kept as they are (the form shows them as an extra choice),
 * so a save never silently replaces them.
 */
export function normaliseBloodType(stored: string): string {
  const t = stored.trim().toUpperCase().replace(/^O/, '0').replace(/\s+/g, '');
  const known = BLOOD_TYPES.find((b) => b.toUpperCase() === t);
  if (known) return known;
  return stored.trim() === '' ? 'Unbekannt' : stored;
}
