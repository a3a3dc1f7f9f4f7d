// Severe warnings reach the app through the change stream of "severe_warnings" on the private
// channel "severe-warnings": only the backend's own sender (service role) and administrators
// can write that table, and the channel's rules let nobody broadcast on it, so a warning that
// arrives here came from a trusted sender.
import { Observable } from 'rxjs';
import { log } from '../../core/utils/log';
import { WarningRepository, type WarningMessage } from '../../domain/repositories/warning_repository';
import { RepositoryBackend, type RepositoryOptions } from './backend_access';

export const WARNING_CHANNEL = 'severe-warnings';
export const WARNING_TABLE = 'severe_warnings';

/** The hub's form of a stored warning row. */
export function warningOfRow(row: Record<string, unknown>): WarningMessage {
  return {
    id: row.id,
    type: row.type,
    severity: row.severity,
    title: row.title ?? undefined,
    message: row.message,
    timeout_seconds: row.timeout_seconds,
    is_test: row.is_test === true,
    trusted: true,
  };
}

export class WarningRepositoryImpl extends WarningRepository {
  private readonly backend: RepositoryBackend;

  constructor(options: RepositoryOptions = {}) {
    super();
    this.backend = new RepositoryBackend(options);
  }

  warnings(): Observable<WarningMessage> {
    return new Observable<WarningMessage>((subscriber) => {
      const client = this.backend.client;
      if (!client) {
        log('[WarningRepositoryImpl] Kein Backend: Warnungen werden nicht empfangen.');
        return undefined;
      }
      const channel = client
        .channel(WARNING_CHANNEL, { config: { private: true } })
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: WARNING_TABLE }, (change) => {
          subscriber.next(warningOfRow(change.new as Record<string, unknown>));
        })
        .subscribe((status, err) => {
          if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
            log(`[WarningRepositoryImpl] Warnkanal ${status}: ${err?.message ?? ''}`);
          }
        });
      return () => {
        void client.removeChannel(channel);
      };
    });
  }
}
