// What a guardian enters in a tracker (a GPS collar, a tracking app, a child watch) so that it
// reports its positions: the backend's tracker address and the tracker's own secret, which it
// sends as its device id. The secret is shown once and never kept by the app.
export interface TrackerAccess {
  readonly secret: string;
  /** The address the tracker sends to (OsmAnd protocol). */
  readonly endpoint: string;
}

export const TRACKER_PATH = '/api/v1/tracker';

/** The tracker address of the backend at baseUrl. */
export function trackerEndpoint(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '') + TRACKER_PATH;
}
