/** Kinds of marker on the map, in their fixed order. */
export const MapMarkerType = {
  /** An active animal report. */
  missingPet: 'missingPet',
  /** An animal report that is no longer active. */
  foundPet: 'foundPet',
  /** An active object report. */
  lostObject: 'lostObject',
  /** An object report that is no longer active. */
  foundObject: 'foundObject',
  vehicle: 'vehicle',
  officialPoi: 'officialPoi',
  /** A helper who is not verified. */
  helper: 'helper',
  /** A verified helper. */
  specialist: 'specialist',
  aiWatchdog: 'aiWatchdog',
  /** A missing-person report, shown with a coarse position. */
  safetyCircle: 'safetyCircle',
  warning: 'warning',
} as const;
export type MapMarkerType = (typeof MapMarkerType)[keyof typeof MapMarkerType];

/** Every marker kind, in order. */
export const mapMarkerTypeValues: readonly MapMarkerType[] = Object.values(MapMarkerType);

/** "MapMarkerType.missingPet". */
export function mapMarkerTypeToString(type: MapMarkerType): string {
  return `MapMarkerType.${type}`;
}

/** Reads a value name ("missingPet") or the full text form; anything else gives undefined. */
export function mapMarkerTypeFromName(name: string): MapMarkerType | undefined {
  const bare = name.startsWith('MapMarkerType.') ? name.slice('MapMarkerType.'.length) : name;
  return (mapMarkerTypeValues as readonly string[]).includes(bare) ? (bare as MapMarkerType) : undefined;
}
