/*
 * Pins the edges where the pane's battery look changes and the order in which zones are tried
 * against a position.
 */
import { describe, expect, it } from 'vitest';
import { SafeZone } from '../../../domain/entities/safe_zone';
import { batteryDisplay, zoneStatus } from './entity_detail';

describe('detail pane rules', () => {
  // Icon and colour switch on different sides of 20 and 50, so those rows mix steps: 20 already
  // has the middle icon but is still red, and 50 has the full icon but is still blue.
  it.each([
    [null, 'battery_unknown', '#8E9DAE', 'N/A'],
    [19, 'battery_alert', '#E63946', '19%'],
    [20, 'battery_3_bar', '#E63946', '20%'],
    [21, 'battery_3_bar', '#3A86FF', '21%'],
    [50, 'battery_full', '#3A86FF', '50%'],
    [51, 'battery_full', '#2ECC71', '51%'],
  ])('battery %s', (level, icon, colour, text) => expect(batteryDisplay(level)).toMatchObject({ icon, colour, text }));

  it('names the first zone that reaches the entity, the border included, and none without a position', () => {
    const zone = (name: string, radiusMeters: number, isActive = true) =>
      new SafeZone({ id: name, name, centerLat: 52, centerLng: 13, radiusMeters, isActive });
    // 0.001° of longitude at 52° N is about 68.5 m (a planar rule would say 111 m).
    const e = { latitude: 52, longitude: 13.001 };
    // The inactive zone is skipped although its 1000 m would reach. At about 68.5 m the 69 m zone
    // matches first, so the wider one after it is not tried; the distance is rounded only for the
    // result, after the comparison.
    expect(zoneStatus(e, [zone('Aus', 1000, false), zone('Schule', 69), zone('Park', 500)])).toEqual({ kind: 'inside', name: 'Schule', meters: 68 });
    expect(zoneStatus(e, [zone('Klein', 60)])).toEqual({ kind: 'outside' });
    expect(zoneStatus({ latitude: null, longitude: 13 }, [zone('Park', 500)])).toEqual({ kind: 'no_signal' });
  });
});
