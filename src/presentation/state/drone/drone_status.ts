// How the drone status card reads its inputs: status badge, link quality by age, GPS and battery
// classes, the shortened pilot id. Colours are named by meaning; the card maps them to the theme.
import { MavlinkConnectionStatus, type MavlinkState } from './mavlink_state';

export type Tone = 'accent' | 'good' | 'alert' | 'muted' | 'dim';

export interface Label {
  /** Translation key under "drone.". */
  readonly key: string;
  readonly tone: Tone;
}

export function flightStatus(status: string): Label {
  switch (status) {
    case 'flying':
      return { key: 'status_flying', tone: 'accent' };
    case 'connected':
      return { key: 'status_ready', tone: 'good' };
    case 'landed':
      return { key: 'status_landed', tone: 'muted' };
    default:
      return { key: 'status_offline', tone: 'alert' };
  }
}

/** Whole seconds since the last update (never negative). */
export function ageSeconds(lastUpdate: Date, now: Date): number {
  return Math.max(0, Math.trunc((now.getTime() - lastUpdate.getTime()) / 1000));
}

export function linkQuality(state: MavlinkState, now: Date): Label {
  if (state.connectionStatus !== MavlinkConnectionStatus.connected) return { key: 'link_none', tone: 'dim' };
  if (!state.lastUpdate) return { key: 'link_waiting', tone: 'dim' };
  const age = ageSeconds(state.lastUpdate, now);
  if (age < 2) return { key: 'link_strong', tone: 'good' };
  if (age < 5) return { key: 'link_medium', tone: 'accent' };
  if (age < 15) return { key: 'link_weak', tone: 'alert' };
  return { key: 'link_timeout', tone: 'alert' };
}

/** "vor 59s", "vor 1min": the key and its count. */
export function lastUpdateText(lastUpdate: Date, now: Date): { key: 'updated_seconds' | 'updated_minutes'; count: number } {
  const age = ageSeconds(lastUpdate, now);
  return age >= 60 ? { key: 'updated_minutes', count: Math.trunc(age / 60) } : { key: 'updated_seconds', count: age };
}

/** The label from the telemetry's fix, the tone from the flight's. */
export function gpsLabel(telemetryFix: number | null): string {
  if (telemetryFix === null) return 'NONE';
  if (telemetryFix > 2) return '3D-Fix';
  if (telemetryFix === 2) return '2D-Fix';
  return 'NONE';
}

export function gpsTone(flightFix: number): Tone {
  return flightFix >= 3 ? 'good' : flightFix === 2 ? 'accent' : 'alert';
}

export function batteryTone(percent: number): Tone {
  return percent < 20 ? 'alert' : percent < 50 ? 'good' : 'accent';
}

export function batteryIcon(percent: number): string {
  if (percent < 15) return 'battery_alert';
  if (percent < 30) return 'battery_1_bar';
  if (percent < 50) return 'battery_3_bar';
  if (percent < 70) return 'battery_4_bar';
  if (percent < 90) return 'battery_6_bar';
  return 'battery_full';
}

/** First four, an ellipsis, last four; ids of eight characters or fewer stay whole. */
export function shortPilotId(id: string): string {
  const chars = [...id];
  return chars.length <= 8 ? id : `${chars.slice(0, 4).join('')}…${chars.slice(-4).join('')}`;
}

/** Yaw, falling back to heading, then 0. */
export function yawOf(t: { yaw: number | null; heading: number | null }): number {
  return t.yaw ?? t.heading ?? 0;
}
