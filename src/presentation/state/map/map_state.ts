/*
 * Defines the snapshots of the map's state: one full set of fields, copied by the MapState
 * constructor, and concrete classes that mark the phase by their type. A following state can be
 * built by taking fields() of the current one, overriding some values and passing the result to
 * the constructor of the wanted class. MapInitial differs in taking no arguments and supplying the
 * starting values itself. Lists and the filter are handed on by reference, so a change needs a new
 * list, not a push into the old one.
 */
import type { JsonMap } from '../../../domain/entities/json_fields';
import type { MapAiMatch } from '../../../domain/entities/map_ai_match';
import { MapFilter } from '../../../domain/entities/map_filter';
import type { MapItem } from '../../../domain/entities/map_item';
import type { MapPoi } from '../../../domain/entities/map_poi';
import type { Report } from '../../../domain/entities/report';

/**
 * The last member admits any other string while editors still suggest the listed names, so code
 * that branches on this type needs a default case.
 */
export type GpsStatus = 'idle' | 'searching' | 'granted' | 'denied' | 'disabled' | (string & {});

export interface MapStateFields {
  items: readonly MapItem[];
  selectedItem: MapItem | null;
  filter: MapFilter;
  centerLat: number;
  centerLng: number;
  userLat: number | null;
  userLng: number | null;
  accuracy: number | null;
  gpsStatus: GpsStatus;
  coordinateSystem: string;
  reports: readonly Report[];
  pois: readonly MapPoi[];
  aiMatches: readonly MapAiMatch[];
  safeZones: readonly JsonMap[];
  /** Data layers whose last load failed ("REPORTS", "POIS", "AI_WATCHDOG", "GEOFENCES", "HELPERS"). */
  failedLayers: readonly string[];
  /** The reports shown for the view were cut by the request limit: there are more there. */
  moreReports: boolean;
}

/** One immutable snapshot of the map; every emission is a new object. */
export abstract class MapState implements MapStateFields {
  readonly items: readonly MapItem[];
  readonly selectedItem: MapItem | null;
  readonly filter: MapFilter;
  readonly centerLat: number;
  readonly centerLng: number;
  readonly userLat: number | null;
  readonly userLng: number | null;
  readonly accuracy: number | null;
  readonly gpsStatus: GpsStatus;
  readonly coordinateSystem: string;
  readonly reports: readonly Report[];
  readonly pois: readonly MapPoi[];
  readonly aiMatches: readonly MapAiMatch[];
  readonly safeZones: readonly JsonMap[];
  readonly failedLayers: readonly string[];
  readonly moreReports: boolean;

  constructor(f: MapStateFields) {
    this.items = f.items;
    this.selectedItem = f.selectedItem;
    this.filter = f.filter;
    this.centerLat = f.centerLat;
    this.centerLng = f.centerLng;
    this.userLat = f.userLat;
    this.userLng = f.userLng;
    this.accuracy = f.accuracy;
    this.gpsStatus = f.gpsStatus;
    this.coordinateSystem = f.coordinateSystem;
    this.reports = f.reports;
    this.pois = f.pois;
    this.aiMatches = f.aiMatches;
    this.safeZones = f.safeZones;
    this.failedLayers = f.failedLayers;
    this.moreReports = f.moreReports;
  }

  /** Every field, for building the next state. */
  fields(): MapStateFields {
    // The spread makes a shallow copy of the instance's own properties; methods live on the
    // prototype and stay out. The result can be altered without touching this snapshot, as long as
    // whole values are replaced.
    return { ...this };
  }
}

export class MapInitial extends MapState {
  /**
   * The centre has a starting value but the user's position is null, so the two must be handled
   * separately.
   */
  constructor() {
    super({
      items: [],
      selectedItem: null,
      filter: MapFilter.initial(),
      centerLat: 52.520008,
      centerLng: 13.404954,
      userLat: null,
      userLng: null,
      accuracy: null,
      gpsStatus: 'idle',
      coordinateSystem: 'WGS84',
      reports: [],
      pois: [],
      aiMatches: [],
      safeZones: [],
      failedLayers: [],
      moreReports: false,
    });
  }
}

/**
 * These three add no members and share one shape, so the type checker treats them as
 * interchangeable; instanceof tells them apart at run time.
 */
export class MapLoading extends MapState {}
export class MapLoaded extends MapState {}
export class MapError extends MapState {}
