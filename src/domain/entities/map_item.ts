import type { MapMarkerType } from './map_marker_type';

export interface MapItemFields {
  id: string;
  type: MapMarkerType;
  category: string;
  subcategory: string;
  title: string;
  subtitle: string;
  status: string;
  latitude: number;
  longitude: number;
  isPrivacyProtected?: boolean;
  aiScore?: number | null;
  tags?: readonly string[];
  locationText?: string | null;
  phone?: string | null;
  openingHours?: string | null;
  emergencyNote?: string | null;
  isSponsored?: boolean;
  reporterId?: string | null;
}

/** What one marker of the map shows; built by the map state from its sources, no JSON. */
export class MapItem {
  /** Id of the source record ("" for a report without id). */
  readonly id: string;
  readonly type: MapMarkerType;
  /** "PEOPLE", "ANIMAL", "OBJECT", or "POI", "AI_MATCH", "HELPER". */
  readonly category: string;
  readonly subcategory: string;
  readonly title: string;
  readonly subtitle: string;
  readonly status: string;
  readonly latitude: number;
  readonly longitude: number;
  /** Drawn in the privacy colour with a coarse position. */
  readonly isPrivacyProtected: boolean;
  /** Match score 0 to 1, AI matches only. */
  readonly aiScore: number | undefined;
  readonly tags: readonly string[];
  readonly locationText: string | undefined;
  readonly phone: string | undefined;
  readonly openingHours: string | undefined;
  readonly emergencyNote: string | undefined;
  readonly isSponsored: boolean;
  readonly reporterId: string | undefined;

  constructor(f: MapItemFields) {
    this.id = f.id;
    this.type = f.type;
    this.category = f.category;
    this.subcategory = f.subcategory;
    this.title = f.title;
    this.subtitle = f.subtitle;
    this.status = f.status;
    this.latitude = f.latitude;
    this.longitude = f.longitude;
    this.isPrivacyProtected = f.isPrivacyProtected ?? false;
    this.aiScore = f.aiScore ?? undefined;
    this.tags = [...(f.tags ?? [])];
    this.locationText = f.locationText ?? undefined;
    this.phone = f.phone ?? undefined;
    this.openingHours = f.openingHours ?? undefined;
    this.emergencyNote = f.emergencyNote ?? undefined;
    this.isSponsored = f.isSponsored ?? false;
    this.reporterId = f.reporterId ?? undefined;
  }
}
