// A part of the map, for asking the backend only for what lies there.

/**
 * Latitudes `south`..`north`, longitudes `west`..`east` in [-180, 180]; `west` > `east` means the
 * area crosses the 180° meridian, and `west` -180 with `east` 180 spans every longitude.
 */
export interface MapArea {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

const wrapLng = (x: number) => ((((x + 180) % 360) + 360) % 360) - 180;

/**
 * The area of a view as the map reports it (longitudes may run past ±180 after panning round
 * the globe), grown by `pad` times its size on every side and put into the ranges above.
 */
export function normalizedArea(view: MapArea, pad = 0): MapArea {
  const h = view.north - view.south;
  const w = view.east - view.west;
  const south = Math.max(-90, view.south - h * pad);
  const north = Math.min(90, view.north + h * pad);
  const width = w * (1 + 2 * pad);
  if (!(width < 360)) return { south, north, west: -180, east: 180 };
  const west = wrapLng(view.west - w * pad);
  let east = wrapLng(west + width);
  if (east === -180 && width > 0) east = 180;
  return { south, north, west, east };
}

/** Width in degrees of longitude (360 for every longitude). */
export function areaWidth(a: MapArea): number {
  if (a.west === -180 && a.east === 180) return 360;
  return a.west <= a.east ? a.east - a.west : a.east + 360 - a.west;
}

export function areaContainsPoint(a: MapArea, lat: number, lng: number): boolean {
  if (!(lat >= a.south && lat <= a.north)) return false;
  return ((((lng - a.west) % 360) + 360) % 360) <= areaWidth(a) || lng === a.east;
}

/** `inner` lies wholly inside `outer`. */
export function areaContains(outer: MapArea, inner: MapArea): boolean {
  if (inner.south < outer.south || inner.north > outer.north) return false;
  const ow = areaWidth(outer);
  if (ow >= 360) return true;
  const offset = (((inner.west - outer.west) % 360) + 360) % 360;
  return offset + areaWidth(inner) <= ow;
}

/** Relative size (degrees² of the latitude/longitude box), for comparing areas. */
export function areaSize(a: MapArea): number {
  return (a.north - a.south) * areaWidth(a);
}
