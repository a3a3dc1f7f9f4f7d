import { FEEDBACK_MESSAGE_MAX } from '../entities/field_limits';

/** One tester's note from the staging page. */
export interface TesterFeedback {
  readonly page: string;
  readonly feedbackType: string;
  readonly message: string;
  readonly severity: string;
  readonly browserInfo: string;
  readonly buildId: string;
}

/** The longest message the backend stores. */
export const TESTER_FEEDBACK_MAX_LENGTH = FEEDBACK_MESSAGE_MAX;

/** Tester feedback of the staging build; the backend sets the sender and the test flags. */
export abstract class TesterFeedbackRepository {
  abstract submit(feedback: TesterFeedback): Promise<void>;
}
