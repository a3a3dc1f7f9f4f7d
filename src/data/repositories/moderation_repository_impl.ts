/*
 * Lists abuse flags with the reports and sightings they point at, files new flags, and carries out
 * decisions to delete, block or dismiss. The public methods first obtain a signed-in client and
 * then work inside failingWith, which puts a German prefix naming the failed step before the
 * error. Item types are mapped to a table before anything is written. Changes to items ask for the
 * touched ids back, because a change filtered out by row rights ends without an error and with no
 * rows.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { asJsonMap } from '../../domain/entities/json_fields';
import { ModerationFlag } from '../../domain/entities/moderation_flag';
import { Report } from '../../domain/entities/report';
import { Sighting } from '../../domain/entities/sighting';
import { ModerationRepository } from '../../domain/repositories/moderation_repository';
import { RepositoryBackend, backendError, failingWith, type RepositoryOptions } from './backend_access';

/**
 * One text for both causes, because a change that touched no row does not tell which of them
 * applied.
 */
const NOT_ALLOWED = 'Keine Berechtigung oder Element nicht gefunden.';
export const UNSUPPORTED_ITEM = 'Dieser Elementtyp kann nicht moderiert werden.';

/**
 * Called before the first write in deleteItem and blockItem, so an unknown type fails with the
 * item and its flag unchanged.
 */
function tableOf(itemType: string): 'reports' | 'sightings' {
  if (itemType === 'REPORT') return 'reports';
  if (itemType === 'SIGHTING') return 'sightings';
  // A decision on an item that no table holds would resolve the flag with nothing done.
  throw new Error(UNSUPPORTED_ITEM);
}

/** Removes the item's stored pictures (for a report, its sightings' too) through the storage API. */
async function removePictures(client: SupabaseClient, itemType: string, id: string): Promise<void> {
  const { data, error } = await client.rpc('moderation_item_pictures', { p_item_type: itemType, p_item_id: id });
  if (error) throw backendError(error);
  const byBucket = new Map<string, string[]>();
  for (const row of (data ?? []) as { bucket_id: string; name: string }[]) {
    // Storage removes objects from one bucket per call, so names are gathered by bucket first. Two
    // rows for the same bucket become one call with two names.
    byBucket.set(row.bucket_id, [...(byBucket.get(row.bucket_id) ?? []), row.name]);
  }
  for (const [bucket, names] of byBucket) {
    const removed = await client.storage.from(bucket).remove(names);
    if (removed.error) throw backendError(removed.error);
    // The reply lists the objects actually removed. With three names asked for and two returned
    // this throws, which stops deleteItem before it deletes the row.
    if ((removed.data ?? []).length < names.length) throw new Error(NOT_ALLOWED);
  }
}

/**
 * The backend lets only moderators and administrators list flags and act on them; a change
 * the backend did not apply (no right, no such row) is reported as a failure, not as success.
 */
export class ModerationRepositoryImpl extends ModerationRepository {
  private readonly backend: RepositoryBackend;

  constructor(options: RepositoryOptions = {}) {
    super();
    this.backend = new RepositoryBackend(options);
  }

  async getModerationFlags(): Promise<ModerationFlag[]> {
    // Stays outside failingWith, so a missing sign-in reaches the caller with its own message and
    // no prefix. The other methods do the same.
    const { client } = await this.backend.requireUser();
    return failingWith('Fehler beim Abrufen der Moderation-Meldungen: ', async () => {
      const { data, error } = await client.from('moderation_flags').select('*').order('created_at', { ascending: false });
      if (error) throw backendError(error);
      const flags: ModerationFlag[] = [];
      // Items are loaded one flag after another: one query for a report, up to two for a sighting,
      // none for other types.
      for (const raw of data ?? []) {
        const row = asJsonMap(raw, 'moderation flag');
        const itemType = row['item_type'];
        const itemId = row['item_id'];
        // A malformed flag fails the whole list, while an item that cannot be read merely leaves
        // its field empty.
        if (typeof itemType !== 'string' || typeof itemId !== 'string') {
          throw new Error('item_type und item_id müssen Text sein.');
        }
        let report: Report | undefined;
        let sighting: Sighting | undefined;
        if (itemType === 'REPORT') {
          try {
            // maybeSingle answers null data without an error when no row matches, so a flag on a
            // deleted report is still listed, just without its report.
            const r = await client.from('reports').select('*').eq('id', itemId).maybeSingle();
            if (r.error) throw backendError(r.error);
            if (r.data) report = Report.fromJson(r.data);
          } catch {
            report = undefined;
          }
        } else if (itemType === 'SIGHTING') {
          try {
            const s = await client.from('sightings').select('*').eq('id', itemId).maybeSingle();
            if (s.error) throw backendError(s.error);
            if (s.data) {
              // Assigned before the report is queried, so a failure in that second query does not
              // lose the sighting.
              sighting = Sighting.fromJson(s.data);
              const r = await client.from('reports').select('*').eq('id', sighting.reportId).maybeSingle();
              if (r.error) throw backendError(r.error);
              if (r.data) report = Report.fromJson(r.data);
            }
          } catch {
            // Keep what was read before the failure.
          }
        }
        flags.push(ModerationFlag.fromJson(row, { report, sighting }));
      }
      return flags;
    });
  }

