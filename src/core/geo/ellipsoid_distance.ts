// Distance between two positions on the WGS84 ellipsoid, in metres, by GeographicLib's geodesic
// inverse solution: accurate to nanometres and, unlike Vincenty's iteration, it converges for
// every pair of points, nearly antipodal ones included.
import * as geographiclib from 'geographiclib-geodesic';

// A CommonJS bundle: bundlers expose its names, Node's own loader (the bench, scripts) only its
// default export.
const { Geodesic } = (geographiclib as { default?: typeof geographiclib }).default ?? geographiclib;

export function ellipsoidDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return Geodesic.WGS84.Inverse(lat1, lng1, lat2, lng2, Geodesic.DISTANCE).s12 ?? NaN;
}

/** The distance rounded to whole metres (half away from zero); a non-finite distance counts as 0. */
export function roundedDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const d = ellipsoidDistance(lat1, lng1, lat2, lng2);
  return Number.isFinite(d) ? Math.round(d) : 0;
}
