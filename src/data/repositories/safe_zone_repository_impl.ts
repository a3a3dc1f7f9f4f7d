/*
 * Fetches the signed-in user's safe zones as raw rows, leaving their interpretation to the caller.
 */
import type { JsonMap } from '../../domain/entities/json_fields';
import { SafeZoneRepository } from '../../domain/repositories/safe_zone_repository';
import { RepositoryBackend, backendError, errorText, signedInUserId, type RepositoryOptions } from './backend_access';

/** Reads the table "safe_zones"; row-level security limits it to the caller's own rows. */
export class SafeZoneRepositoryImpl extends SafeZoneRepository {
  private readonly backend: RepositoryBackend;

  constructor(options: RepositoryOptions = {}) {
    super();
    this.backend = new RepositoryBackend(options);
  }

  async fetchOwnSafeZones(): Promise<JsonMap[]> {
    const client = this.backend.requireClient();
    const uid = await signedInUserId(client);
    // Being signed out is not an error: the result is an empty list and no query is sent.
    if (!uid) return [];
    // Oldest zone first, so repeated reads give the zones in a stable order as long as creation
    // times differ.
    const { data, error } = await client.from('safe_zones').select('*').eq('guardian_id', uid).order('created_at');
    if (error) throw new Error('Fehler beim Abrufen der Schutzzonen: ' + errorText(backendError(error)));
    return (data ?? []) as JsonMap[];
  }
}
