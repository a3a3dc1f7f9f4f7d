// The public report page's state: the poster link checked before anything is read, then the
// report with its photos; and the sightings sent from its form.
import { Cubit } from '../../../core/bloc';
import { DateTime } from '../../../core/utils/date_time';
import type { PublicReportRepository } from '../../../domain/repositories/public_report_repository';
import { newSighting, sightingProblem, type SightingProblem } from './public_report_rules';
import {
  PublicReportBadSignature,
  PublicReportFailure,
  PublicReportLoaded,
  PublicReportLoading,
  PublicReportNotFound,
  type PublicReportState,
} from './public_report_state';

export interface PublicReportLink {
  readonly reportId: string;
  readonly sig: string;
}

export interface PublicReportCubitOptions {
  /** True while a user is signed in with an account (not as a guest). */
  isSignedIn: () => boolean;
  now?: () => DateTime;
}

export type SightingOutcome =
  | { readonly kind: 'sign_in_required' }
  | { readonly kind: 'invalid'; readonly problem: SightingProblem }
  /** No report is shown, or a sighting is being stored already. */
  | { readonly kind: 'busy' }
  | { readonly kind: 'sent' }
  | { readonly kind: 'failed'; readonly error: unknown };

export class PublicReportCubit extends Cubit<PublicReportState> {
  private started = false;
  private readonly isSignedIn: () => boolean;
  private readonly now: () => DateTime;

  constructor(
    private readonly repository: PublicReportRepository,
    private readonly link: PublicReportLink,
    options: PublicReportCubitOptions,
  ) {
    super(PublicReportLoading.instance);
    this.isSignedIn = options.isSignedIn;
    this.now = options.now ?? (() => DateTime.now());
  }

  /** Checks the link, then reads the report; runs once however often it is called. */
  async load(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { reportId, sig } = this.link;
    try {
      if (!(await this.repository.verifyLink(reportId, sig))) {
        this.emit(PublicReportBadSignature.instance);
        return;
      }
      const found = await this.repository.fetchPublicReport(reportId);
      this.emit(found ? new PublicReportLoaded(found.report, found.imageUrls) : PublicReportNotFound.instance);
    } catch (e) {
      this.emit(new PublicReportFailure(e));
    }
  }

  /**
   * Sends a sighting at the report's last-seen position. The sign-in comes first, then the
   * description, then the consent; only then is anything sent.
   */
  async submitSighting(description: string, hasConsented: boolean): Promise<SightingOutcome> {
    if (!this.isSignedIn()) return { kind: 'sign_in_required' };
    const problem = sightingProblem(description, hasConsented);
    if (problem) return { kind: 'invalid', problem };
    const shown = this.state;
    if (!(shown instanceof PublicReportLoaded) || shown.isSubmitting) return { kind: 'busy' };
    const { report } = shown;
    this.emit(shown.withSubmitting(true));
    try {
      await this.repository.submitSighting(newSighting(this.link.reportId, report, description, this.now()));
      return { kind: 'sent' };
    } catch (e) {
      return { kind: 'failed', error: e };
    } finally {
      const now = this.state;
      if (now instanceof PublicReportLoaded) this.emit(now.withSubmitting(false));
    }
  }
}
