/*
 * Checks the text, camera, menu and progress rules of the offline map settings as pure functions,
 * with no archive or cubit involved. Most cases sit at a boundary or use malformed metadata, where
 * a rule must fall back instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { DOWNLOAD_REGIONS, boundsCenter, defaultZoom, downloadFraction, formatBounds, formatSize, zoomRange } from './offline_map_rules';

describe('status card texts', () => {
  it.each([
    [0, '—'],
    [512, '0.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [3.25 * 1048576, '3.3 MB'],
  ])('%s bytes show as %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it.each([
    ['11.065,49.445,11.09,49.46', '49.45°N – 49.46°N, 11.06°E – 11.09°E'],
    [' 13.36 , 52.49 , 13.44 , 52.53 ', '52.49°N – 52.53°N, 13.36°E – 13.44°E'],
    ['11.065,49.445,11.09', '11.065,49.445,11.09'],
    ['a,b,c,d', 'a,b,c,d'],
    ['1,2,,4', '1,2,,4'],
  ])('bounds %j show as %j', (bounds, text) => {
    // Rounding follows the stored binary value: 11.065 lies just below its decimal and gives
    // 11.06, while 49.445 lies just above and gives 49.45. The blank part in "1,2,,4" must be
    // rejected explicitly, because Number('') is 0.
    expect(formatBounds(bounds)).toBe(text);
  });

  it('needs both zoom levels for the zoom row', () => {
    expect(zoomRange({ minzoom: '12', maxzoom: '14' })).toEqual({ min: '12', max: '14' });
    expect(zoomRange({ minzoom: '12' })).toBeNull();
  });
});

describe('preview camera', () => {
  it.each([
    [{ bounds: '11.065,49.445,11.09,49.46' }, 49.4525, 11.0775],
    [{ bounds: '11.065,49.445,11.09' }, 51.1657, 10.4515],
    [{}, 51.1657, 10.4515],
  ])('centres %j at %s, %s', (metadata, lat, lon) => {
    const c = boundsCenter(metadata);
    expect(c.latitude).toBeCloseTo(lat, 9);
    expect(c.longitude).toBeCloseTo(lon, 9);
  });

  it.each([
    [{ minzoom: '10', maxzoom: '13' }, 11.5],
    [{}, 9.5],
    [{ minzoom: 'x', maxzoom: '14' }, 9.5],
    [{ minzoom: '0', maxzoom: '2' }, 5],
    [{ minzoom: '16', maxzoom: '20' }, 14],
  ])('looks at %j from zoom %s', (metadata, zoom) => {
    // An unreadable minzoom counts as 5, so "x" and 14 give 9.5. The midpoint is clamped
    // afterwards: 0 and 2 average to 1 and become 5, 16 and 20 average to 18 and become 14.
    expect(defaultZoom(metadata)).toBe(zoom);
  });

  it('offers the four regions in menu order and has no progress without a total', () => {
    expect(DOWNLOAD_REGIONS.map((r) => r.name)).toEqual(['Nürnberg (Zentrum)', 'Nürnberg (Region)', 'München (Zentrum)', 'Berlin (Mitte)']);
    expect([downloadFraction(5, 0), downloadFraction(5, 10), downloadFraction(12, 10)]).toEqual([0, 0.5, 1]);
  });
});
