const RAD = Math.PI / 180;

/** Diameter of the sphere the app's kilometre distances are measured on (twice 6371 km). */
export const EARTH_DIAMETER_KM = 12742;

/**
 * Great-circle distance (haversine) on a sphere of the given diameter, in the diameter's unit:
 * diameter · atan2(√h, √(1 − h)).
 */
export function greatCircleDistance(lat1: number, lng1: number, lat2: number, lng2: number, diameter: number): number {
  const h =
    Math.sin(((lat2 - lat1) * RAD) / 2) ** 2 +
    Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(((lng2 - lng1) * RAD) / 2) ** 2;
  return diameter * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** Great-circle distance in kilometres. */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return greatCircleDistance(lat1, lng1, lat2, lng2, EARTH_DIAMETER_KM);
}
