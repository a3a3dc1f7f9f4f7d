// Web-mercator tile numbers (XYZ, row from the top); neither the input nor the result is clamped
// beyond the mercator latitude limit.
export function lonToTileX(zoom: number, lon: number): number {
  return Math.floor(((lon + 180) / 360) * 2 ** zoom);
}

export function latToTileY(zoom: number, lat: number): number {
  const clamped = Math.min(Math.max(lat, -85.05112878), 85.05112878);
  const r = (clamped * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** zoom);
}
