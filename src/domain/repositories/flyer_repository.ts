import type { Report } from '../entities/report';

/** Turns a saved report into its printable search poster. */
export abstract class FlyerRepository {
  /** The PDF bytes of the poster. */
  abstract generateFlyerPdf(report: Report): Promise<Uint8Array>;
}
