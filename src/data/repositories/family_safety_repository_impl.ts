// People a guardian protects, with each one's newest reading, and pairing by consent: the
// guardian asks the backend for a code; the person redeems it on their own device, signed in
// there, and from then on that device reports the person's readings.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { Observable } from 'rxjs';
import { AppConfig } from '../../core/config/app_config';
import { ProtectedMember, type MemberRole } from '../../domain/entities/protected_member';
import { SafeZone, type SafeZoneFields } from '../../domain/entities/safe_zone';
import { TrackedItem, type TrackedKind } from '../../domain/entities/tracked_item';
import { trackerEndpoint, type TrackerAccess } from '../../domain/entities/tracker_access';
import {
  FamilySafetyRepository,
  type MemberReading,
  type PairingCode,
  type RedeemOutcome,
} from '../../domain/repositories/family_safety_repository';
import { RepositoryBackend, backendError, failingWith, type RepositoryOptions } from './backend_access';

/**
 * The nested member_locations list is embedded per person; the query that uses these columns cuts
 * it down to the newest reading.
 */
const MEMBER_COLUMNS = 'id, name, role, device_identifier, is_active, created_at, member_locations(latitude, longitude, battery_level, recorded_at)';

/**
 * Shared by both directions of a pairing: guardian_id finds the people a user protects,
 * member_user_id the circles the user belongs to. The order and limit with referencedTable act on
 * the embedded readings of each person, not on the list of people. With three people who have ten
 * readings each, three rows come back with one reading apiece. Without the descending recorded_at
 * order, the one that is kept would be arbitrary.
 */
async function membersWhere(client: SupabaseClient, column: 'guardian_id' | 'member_user_id', uid: string): Promise<ProtectedMember[]> {
  const { data, error } = await client
    .from('protected_members')
    .select(MEMBER_COLUMNS)
    .eq(column, uid)
    .order('created_at', { ascending: false })
    .order('recorded_at', { referencedTable: 'member_locations', ascending: false })
    .limit(1, { referencedTable: 'member_locations' });
  if (error) throw backendError(error);
  return (data ?? []).map((r) => ProtectedMember.fromRow(r));
}

export class FamilySafetyRepositoryImpl extends FamilySafetyRepository {
  private readonly backend: RepositoryBackend;

  constructor(options: RepositoryOptions = {}) {
    super();
    this.backend = new RepositoryBackend(options);
  }

  async fetchMembers(): Promise<ProtectedMember[]> {
    const { client, uid } = await this.backend.requireUser();
    return failingWith('Fehler beim Laden der Schutzpersonen: ', () => membersWhere(client, 'guardian_id', uid));
  }

  /**
   * The person's side of a pairing: the ids found here are what reportOwnLocation expects as
   * memberId.
   */
  async fetchOwnMemberships(): Promise<ProtectedMember[]> {
    const { client, uid } = await this.backend.requireUser();
    return failingWith('Fehler beim Laden der Kopplungen: ', () => membersWhere(client, 'member_user_id', uid));
  }

  /**
   * Filters by member id alone and not by the user's id, so who may read a history is decided by
   * the backend. The limit keeps the newest readings, since sorting comes first.
   */
  async fetchMemberHistory(memberId: string, limit = 20): Promise<MemberReading[]> {
    const { client } = await this.backend.requireUser();
    return failingWith('Fehler beim Laden des Verlaufs: ', async () => {
      const { data, error } = await client
        .from('member_locations')
        .select('latitude, longitude, battery_level, recorded_at')
        .eq('member_id', memberId)
        .order('recorded_at', { ascending: false })
        .limit(limit);
      if (error) throw backendError(error);
      // Coordinates go through Number, so a numeric column delivered as text, such as "52.5",
      // still becomes 52.5. A battery level that is not a number becomes null, meaning unknown,
      // not empty.
      return (data ?? []).map((r) => ({
        latitude: Number(r.latitude),
        longitude: Number(r.longitude),
        batteryLevel: typeof r.battery_level === 'number' ? r.battery_level : null,
        recordedAt: new Date(String(r.recorded_at)),
      }));
    });
  }

  async removeMember(id: string): Promise<void> {
    const { client } = await this.backend.requireUser();
    await failingWith('Fehler beim Entfernen: ', async () => {
      // A delete that matches nothing is no error for the backend. Asking for the deleted ids back
      // makes the difference visible: one row means removed, none means the id is unknown or not
      // open to this user.
      const { data, error } = await client.from('protected_members').delete().eq('id', id).select('id');
      if (error) throw backendError(error);
      if ((data ?? []).length !== 1) throw new Error('Die Person wurde nicht gefunden.');
    });
  }

