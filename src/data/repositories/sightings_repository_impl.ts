// The owner's side of sightings: the list of a report's sightings and the live stream of new
// ones. Row-level security lets the owner read the sightings of their own reports only, and the
// change stream carries only rows the subscriber may read.
import { Observable } from 'rxjs';
import { log } from '../../core/utils/log';
import { Sighting } from '../../domain/entities/sighting';
import { SightingsRepository } from '../../domain/repositories/sightings_repository';
import { RepositoryBackend, backendError, failingWith, signedInUserId, type RepositoryOptions } from './backend_access';

export class SightingsRepositoryImpl extends SightingsRepository {
  private readonly backend: RepositoryBackend;

  constructor(options: RepositoryOptions = {}) {
    super();
    this.backend = new RepositoryBackend(options);
  }

  async fetchReportSightings(reportId: string): Promise<Sighting[]> {
    const { client } = await this.backend.requireUser();
    return failingWith('Fehler beim Laden der Sichtungen: ', async () => {
      const { data, error } = await client.from('sightings').select('*').eq('report_id', reportId).order('created_at', { ascending: false });
      if (error) throw backendError(error);
      return (data ?? []).map((r) => Sighting.fromJson(r));
    });
  }

  newSightings(): Observable<Sighting> {
    return new Observable<Sighting>((subscriber) => {
      const client = this.backend.client;
      if (!client) return undefined;
      let closed = false;
      let remove: (() => void) | null = null;
      void signedInUserId(client).then((uid) => {
        if (closed || !uid) return;
        const channel = client
          .channel(`own-report-sightings-${uid}`)
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'sightings' }, (change) => {
            const row = change.new as Record<string, unknown>;
            // The sender's own sightings come back too; only others' are news to the owner.
            if (row.reporter_id === uid) return;
            try {
              subscriber.next(Sighting.fromJson(row));
            } catch (e) {
              log(`[SightingsRepositoryImpl] Sichtung nicht lesbar: ${String(e)}`);
            }
          })
          .subscribe((status, err) => {
            if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') log(`[SightingsRepositoryImpl] Kanal ${status}: ${err?.message ?? ''}`);
          });
        remove = () => void client.removeChannel(channel);
      });
      return () => {
        closed = true;
        remove?.();
      };
    });
  }
}
