import type { ImageMatch } from '../entities/image_match';
import type { MapArea } from '../entities/map_area';
import type { MapFilter } from '../entities/map_filter';
import type { Report } from '../entities/report';

/** Reports between the app and the backend. */
export abstract class ReportRepository {
  /**
   * Active cases in an area (everywhere without one), newest first, at most `limit`; the
   * filter is applied by the caller. An aborted `signal` ends the request.
   */
  abstract fetchActiveReports(filter: MapFilter, query: ReportAreaQuery): Promise<ReportPage>;
  /** How many cases ended well (found or resolved), counted by the backend. */
  abstract countFoundReports(): Promise<number>;
  /**
   * Saves a case and uploads its photos; returns it with `imageUrls`. `readPhoto` gives the
   * bytes of a photo reference that only the caller holds (a photo taken in this session).
   */
  abstract createReport(report: Report, localImagePaths: readonly string[], readPhoto?: (ref: string) => Promise<Uint8Array | null>): Promise<Report>;
  /** At most three stored images that resemble the given vector. */
  abstract matchImages(embedding: readonly number[]): Promise<ImageMatch[]>;
  /** Highlights the caller's own report. */
  abstract updateBoostedStatus(reportId: string): Promise<void>;
  /** The similarity descriptor of one photo, computed on the backend. */
  abstract vectorizePhoto(photo: Blob): Promise<number[]>;
  /** Stores the descriptors of a saved report's uploaded photos, so later searches find them. */
  abstract storePhotoVectors(reportId: string, photos: readonly PhotoVector[]): Promise<void>;
  /** Publishes the caller's own report that waited for the reward notice. */
  abstract activateReport(reportId: string): Promise<void>;
}

export interface PhotoVector {
  imageUrl: string;
  embedding: readonly number[];
}

export interface ReportAreaQuery {
  area: MapArea | null;
  limit: number;
  signal?: AbortSignal;
}

export interface ReportPage {
  reports: Report[];
  /** The limit cut the list: the area holds more active reports than these. */
  more: boolean;
}
