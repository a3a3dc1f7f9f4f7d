// A small position filter: one gain for both axes, velocity smoothed from the corrections.
// Timestamps are milliseconds since the epoch.

export class KalmanResult {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
    /** Metres. */
    readonly accuracy: number,
    /** Metres per second. */
    readonly speed: number,
    /** Degrees clockwise from north. */
    readonly heading: number,
  ) {}
}

const METERS_PER_DEGREE = 111320;
const RAD = Math.PI / 180;

/**
 * The first fix is taken as it is; each later one predicts the position from the stored velocity,
 * then corrects it. State carries over between calls, so one instance should follow one track, fed
 * in time order.
 */
export class KalmanFilter {
  latitude: number | null = null;
  longitude: number | null = null;
  /** Degrees per second. */
  velocityLat = 0;
  velocityLng = 0;
  /** Square metres; negative until the first fix. */
  variance = -1;
  lastTimestamp: number | null = null;

  process(timestamp: number, accuracy: number, heading: number, latitude: number, longitude: number, speed: number): KalmanResult {
    const r = Math.max(accuracy, 1.0) ** 2;
    if (this.latitude === null || this.longitude === null || this.variance < 0 || this.lastTimestamp === null) {
      this.latitude = latitude;
      this.longitude = longitude;
      this.velocityLat = 0;
      this.velocityLng = 0;
      this.variance = r;
      this.lastTimestamp = timestamp;
      return new KalmanResult(latitude, longitude, Math.sqrt(r), speed, heading);
    }
    // The floor of 10 ms keeps the velocity divisions below finite when a timestamp repeats or
    // runs backwards.
    const dt = Math.max(Math.trunc(timestamp - this.lastTimestamp) / 1000, 0.01);
    this.lastTimestamp = timestamp;
    const q = dt * 3.0 * (0.5 * speed + 1.0);
    const oldLat = this.latitude;
    const oldLng = this.longitude;
    const predLat = oldLat + this.velocityLat * dt;
    const predLng = oldLng + this.velocityLng * dt;
    const p = this.variance + q;
    // With variance 25, accuracy 5 m (r = 25), speed 10 and dt 1 s, q is 18 and p is 43, so k is
    // about 0.63: the result lies 63 % of the way from prediction to fix, and the variance falls
    // to about 15.8.
    const k = p / (p + r);
    const newLat = predLat + k * (latitude - predLat);
    const newLng = predLng + k * (longitude - predLng);
    this.variance = (1 - k) * p;
    // Measured between filtered positions, not raw fixes; keeping 60 % of the old velocity damps
    // single jumps.
    this.velocityLat = 0.6 * this.velocityLat + (0.4 * (newLat - oldLat)) / dt;
    this.velocityLng = 0.6 * this.velocityLng + (0.4 * (newLng - oldLng)) / dt;
    this.latitude = newLat;
    this.longitude = newLng;

    const cosLat = Math.cos(newLat * RAD);
    const speedOut =
      speed > 0
        ? speed
        : Math.sqrt((this.velocityLat * METERS_PER_DEGREE) ** 2 + (this.velocityLng * METERS_PER_DEGREE * cosLat) ** 2);
    // A negative or NaN heading fails this test and is replaced by the direction of the smoothed
    // velocity.
    const headingOut = heading >= 0 ? heading : calculateHeadingDegrees(this.velocityLat, this.velocityLng, newLat);
    return new KalmanResult(newLat, newLng, Math.sqrt(Math.max(this.variance, 1.0)), speedOut, headingOut);
  }
}

/** Compass bearing of a velocity in degrees per second, 0 to below 360; 0 when at rest. */
export function calculateHeadingDegrees(velocityLat: number, velocityLng: number, latitude: number): number {
  if (Math.abs(velocityLat) < 1e-9 && Math.abs(velocityLng) < 1e-9) return 0;
  // East goes first and north second, which turns the angle clockwise from north; due west gives
  // -90, returned as 270.
  const deg =
    Math.atan2(velocityLng * Math.cos(latitude * RAD) * METERS_PER_DEGREE, velocityLat * METERS_PER_DEGREE) *
    57.29577951308232;
  return deg < 0 ? deg + 360 : deg;
}
