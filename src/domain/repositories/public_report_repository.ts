import type { Report } from '../entities/report';
import type { Sighting } from '../entities/sighting';

/** A report as its poster's public page shows it. */
export interface PublicReport {
  readonly report: Report;
  /** Addresses of its photos, in the order they were stored. */
  readonly imageUrls: readonly string[];
}

/** What the public report page a poster's QR code opens reads and writes, without a session. */
export abstract class PublicReportRepository {
  /**
   * True when `sig` is the poster signature of `reportId`. An empty or malformed signature is
   * refused without asking the backend; a backend that cannot be asked throws, since that says
   * nothing about the poster.
   */
  abstract verifyLink(reportId: string, sig: string): Promise<boolean>;
  /** The report with its photos; null when there is no row the caller may read. */
  abstract fetchPublicReport(reportId: string): Promise<PublicReport | null>;
  /** Stores a sighting for moderation under the signed-in user. */
  abstract submitSighting(sighting: Sighting): Promise<void>;
}
