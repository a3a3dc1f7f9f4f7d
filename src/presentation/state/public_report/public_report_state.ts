import type { Report } from '../../../domain/entities/report';

export abstract class PublicReportState {}

/** The link is being checked and the report read. */
export class PublicReportLoading extends PublicReportState {
  static readonly instance = new PublicReportLoading();
}

/** The link's signature does not hold: a forged or altered poster; nothing was read. */
export class PublicReportBadSignature extends PublicReportState {
  static readonly instance = new PublicReportBadSignature();
}

/** The link is genuine but no report can be read under it (closed, blocked or deleted). */
export class PublicReportNotFound extends PublicReportState {
  static readonly instance = new PublicReportNotFound();
}

/** Checking or reading failed; `error` is what was thrown, worded for the user by the page. */
export class PublicReportFailure extends PublicReportState {
  constructor(readonly error: unknown) {
    super();
  }
}

export class PublicReportLoaded extends PublicReportState {
  constructor(
    readonly report: Report,
    readonly imageUrls: readonly string[],
    /** A sighting is being stored. */
    readonly isSubmitting = false,
  ) {
    super();
  }

  withSubmitting(isSubmitting: boolean): PublicReportLoaded {
    return isSubmitting === this.isSubmitting ? this : new PublicReportLoaded(this.report, this.imageUrls, isSubmitting);
  }
}
