// The sightings of the owner's own report: loading, the list, or why it could not be read.
// A sighting that arrives while the list is open is added at the top.
import type { Subscription } from 'rxjs';
import { Cubit } from '../../../core/bloc';
import type { Sighting } from '../../../domain/entities/sighting';
import type { SightingsRepository } from '../../../domain/repositories/sightings_repository';

export type ReportSightingsState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly sightings: readonly Sighting[] }
  | { readonly kind: 'failed'; readonly error: unknown };

export class ReportSightingsCubit extends Cubit<ReportSightingsState> {
  private live: Subscription | null = null;

  constructor(private readonly repository: SightingsRepository, private readonly reportId: string) {
    super({ kind: 'loading' });
  }

  async load(): Promise<void> {
    this.live ??= this.repository.newSightings().subscribe((s) => {
      const st = this.state;
      if (s.reportId !== this.reportId || st.kind !== 'loaded' || st.sightings.some((x) => x.id === s.id)) return;
      this.emit({ kind: 'loaded', sightings: [s, ...st.sightings] });
    });
    if (this.state.kind !== 'loading') this.emit({ kind: 'loading' });
    try {
      const sightings = await this.repository.fetchReportSightings(this.reportId);
      if (!this.isClosed) this.emit({ kind: 'loaded', sightings });
    } catch (e) {
      if (!this.isClosed) this.emit({ kind: 'failed', error: e });
    }
  }

  override async close(): Promise<void> {
    this.live?.unsubscribe();
    this.live = null;
    await super.close();
  }
}

/** The status key of a sighting for its label: open, rejected, or as the backend names it. */
export function sightingStatusKey(status: string): 'pending' | 'rejected' | 'confirmed' | 'other' {
  if (status === 'PENDING') return 'pending';
  if (status === 'REJECTED') return 'rejected';
  if (status === 'CONFIRMED' || status === 'VERIFIED') return 'confirmed';
  return 'other';
}