  /**
   * Works in a fixed order: type check, pictures, row, flag. The flag update sits outside
   * failingWith because it does not decide whether the deletion counts as done.
   */
  async deleteItem(itemType: string, itemId: string, flagId: string): Promise<void> {
    const { client } = await this.backend.requireUser();
    await failingWith('Fehler beim Löschen des Elements: ', async () => {
      const table = tableOf(itemType);
      // The pictures go first: a row deleted before them would leave them unreachable.
      await removePictures(client, itemType, itemId);
      // The select returns the ids of deleted rows; without it, a delete that matched nothing
      // would look like a success.
      const { data, error } = await client.from(table).delete().eq('id', itemId).select('id');
      if (error) throw backendError(error);
      if ((data ?? []).length === 0) throw new Error(NOT_ALLOWED);
    });
    try {
      await client.from('moderation_flags').update({ status: 'RESOLVED' }).eq('id', flagId);
    } catch {
      // The item is gone; a flag left open is only a nuisance.
    }
  }

  /**
   * Hides an item but keeps its row and pictures. Unlike in deleteItem, the flag counts towards
   * success: an unknown flag id fails the call after the item's new status has been written.
   */
  async blockItem(itemType: string, itemId: string, flagId: string): Promise<void> {
    const { client } = await this.backend.requireUser();
    await failingWith('Fehler beim Blockieren des Elements: ', async () => {
      const table = tableOf(itemType);
      // The two tables use different words for a blocked item, so the status follows from the
      // table.
      const status = table === 'reports' ? 'BLOCKED' : 'REJECTED';
      const upd = await client.from(table).update({ status }).eq('id', itemId).select('id');
      if (upd.error) throw backendError(upd.error);
      if ((upd.data ?? []).length === 0) throw new Error(NOT_ALLOWED);
      const { data, error } = await client.from('moderation_flags').update({ status: 'RESOLVED' }).eq('id', flagId).select('id');
      if (error) throw backendError(error);
      if ((data ?? []).length === 0) throw new Error(NOT_ALLOWED);
    });
  }

  /**
   * Touches only the flag and leaves the item as it is. The flag's current status is not checked,
   * so a resolved one can be dismissed too.
   */
  async dismissFlag(flagId: string): Promise<void> {
    const { client } = await this.backend.requireUser();
    await failingWith('Fehler beim Verwerfen der Meldung: ', async () => {
      const { data, error } = await client.from('moderation_flags').update({ status: 'DISMISSED' }).eq('id', flagId).select('id');
      if (error) throw backendError(error);
      if ((data ?? []).length === 0) throw new Error(NOT_ALLOWED);
    });
  }

  async createModerationFlag(flag: ModerationFlag): Promise<void> {
    const { client, uid } = await this.backend.requireUser();
    await failingWith('Fehler beim Erstellen der Missbrauchsmeldung: ', async () => {
      const row = flag.toJson();
      // Fills in the caller only where the flag names no reporter; a given id is passed on as it
      // is.
      if (row['reporter_id'] === undefined || row['reporter_id'] === null) row['reporter_id'] = uid;
      // The new row is not read back, as ordinary users may file flags but get none listed, not
      // even their own.
      const { error } = await client.from('moderation_flags').insert(row);
      if (error) throw backendError(error);
    });
  }
}
