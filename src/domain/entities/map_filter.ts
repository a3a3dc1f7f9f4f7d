/** Data layers a filter can switch on ("layers"). */
export const MapLayer = {
  REPORTS: 'REPORTS',
  POIS: 'POIS',
  HELPERS: 'HELPERS',
  AI_WATCHDOG: 'AI_WATCHDOG',
  HEATMAP: 'HEATMAP',
  GEOFENCES: 'GEOFENCES',
  // Only carried by the tactical preset.
  DRONES: 'DRONES',
  MOWAS: 'MOWAS',
  DWD: 'DWD',
  PEGEL: 'PEGEL',
} as const;
export type MapLayer = (typeof MapLayer)[keyof typeof MapLayer];

export const MapPreset = { EINFACH: 'EINFACH', ERWEITERT: 'ERWEITERT', TAKTISCH: 'TAKTISCH' } as const;
export type MapPreset = (typeof MapPreset)[keyof typeof MapPreset];

export const STANDARD_LAYERS: readonly string[] = ['REPORTS', 'POIS', 'HELPERS', 'AI_WATCHDOG', 'HEATMAP', 'GEOFENCES'];

/** The layers and search radius each preset sets. */
export const mapPresets: Readonly<Record<MapPreset, { layers: readonly string[]; radiusKm: number }>> = {
  EINFACH: { layers: ['REPORTS', 'POIS'], radiusKm: 10 },
  ERWEITERT: { layers: STANDARD_LAYERS, radiusKm: 25 },
  TAKTISCH: { layers: [...STANDARD_LAYERS, 'DRONES', 'MOWAS', 'DWD', 'PEGEL'], radiusKm: 50 },
};

/** The preset of a name in any case; an unknown or empty name is "ERWEITERT". */
export function mapPresetFor(name: string): { preset: MapPreset; layers: string[]; radiusKm: number } {
  const upper = name.toUpperCase();
  const preset: MapPreset = upper === 'EINFACH' || upper === 'TAKTISCH' ? upper : 'ERWEITERT';
  return { preset, layers: [...mapPresets[preset].layers], radiusKm: mapPresets[preset].radiusKm };
}

export interface MapFilterFields {
  categories: readonly string[];
  poiCategories: readonly string[];
  radiusKm: number;
  aiScoreMin?: number | null;
  onlyWithPhoto: boolean;
  onlyActive: boolean;
  onlyMine: boolean;
  onlySafetyCircle: boolean;
  onlyOfficial: boolean;
  layers: readonly string[];
  preset: string;
}

export type MapFilterChanges = Partial<MapFilterFields>;

/** What the map shows; no JSON form. */
export class MapFilter {
  readonly categories: readonly string[];
  readonly poiCategories: readonly string[];
  readonly radiusKm: number;
  /** Always the one status the map loads. */
  readonly statuses: readonly string[] = ['ACTIVE'];
  /** Lowest AI match score shown, in percent. */
  readonly aiScoreMin: number | undefined;
  readonly onlyWithPhoto: boolean;
  readonly onlyActive: boolean;
  readonly onlyMine: boolean;
  readonly onlySafetyCircle: boolean;
  /** Only points of interest whose verification status is "VERIFIED". */
  readonly onlyOfficial: boolean;
  readonly layers: readonly string[];
  readonly preset: string;

  constructor(f: MapFilterFields) {
    this.categories = [...f.categories];
    this.poiCategories = [...f.poiCategories];
    this.radiusKm = f.radiusKm;
    this.aiScoreMin = f.aiScoreMin ?? undefined;
    this.onlyWithPhoto = f.onlyWithPhoto;
    this.onlyActive = f.onlyActive;
    this.onlyMine = f.onlyMine;
    this.onlySafetyCircle = f.onlySafetyCircle;
    this.onlyOfficial = f.onlyOfficial;
    this.layers = [...f.layers];
    this.preset = f.preset;
  }

  /** The filter of a fresh map: every category, every kind of place, preset "ERWEITERT". */
  static initial(): MapFilter {
    return new MapFilter({
      categories: ['PEOPLE', 'ANIMAL', 'OBJECT'],
      poiCategories: ['POLICE', 'FIRE_DEPT', 'RESCUE', 'HOSPITAL', 'SHELTER', 'LOST_FOUND'],
      radiusKm: 25,
      onlyWithPhoto: false,
      onlyActive: true,
      onlyMine: false,
      onlySafetyCircle: false,
      onlyOfficial: false,
      layers: STANDARD_LAYERS,
      preset: 'ERWEITERT',
    });
  }

  /**
   * Each value given replaces its field (an empty list too); a value left out or none keeps
   * the old one, so `aiScoreMin` cannot be cleared here: build a new filter for that.
   */
  copyWith(c: MapFilterChanges = {}): MapFilter {
    return new MapFilter({
      categories: c.categories ?? this.categories,
      poiCategories: c.poiCategories ?? this.poiCategories,
      radiusKm: c.radiusKm ?? this.radiusKm,
      aiScoreMin: c.aiScoreMin ?? this.aiScoreMin,
      onlyWithPhoto: c.onlyWithPhoto ?? this.onlyWithPhoto,
      onlyActive: c.onlyActive ?? this.onlyActive,
      onlyMine: c.onlyMine ?? this.onlyMine,
      onlySafetyCircle: c.onlySafetyCircle ?? this.onlySafetyCircle,
      onlyOfficial: c.onlyOfficial ?? this.onlyOfficial,
      layers: c.layers ?? this.layers,
      preset: c.preset ?? this.preset,
    });
  }
}
