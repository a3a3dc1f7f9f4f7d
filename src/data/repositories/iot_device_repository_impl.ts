// Field devices on the backend: "iot_devices" rows of the signed-in user, heart-rate readings in
// "iot_telemetry", and child-watch positions followed live through the table's change stream.
import { Observable } from 'rxjs';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import {
  IotDeviceRepository,
  type GpsWatchRegistration,
  type HeartRateReading,
} from '../../domain/repositories/iot_device_repository';
import type { GpsWatchData } from '../../domain/services/wearables';
import { RepositoryBackend, backendError, errorText, failingWith, type RepositoryOptions } from './backend_access';

/** Latitude and longitude of a "POINT(longitude latitude)" text, or null. */
export function parsePointText(text: unknown): { latitude: number; longitude: number } | null {
  if (typeof text !== 'string') return null;
  // The character class is looser than a real number so that exponents such as 1e-05 match. Text
  // like 1-2 also matches, but Number turns it into NaN and the finite check below rejects it.
  const m = /^POINT\(\s*(-?[0-9.eE+-]+)\s+(-?[0-9.eE+-]+)\s*\)$/.exec(text.trim());
  if (!m) return null;
  // Longitude comes first in the text: POINT(11.08 49.45) gives latitude 49.45 and longitude
  // 11.08.
  const longitude = Number(m[1]);
  const latitude = Number(m[2]);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

/**
 * Describes rows from both the query and the change stream. The fields are unknown and optional,
 * so positionOf checks each before use.
 */
interface TelemetryRow {
  location?: unknown;
  battery_level?: unknown;
  recorded_at?: unknown;
}

/**
 * Returns null for a row without a usable location or time; heart-rate rows, stored in the same
 * table without a location, drop out this way. A missing battery level does not discard the
 * position.
 */
function positionOf(row: TelemetryRow, serialNumber: string): GpsWatchData | null {
  const p = parsePointText(row.location);
  const at = typeof row.recorded_at === 'string' ? new Date(row.recorded_at) : null;
  if (!p || !at || Number.isNaN(at.getTime())) return null;
  // The stored percentage becomes a fraction, 64 to 0.64.
  const battery = typeof row.battery_level === 'number' ? row.battery_level / 100 : null;
  return { serialNumber, latitude: p.latitude, longitude: p.longitude, batteryLevel: battery, recordedAt: at };
}

export class IotDeviceRepositoryImpl extends IotDeviceRepository {
  private readonly backend: RepositoryBackend;

  constructor(options: RepositoryOptions = {}) {
    super();
    this.backend = new RepositoryBackend(options);
  }

  async registerHeartRateWatch(serialNumber: string, deviceName: string): Promise<string> {
    // Stands outside failingWith so that a missing login is reported with its own message, without
    // the registration prefix.
    const { client, uid } = await this.backend.requireUser();
    return failingWith('Fehler beim Registrieren der Uhr: ', async () => {
      // User, type and serial number together identify a watch. maybeSingle gives null when there
      // is none and an error when several rows match.
      const found = await client
        .from('iot_devices')
        .select('id')
        .eq('user_id', uid)
        .eq('device_type', 'GARMIN_WATCH')
        .eq('serial_number', serialNumber)
        .maybeSingle();
      if (found.error) throw backendError(found.error);
      if (found.data) {
        const id = String((found.data as { id: unknown }).id);
        // Registering a known watch only switches it on again; the stored device name stays, even
        // if another one was passed.
        const up = await client.from('iot_devices').update({ is_active: true }).eq('id', id);
        if (up.error) throw backendError(up.error);
        return id;
      }
      const ins = await client
        .from('iot_devices')
        .insert({ device_name: deviceName, device_type: 'GARMIN_WATCH', serial_number: serialNumber, is_active: true })
        .select('id')
        .single();
      if (ins.error) throw backendError(ins.error);
      return String((ins.data as { id: unknown }).id);
    });
  }

  async setDeviceActive(deviceId: string, active: boolean): Promise<void> {
    const client = this.backend.requireClient();
    await failingWith('Fehler beim Ändern des Gerätestatus: ', async () => {
      // An id that matches no row changes nothing and raises no error.
      const { error } = await client.from('iot_devices').update({ is_active: active }).eq('id', deviceId);
      if (error) throw backendError(error);
    });
  }

  /**
   * The battery level goes in as a percentage or null, unlike the fraction that positions carry.
   * An invalid date makes toISOString throw inside the wrapper, so it gets the same message
   * prefix.
   */
  async insertHeartRate(r: HeartRateReading): Promise<void> {
    const client = this.backend.requireClient();
    await failingWith('Fehler beim Speichern der Herzfrequenz: ', async () => {
      const { error } = await client.from('iot_telemetry').insert({
        device_id: r.deviceId,
        heart_rate: r.heartRate,
        battery_level: r.batteryPercent,
        is_panicking: r.isPanicking,
        recorded_at: r.recordedAt.toISOString(),
      });
      if (error) throw backendError(error);
    });
  }

  async registerGpsWatch(serialNumber: string, deviceName: string): Promise<GpsWatchRegistration> {
    const { client } = await this.backend.requireUser();
    return failingWith('Fehler beim Registrieren der GPS-Uhr: ', async () => {
      const { data, error } = await client.rpc('register_gps_watch', { p_serial_number: serialNumber, p_device_name: deviceName });
      if (error) throw backendError(error);
      // Accepts the function's answer as a list of rows or a single row. An empty list gives
      // undefined and ends in the missing-id error below.
      const row = (Array.isArray(data) ? data[0] : data) as { device_id?: unknown; device_secret?: unknown } | undefined;
      if (!row || typeof row.device_id !== 'string') throw new Error('Keine Geräte-ID erhalten.');
      // A null secret is a normal result for a watch that was registered before.
      // renewGpsWatchSecret is the way to obtain a new one.
      return { deviceId: row.device_id, deviceSecret: typeof row.device_secret === 'string' ? row.device_secret : null };
    });
  }

  async renewGpsWatchSecret(deviceId: string): Promise<string> {
    const { client } = await this.backend.requireUser();
    return failingWith('Fehler beim Erneuern der Gerätekennung: ', async () => {
      const { data, error } = await client.rpc('issue_tracker_secret', { p_kind: 'watch', p_id: deviceId });
      if (error) throw backendError(error);
      // An empty answer counts as failure, so the caller never receives a blank secret to put on a
      // watch.
      if (typeof data !== 'string' || data === '') throw new Error('Antwort ohne Gerätekennung.');
      return data;
    });
  }

  /**
   * Each subscription opens its own channel, emits the latest stored position if there is one,
   * then the live ones, and ends with an error if setup fails.
   */
  gpsWatchPositions(deviceId: string, serialNumber: string): Observable<GpsWatchData> {
    return new Observable<GpsWatchData>((subscriber) => {
      let closed = false;
      let client: SupabaseClient | null = null;
      let channel: RealtimeChannel | null = null;
      // Time of the newest position sent, in milliseconds. If a live 10:01 position arrives before
      // the first read returns 10:00, the read is dropped; equal times are dropped as well.
      let latest = 0;
      const deliver = (row: TelemetryRow) => {
        const p = positionOf(row, serialNumber);
        // Live changes and the first read may overlap: only newer positions go out.
        if (!p || closed || p.recordedAt.getTime() <= latest) return;
        latest = p.recordedAt.getTime();
        subscriber.next(p);
      };
      // The setup runs in its own async function because the outer one must return its teardown
      // function at once, not a promise.
      void (async () => {
        try {
          client = this.backend.requireClient();
          // The random suffix keeps two followers of the same watch on separate channels, so one
          // unsubscribing does not remove the other's.
          const ch = client
            .channel(`iot_telemetry:${deviceId}:${Math.random().toString(36).slice(2)}`)
            .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'iot_telemetry', filter: `device_id=eq.${deviceId}` }, (change) =>
              deliver(change.new as TelemetryRow),
            );
          // Stored before the wait below, so that unsubscribing while the channel is still joining
          // can already remove it.
          channel = ch;
          // The read starts after the channel is joined. In the reverse order, a position inserted
          // between the two would reach neither.
          await new Promise<void>((resolve, reject) => {
            ch.subscribe((status, err) => {
              if (status === 'SUBSCRIBED') resolve();
              else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(`Realtime: ${status}`));
            });
          });
          // Rows without a location are excluded before the limit; otherwise a newer heart-rate
          // reading could take the single place and hide the last position.
          const { data, error } = await client
            .from('iot_telemetry')
            .select('location, battery_level, recorded_at')
            .eq('device_id', deviceId)
            .not('location', 'is', null)
            .order('recorded_at', { ascending: false })
            .limit(1);
          if (error) throw backendError(error);
          for (const row of (data ?? []) as TelemetryRow[]) deliver(row);
        } catch (e) {
          // A failure after unsubscribing is dropped, as nobody is listening any more.
          if (!closed) subscriber.error(new Error('Fehler beim Abrufen der Uhrposition: ' + errorText(e)));
        }
      })();
      return () => {
        // Set first so that changes still under way are ignored by deliver. The channel is null if
        // no client could be obtained.
        closed = true;
        if (channel && client) void client.removeChannel(channel);
      };
    });
  }
}
