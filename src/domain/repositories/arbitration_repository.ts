import type { ArbitrationCase } from '../entities/arbitration_case';

export interface OpenArbitrationCaseArgs {
  creatorId: string;
  finderId: string;
  gpsProof: string;
  reason: string;
  reportId: string;
}

/** Reward disputes between a finder and a report's creator. */
export abstract class ArbitrationRepository {
  abstract getArbitrationCases(): Promise<ArbitrationCase[]>;
  abstract getArbitrationCase(caseId: string): Promise<ArbitrationCase>;
  /** True when the case went to the creator and the search goes on; false on any failure. */
  abstract refundToCreator(caseId: string): Promise<boolean>;
  /** True when the case went to the finder and the report is resolved; false on any failure. */
  abstract payoutToFinder(caseId: string): Promise<boolean>;
  abstract openArbitrationCase(args: OpenArbitrationCaseArgs): Promise<void>;
  /** Whether the case's stored GPS proof is still the one the server sealed when it was opened. */
  abstract gpsProofSealValid(caseId: string): Promise<boolean>;
}
