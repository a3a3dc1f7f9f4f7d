// Tester feedback goes into "tester_feedback" as one row; the sender is the signed-in user (or
// nobody), the server fills in what it does not take from the caller.
import { TesterFeedbackRepository, type TesterFeedback } from '../../domain/repositories/tester_feedback_repository';
import { RepositoryBackend, signedInUserId, type RepositoryOptions } from './backend_access';

/** The row of one submission, exactly these columns. */
export function feedbackRow(userId: string | null, f: TesterFeedback): Record<string, unknown> {
  return {
    user_id: userId,
    page: f.page,
    feedback_type: f.feedbackType,
    message: f.message.trim(),
    severity: f.severity,
    browser_info: f.browserInfo,
    build_id: f.buildId,
    environment: 'staging',
    is_test_data: true,
  };
}

export class TesterFeedbackRepositoryImpl extends TesterFeedbackRepository {
  private readonly backend: RepositoryBackend;

  constructor(options: RepositoryOptions = {}) {
    super();
    this.backend = new RepositoryBackend(options);
  }

  async submit(feedback: TesterFeedback): Promise<void> {
    const client = this.backend.requireClient();
    const { error } = await client.from('tester_feedback').insert(feedbackRow(await signedInUserId(client), feedback));
    if (error) throw error;
  }
}
