// One shape of an official warning or hazard feed: an area (civil-protection or weather
// warning, building outline), a circle (wildfire, air-quality zone) or a measuring point
// (river gauge), with the feed's own texts.
export interface LatLngPoint {
  readonly latitude: number;
  readonly longitude: number;
}

export type HazardLayerKey = 'mowas' | 'dwd' | 'pegel' | 'wildfires' | 'air_quality' | 'buildings';
export const HAZARD_LAYER_KEYS: readonly HazardLayerKey[] = ['mowas', 'dwd', 'pegel', 'wildfires', 'air_quality', 'buildings'];

/** A warning's own words, where the feed gives them: its text and the source to name beside it. */
export interface HazardText {
  readonly description?: string;
  readonly attribution?: string;
}

export type HazardFeature =
  | ({ readonly kind: 'area'; readonly id: string; readonly ring: readonly LatLngPoint[]; readonly title: string; readonly color: string | null } & HazardText)
  | ({ readonly kind: 'circle'; readonly id: string; readonly center: LatLngPoint; readonly radiusMeters: number; readonly title: string; readonly color: string | null } & HazardText)
  | { readonly kind: 'point'; readonly id: string; readonly center: LatLngPoint; readonly title: string; readonly color: string | null; readonly details: readonly (readonly [string, string])[] };

/** One layer as read: its shapes, the time of the answer, and whether it is a kept earlier answer. */
export interface HazardLayerData {
  readonly features: readonly HazardFeature[];
  /** ISO time of the answer, where the feed gives it. */
  readonly updatedAt: string | null;
  /** The source could not be reached: this is the last answer it gave, from updatedAt. */
  readonly stale: boolean;
}

/** Why a layer could not be read: nothing is set up for it, or its source (and no copy) is at hand. */
export type HazardFeedFailure = 'no_source' | 'unreachable';

export class HazardFeedError extends Error {
  constructor(readonly reason: HazardFeedFailure, message: string) {
    super(message);
    this.name = 'HazardFeedError';
  }
}
