/*
 * Fixes the exact text of the links and the clipboard position made from an item, and the label
 * and value rows of the gauge dialog.
 */
import { describe, expect, it } from 'vitest';
import { clipboardPosition, otherMapUrl, telLink, webMapSearchUrl } from './map_item_rules';

describe('item links', () => {
  // A "+" without a digit gives null like a word does, as a link needs at least one digit.
  it.each([
    ['+49 (30) 450-50', 'tel:+493045050'],
    ['030 / 123 456', 'tel:030123456'],
    ['Notruf', null],
    ['+', null],
  ])('dials %j as %j', (phone, link) => {
    expect(telLink(phone)).toBe(link);
  });

  it('writes positions in their shortest decimal form into the map links and the clipboard', () => {
    // This base ends in a slash and the next one does not; both must give a single slash before
    // what follows.
    expect(webMapSearchUrl('https://maps.example/', 52.52, 13.405)).toBe('https://maps.example/maps/search/?api=1&query=52.52,13.405');
    expect(otherMapUrl('https://other.example', 52.5, 13)).toBe('https://other.example/?q=52.5,13');
    expect(clipboardPosition(48.1374, 11.5755)).toBe('48.1374,11.5755');
  });
});

describe('gauge dialog rows', () => {
  it('shows the feed\'s reading with the level in centimetres and leaves out what it lacks', async () => {
    const { gaugeRows } = await import('./gauge_dialog');
    // The river row comes from title, the other four from details, and the bare 145 gets its unit.
    const g = { kind: 'point' as const, id: 'p', center: { latitude: 1, longitude: 2 }, title: 'Pegnitz', color: '#2ECC71',
      details: [['station', 'Nürnberg Ledererstraße'], ['level', '145'], ['status', 'Normal'], ['trend', 'Gleichbleibend']] as const };
    expect(gaugeRows(g)).toEqual([
      ['map.gauge_river', 'Pegnitz'], ['map.gauge_station', 'Nürnberg Ledererstraße'], ['map.gauge_level', '145 cm'],
      ['map.gauge_status', 'Normal'], ['map.gauge_trend', 'Gleichbleibend'],
    ]);
  });
});
