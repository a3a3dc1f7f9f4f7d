// New rows of "ai_matches" as they are written by the backend's watchdog and found-report
// comparisons, for the signed-in user's own reports (row-level security lets only those and,
// for moderators, all others through).
import { Observable } from 'rxjs';
import { log } from '../../core/utils/log';
import { MapAiMatch } from '../../domain/entities/map_ai_match';
import { MatchAlertRepository } from '../../domain/repositories/match_alert_repository';
import { RepositoryBackend, signedInUserId, type RepositoryOptions } from './backend_access';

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
          let match: MapAiMatch;
          try {
            match = MapAiMatch.fromJson(change.new);
          } catch (e) {
            log(`[MatchAlertRepositoryImpl] Treffer unlesbar: ${e instanceof Error ? e.message : String(e)}`);
            return;
          }
          // Moderators read every match; announced is only one of the user's own reports.
          void (async () => {
            const uid = await signedInUserId(client);
            if (!uid) return;
            const { data } = await client.from('reports').select('id').eq('id', match.sourceCaseId).eq('reporter_id', uid).maybeSingle();
            if (data) subscriber.next(match);
          })().catch((e: unknown) => log(`[MatchAlertRepositoryImpl] Treffer nicht zugeordnet: ${e instanceof Error ? e.message : String(e)}`));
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