  async generatePairingCode(name: string, role: MemberRole): Promise<PairingCode> {
    const { client } = await this.backend.requireUser();
    return failingWith('Fehler beim Erzeugen des Codes: ', async () => {
      // The code is made by the backend; nothing is paired until another user redeems it.
      const { data, error } = await client.rpc('generate_pairing_code', { p_member_name: name.trim(), p_member_role: role });
      if (error) throw backendError(error);
      const { code, expires_at: expires } = (data ?? {}) as { code?: unknown; expires_at?: unknown };
      // The cast above checks nothing at runtime. An empty answer has become {} by then and fails
      // here, before an invalid date could reach the caller.
      if (typeof code !== 'string' || typeof expires !== 'string') throw new Error('Ungültige Antwort des Servers.');
      return { code, expiresAt: new Date(expires) };
    });
  }

  /**
   * Separates two kinds of failure: a call that breaks throws with the prefix, while a code the
   * backend turns down is returned as an outcome with a reason, so the caller can explain it.
   */
  async redeemPairingCode(code: string, deviceIdentifier: string): Promise<RedeemOutcome> {
    const { client } = await this.backend.requireUser();
    return failingWith('Fehler beim Koppeln: ', async () => {
      const { data, error } = await client.rpc('verify_and_pair_member', { p_code: code.trim(), p_device_identifier: deviceIdentifier });
      if (error) throw backendError(error);
      const r = (data ?? {}) as { success?: unknown; member_id?: unknown; reason?: unknown };
      // Success without a member id is of no use to the caller and falls through to "unknown".
      if (r.success === true && typeof r.member_id === 'string') return { success: true, memberId: r.member_id };
      // Lets through the reasons the type knows. A new one from the backend, say "expired", would
      // arrive as "unknown" until it is added here and to RedeemOutcome.
      const reason = r.reason === 'invalid_code' || r.reason === 'own_code' || r.reason === 'too_many_attempts' ? r.reason : 'unknown';
      return { success: false, reason };
    });
  }

  async fetchTracked(kind: TrackedKind): Promise<TrackedItem[]> {
    const { client, uid } = await this.backend.requireUser();
    // Devices have no tracker_type column in this list, so asking for it is limited to pets.
    const columns = kind === 'pet' ? 'id, name, pet_type, tracker_type, is_active, created_at' : 'id, name, device_type, is_active, created_at';
    // Table names are built from the kind: "pet" gives pet_locations and protected_pets, "device"
    // gives device_locations and protected_devices. A new kind needs tables that follow this
    // pattern.
    const readings = `${kind}_locations`;
    return failingWith(kind === 'pet' ? 'Fehler beim Laden der Tiere: ' : 'Fehler beim Laden der Geräte: ', async () => {
      const { data, error } = await client
        .from(`protected_${kind}s`)
        .select(`${columns}, ${readings}(latitude, longitude, battery_level, recorded_at)`)
        .eq('guardian_id', uid)
        .order('created_at', { ascending: false })
        .order('recorded_at', { referencedTable: readings, ascending: false })
        .limit(1, { referencedTable: readings });
      if (error) throw backendError(error);
      return (data ?? []).map((r) => TrackedItem.fromRow(kind, r));
    });
  }

  /**
   * The row names no guardian; the backend has to fill it in, or fetchTracked, which filters by
   * guardian_id, would not find the item again. A trackerType given for a device is ignored.
   */
  async addTracked(kind: TrackedKind, item: { name: string; type: string; trackerType?: string }): Promise<TrackedItem> {
    const { client } = await this.backend.requireUser();
    // No reading is written with it: a position appears only once its tracker reports one.
    const row: Record<string, string> = kind === 'pet'
      ? { name: item.name.trim(), pet_type: item.type, tracker_type: item.trackerType ?? 'Kein Tracker' }
      : { name: item.name.trim(), device_type: item.type };
    return failingWith('Fehler beim Speichern: ', async () => {
      const { data, error } = await client.from(`protected_${kind}s`).insert(row).select().single();
      if (error) throw backendError(error);
      return TrackedItem.fromRow(kind, data);
    });
  }

