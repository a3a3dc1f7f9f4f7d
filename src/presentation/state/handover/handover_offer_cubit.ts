// Whether the handover page is offered for a report, and to which side: the finder shows the
// code, the report's creator scans it. Asked once; a failed check offers nothing.
import { Cubit } from '../../../core/bloc';
import { log } from '../../../core/utils/log';
import type { HandoverRepository, HandoverRole } from '../../../domain/repositories/handover_repository';

export class HandoverOfferCubit extends Cubit<HandoverRole | null> {
  constructor(
    private readonly repository: HandoverRepository,
    readonly reportId: string,
    private readonly partnerId: string | null,
  ) {
    super(null);
  }

  async load(): Promise<void> {
    try {
      const role = await this.repository.handoverRole(this.reportId, this.partnerId);
      if (!this.isClosed) this.emit(role);
    } catch (e) {
      log(`[HandoverOfferCubit] Übergabe nicht prüfbar: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

/** The handover page of the report for that side. */
export function handoverPath(reportId: string, role: HandoverRole): string {
  return `/handover?${new URLSearchParams({ reportId, isFinder: String(role === 'finder') }).toString()}`;
}
