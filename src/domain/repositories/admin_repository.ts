import type { JsonMap } from '../entities/json_fields';

/** Numbers of rows marked as test data, by table. */
export type TestDataCounts = Readonly<Record<string, number>>;

/** A user's pending (or decided) request to have a document checked. */
export interface VerificationRequest {
  readonly id: string;
  readonly userId: string;
  readonly type: string;
  readonly status: string;
  readonly createdAt: string;
  /** A short-lived address of the private document, made by the backend; null when it has none. */
  readonly documentUrl: string | null;
  readonly documentName: string;
}

/** Administrative reads and writes; the backend refuses every one of them to ordinary users. */
export abstract class AdminRepository {
  /** Every tester feedback row with all its columns, newest first. */
  abstract listFeedback(): Promise<JsonMap[]>;
  abstract updateFeedbackStatus(id: string, status: string): Promise<void>;
  abstract testDataCounts(): Promise<TestDataCounts>;
  /** Deletes every row marked as test data on the server; answers how many went per table. */
  abstract purgeTestData(): Promise<TestDataCounts>;
  /** Requests of the given users, newest first. */
  abstract verificationRequests(): Promise<VerificationRequest[]>;
  abstract reviewVerificationRequest(id: string, approve: boolean): Promise<void>;
}
