// One shape of an official warning or hazard feed: an area (civil-protection or weather
// warning, building outline), a circle (wildfire, air-quality zone) or a measuring point
// (river gauge), with the feed's own texts.
export interface LatLngPoint {
  readonly latitude: number;
  readonly longitude: number;
}

export type HazardLayerKey = 'mowas' | 'dwd' | 'pegel' | 'wildfires' | 'air_quality' | 'buildings';
export const HAZARD_LAYER_KEYS: readonly HazardLayerKey[] = ['mowas', 'dwd', 'pegel', 'wildfires', 'air_quality', 'buildings'];

export type HazardFeature =
  | { readonly kind: 'area'; readonly id: string; readonly ring: readonly LatLngPoint[]; readonly title: string; readonly color: string | null }
  | { readonly kind: 'circle'; readonly id: string; readonly center: LatLngPoint; readonly radiusMeters: number; readonly title: string; readonly color: string | null }
  | { readonly kind: 'point'; readonly id: string; readonly center: LatLngPoint; readonly title: string; readonly color: string | null; readonly details: readonly (readonly [string, string])[] };
