import { describe, expect, it } from 'vitest';
import { clipboardPosition, otherMapUrl, telLink, webMapSearchUrl } from './map_item_rules';
import { tilesAround } from './map_preload';

describe('item links', () => {
  it.each([
    ['+49 (30) 450-50', 'tel:+493045050'],
    ['030 / 123 456', 'tel:030123456'],
    ['Notruf', null],
    ['+', null],
  ])('dials %j as %j', (phone, link) => {
    expect(telLink(phone)).toBe(link);
  });

  it('writes positions in their shortest decimal form into the map links and the clipboard', () => {
    expect(webMapSearchUrl('https://maps.example/', 52.52, 13.405)).toBe('https://maps.example/maps/search/?api=1&query=52.52,13.405');
    expect(otherMapUrl('https://other.example', 52.5, 13)).toBe('https://other.example/?q=52.5,13');
    expect(clipboardPosition(48.1374, 11.5755)).toBe('48.1374,11.5755');
  });
});

describe('background preload', () => {
  it('asks for the 5 × 5 tiles around the centre, wrapping at the date line and stopping at the poles', () => {
    const tiles = tilesAround(52.52, 13.405, 12.4);
    expect(tiles).toHaveLength(25);
    expect(new Set(tiles.map((t) => t.z))).toEqual(new Set([12]));
    expect(tiles).toContainEqual({ x: 2200, y: 1343, z: 12 });
    expect(tilesAround(0, 179.99, 3).map((t) => t.x)).toContain(0);
    expect(tilesAround(85, 0, 2).every((t) => t.y >= 0)).toBe(true);
    expect(tilesAround(85, 0, 2)).toHaveLength(15);
  });
});

describe('gauge dialog rows', () => {
  it('shows the feed\'s reading with the level in centimetres and leaves out what it lacks', async () => {
    const { gaugeRows } = await import('./gauge_dialog');
    const g = { kind: 'point' as const, id: 'p', center: { latitude: 1, longitude: 2 }, title: 'Pegnitz', color: '#2ECC71',
      details: [['station', 'Nürnberg Ledererstraße'], ['level', '145'], ['status', 'Normal'], ['trend', 'Gleichbleibend']] as const };
    expect(gaugeRows(g)).toEqual([
      ['map.gauge_river', 'Pegnitz'], ['map.gauge_station', 'Nürnberg Ledererstraße'], ['map.gauge_level', '145 cm'],
      ['map.gauge_status', 'Normal'], ['map.gauge_trend', 'Gleichbleibend'],
    ]);
  });
});