  /**
   * The backend checks that the item belongs to the caller before it hands out the secret. The
   * tracker then reports with that secret alone, without a session.
   */
  async issueTrackerAccess(kind: TrackedKind, id: string): Promise<TrackerAccess> {
    const { client } = await this.backend.requireUser();
    return failingWith('Tracker-Registrierung fehlgeschlagen: ', async () => {
      const { data, error } = await client.rpc('issue_tracker_secret', { p_kind: kind, p_id: id });
      if (error) throw backendError(error);
      // An empty secret would look like a successful registration with which no tracker could
      // report.
      if (typeof data !== 'string' || data === '') throw new Error('Antwort ohne Gerätekennung.');
      return { secret: data, endpoint: trackerEndpoint(AppConfig.supabaseUrl) };
    });
  }

  /**
   * Emits the kind of item that has a new reading, not the reading itself; a subscriber calls
   * fetchTracked to get the values. Nothing is opened until someone subscribes, and each
   * subscription gets its own channel.
   */
  trackerReports(): Observable<TrackedKind> {
    return new Observable<TrackedKind>((subscriber) => {
      const client = this.backend.client;
      // Without a client there is nothing to listen to, so the stream ends quietly, unlike the
      // other methods, which reject.
      if (!client) {
        subscriber.complete();
        return;
      }
      // Row-level security lets through only the guardian's own trackers' readings.
      const channel: RealtimeChannel = client
        .channel(`tracker_reports:${Math.random().toString(36).slice(2)}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'pet_locations' }, () => subscriber.next('pet'))
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'device_locations' }, () => subscriber.next('device'))
        .subscribe((status, err) => {
          // An error ends the stream and closes the channel through the teardown below; whoever
          // wants further reports has to subscribe again.
          if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') subscriber.error(err ?? new Error(`Realtime: ${status}`));
        });
      // Runs on unsubscribe as well as after an error. Without it the channel would stay open with
      // no one listening.
      return () => void client.removeChannel(channel);
    });
  }

  async removeTracked(kind: TrackedKind, id: string): Promise<void> {
    const { client } = await this.backend.requireUser();
    await failingWith('Fehler beim Entfernen: ', async () => {
      const { data, error } = await client.from(`protected_${kind}s`).delete().eq('id', id).select('id');
      if (error) throw backendError(error);
      // No row came back, so nothing was deleted; the same check as in removeMember.
      if ((data ?? []).length !== 1) throw new Error('Nicht gefunden.');
    });
  }

  async fetchZones(): Promise<SafeZone[]> {
    const { client, uid } = await this.backend.requireUser();
    return failingWith('Fehler beim Laden der Zonen: ', async () => {
      const { data, error } = await client.from('safe_zones').select('*').eq('guardian_id', uid).order('created_at', { ascending: true });
      if (error) throw backendError(error);
      return (data ?? []).map((r) => SafeZone.fromRow(r));
    });
  }

  /**
   * Sends the values as given, without a range check; the backend refuses a latitude such as 95.
   * The returned zone is built from the stored row and so carries the id that removeZone needs.
   */
  async addZone(zone: Omit<SafeZoneFields, 'id' | 'isActive'>): Promise<SafeZone> {
    const { client } = await this.backend.requireUser();
    return failingWith('Fehler beim Speichern der Zone: ', async () => {
      const { data, error } = await client
        .from('safe_zones')
        .insert({ name: zone.name, zone_type: 'circle', center_lat: zone.centerLat, center_lng: zone.centerLng, radius_meters: zone.radiusMeters })
        .select()
        .single();
      if (error) throw backendError(error);
      return SafeZone.fromRow(data);
    });
  }

  async removeZone(id: string): Promise<void> {
    const { client } = await this.backend.requireUser();
    await failingWith('Fehler beim Löschen der Zone: ', async () => {
      const { data, error } = await client.from('safe_zones').delete().eq('id', id).select('id');
      if (error) throw backendError(error);
      if ((data ?? []).length !== 1) throw new Error('Die Zone wurde nicht gefunden.');
    });
  }

  /**
   * Meant for the paired person's own session: the backend refuses the insert when the guardian
   * tries it. No time is sent, so recorded_at is left to the backend, and a null battery level is
   * stored as unknown.
   */
  async reportOwnLocation(memberId: string, latitude: number, longitude: number, batteryLevel: number | null): Promise<void> {
    const { client } = await this.backend.requireUser();
    await failingWith('Fehler beim Senden des Standorts: ', async () => {
      const { error } = await client.from('member_locations').insert({ member_id: memberId, latitude, longitude, battery_level: batteryLevel });
      if (error) throw backendError(error);
    });
  }
}
