// New rows of "ai_matches" as they are written by the backend's watchdog and found-report
// comparisons. Row-level security lets through only matches of the caller's own reports.
import { Observable } from 'rxjs';
import { log } from '../../core/utils/log';
import { MapAiMatch } from '../../domain/entities/map_ai_match';
import { MatchAlertRepository } from '../../domain/repositories/match_alert_repository';
import { RepositoryBackend, type RepositoryOptions } from './backend_access';

export class MatchAlertRepositoryImpl extends MatchAlertRepository {
  private readonly backend: RepositoryBackend;

  constructor(options: RepositoryOptions = {}) {
    super();
    this.backend = new RepositoryBackend(options);
  }

  newMatches(): Observable<MapAiMatch> {
    return new Observable<MapAiMatch>((subscriber) => {
      const client = this.backend.client;
      if (!client) return undefined;
      const channel = client
        .channel(`ai_matches:${Math.random().toString(36).slice(2)}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'ai_matches' }, (change) => {
          try {
            subscriber.next(MapAiMatch.fromJson(change.new));
          } catch (e) {
            log(`[MatchAlertRepositoryImpl] Treffer unlesbar: ${e instanceof Error ? e.message : String(e)}`);
          }
        })
        .subscribe((status, err) => {
          if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') log(`[MatchAlertRepositoryImpl] Kanal ${status}: ${err?.message ?? ''}`);
        });
      return () => {
        void client.removeChannel(channel);
      };
    });
  }
}
