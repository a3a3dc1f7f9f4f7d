// A pet or a device a guardian keeps track of, with the newest reading of its tracker, if any.
import { FormatException } from '../../core/utils/format_exception';
import { asJsonMap } from './json_fields';

/**
 * The kind also selects the columns fromRow reads, so its two values must match the column
 * prefixes of the backend.
 */
export type TrackedKind = 'pet' | 'device';

export interface TrackedItemFields {
  id: string;
  kind: TrackedKind;
  name: string;
  /** "pet_type" of a pet, "device_type" of a device. */
  type: string;
  /** A pet's tracker ("Kein Tracker" when it wears none); null for devices. */
  trackerType: string | null;
  /**
   * Position, battery and time are null when there is no reading, and each is also null by itself
   * when its value is unusable.
   */
  latitude: number | null;
  longitude: number | null;
  batteryLevel: number | null;
  recordedAt: Date | null;
}

export class TrackedItem implements TrackedItemFields {
  readonly id!: string;
  readonly kind!: TrackedKind;
  readonly name!: string;
  readonly type!: string;
  readonly trackerType!: string | null;
  readonly latitude!: number | null;
  readonly longitude!: number | null;
  readonly batteryLevel!: number | null;
  readonly recordedAt!: Date | null;

  constructor(f: TrackedItemFields) {
    Object.assign(this, f);
  }

  static fromRow(kind: TrackedKind, value: unknown): TrackedItem {
    const row = asJsonMap(value, `protected ${kind}`);
    if (typeof row.id !== 'string') throw new FormatException('"id" fehlt');
    // The key is built from the kind: pet_locations for a pet, device_locations for a device.
    const readings = row[`${kind}_locations`];
    const list = Array.isArray(readings) ? readings : [];
    // The last entry is taken as the newest. Nothing is sorted here, so the query has to deliver
    // the readings in ascending order of time.
    const last = list.length > 0 ? asJsonMap(list[list.length - 1], 'location') : null;
    // Unusable values become null, not 0, so a battery at 0 stays distinct from an unknown one.
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
    const recorded = last && typeof last.recorded_at === 'string' ? new Date(last.recorded_at) : null;
    const type = kind === 'pet' ? row.pet_type : row.device_type;
    // An unparsable recorded_at produces an invalid Date without throwing, hence the NaN check
    // that turns it into null.
    return new TrackedItem({
      id: row.id,
      kind,
      name: typeof row.name === 'string' ? row.name : '',
      type: typeof type === 'string' ? type : '',
      trackerType: kind === 'pet' && typeof row.tracker_type === 'string' ? row.tracker_type : null,
      latitude: last ? num(last.latitude) : null,
      longitude: last ? num(last.longitude) : null,
      batteryLevel: last ? num(last.battery_level) : null,
      recordedAt: recorded && !Number.isNaN(recorded.getTime()) ? recorded : null,
    });
  }
}
