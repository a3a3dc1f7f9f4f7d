/** What the creator's confirmation answered. */
export interface HandoverPayout {
  /** The ledger entry; the same one when the handover had already been confirmed. */
  payoutId: string;
  /** False when the handover had been confirmed before (a repeated scan). */
  firstConfirmation: boolean;
  /** Whether the payment provider really transferred money. */
  moneyMoved: boolean;
  /** The backend's own account of what happened to the money, when it gave one. */
  notice: string | null;
}

/** Which side of a report's handover the signed-in user can open. */
export type HandoverRole = 'finder' | 'creator';

/** The handover of a found item between its finder and the report's creator. */
export abstract class HandoverRepository {
  /**
   * For an open report with a reward: 'finder' when the signed-in user has a sighting of it,
   * 'creator' when it is the user's own report with a sighting by `partnerId` (by anyone when
   * null); null otherwise, also when `partnerId` is neither side of the report.
   */
  abstract handoverRole(reportId: string, partnerId: string | null): Promise<HandoverRole | null>;
  /** A single-use token for the signed-in finder of the report. */
  abstract generateToken(reportId: string): Promise<string>;
  /** The report's status as stored. */
  abstract reportStatus(reportId: string): Promise<string>;
  /** The creator confirms the handover with the finder's token; the backend records the payout. */
  abstract confirmHandover(reportId: string, token: string): Promise<HandoverPayout>;
  /** Calls `onSignal` on every "report_resolved" broadcast of the report; returns the way to leave. */
  abstract watchReport(reportId: string, onSignal: () => void): () => void;
}
