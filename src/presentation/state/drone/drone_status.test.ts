/*
 * Checks the card's classification rules at their borders, mostly with one value on each side of a
 * threshold. Times are built backwards from one fixed instant that is passed in as an argument, so
 * no clock has to be faked.
 */
import { describe, expect, it } from 'vitest';
import { MavlinkTelemetry } from '../../../core/mavlink/mavlink_telemetry';
import { MavlinkConnectionStatus, MavlinkState } from './mavlink_state';
import { batteryIcon, batteryTone, flightStatus, gpsLabel, gpsTone, lastUpdateText, linkQuality, shortPilotId, yawOf } from './drone_status';

const now = new Date('2026-12-27T12:00:00Z');
const ago = (s: number) => new Date(now.getTime() - s * 1000);
/**
 * linkQuality reads only the connection status and the last update; the other arguments are
 * fillers.
 */
const state = (status: MavlinkConnectionStatus, lastUpdate: Date | null) => new MavlinkState(status, MavlinkTelemetry.empty, null, null, lastUpdate);

describe('drone status rules', () => {
  // "crashed" has no case of its own and takes the default branch.
  it.each([
    ['flying', 'status_flying', 'accent'],
    ['connected', 'status_ready', 'good'],
    ['landed', 'status_landed', 'muted'],
    ['crashed', 'status_offline', 'alert'],
  ])('status %s', (s, key, tone) => expect(flightStatus(s)).toEqual({ key, tone }));

  // The first row has a fresh update and still gives no link, because the connection status is
  // judged before the age. Ages are cut to whole seconds first: 1.9 counts as 1 and is strong,
  // 14.9 counts as 14 and is still weak.
  it.each([
    [MavlinkConnectionStatus.error, 0, 'link_none', 'dim'],
    [MavlinkConnectionStatus.connected, null, 'link_waiting', 'dim'],
    [MavlinkConnectionStatus.connected, 1.9, 'link_strong', 'good'],
    [MavlinkConnectionStatus.connected, 2, 'link_medium', 'accent'],
    [MavlinkConnectionStatus.connected, 4.9, 'link_medium', 'accent'],
    [MavlinkConnectionStatus.connected, 5, 'link_weak', 'alert'],
    [MavlinkConnectionStatus.connected, 14.9, 'link_weak', 'alert'],
    [MavlinkConnectionStatus.connected, 15, 'link_timeout', 'alert'],
  ] as const)('link %s at age %s', (status, age, key, tone) => {
    expect(linkQuality(state(status, age === null ? null : ago(age)), now)).toEqual({ key, tone });
  });

  // Minutes are cut, not rounded: 125 s gives 2.
  it.each([
    [59, 'updated_seconds', 59],
    [60, 'updated_minutes', 1],
    [125, 'updated_minutes', 2],
  ])('last update %ss ago', (s, key, count) => expect(lastUpdateText(ago(s), now)).toEqual({ key, count }));

  it('GPS label and tone come from different sources', () => {
    expect([gpsLabel(null), gpsLabel(1), gpsLabel(2), gpsLabel(3)]).toEqual(['NONE', 'NONE', '2D-Fix', '3D-Fix']);
    expect([gpsTone(3), gpsTone(2), gpsTone(1)]).toEqual(['good', 'accent', 'alert']);
  });

  // Tone and icon change at different percentages: from 15 to 19 the icon has already left
  // battery_alert while the tone is still alert.
  it.each([
    [14, 'alert', 'battery_alert'],
    [15, 'alert', 'battery_1_bar'],
    [19, 'alert', 'battery_1_bar'],
    [20, 'good', 'battery_1_bar'],
    [49, 'good', 'battery_3_bar'],
    [50, 'accent', 'battery_4_bar'],
    [89, 'accent', 'battery_6_bar'],
    [90, 'accent', 'battery_full'],
  ])('battery %s%%', (p, tone, icon) => expect([batteryTone(p), batteryIcon(p)]).toEqual([tone, icon]));

  // Eight characters is the limit for staying whole, so the nine of "mavlink-7" lose just the "i"
  // to the ellipsis.
  it('shortens long pilot ids and falls back from yaw to heading', () => {
    expect([shortPilotId('Simulation'), shortPilotId('mavlink-7'), shortPilotId('abc')]).toEqual(['Simu…tion', 'mavl…nk-7', 'abc']);
    expect([yawOf({ yaw: null, heading: 271.6 }), yawOf({ yaw: null, heading: null })]).toEqual([271.6, 0]);
  });
});
