// A circular safe zone of a guardian, as a row of "safe_zones".
import { FormatException } from '../../core/utils/format_exception';
import { asJsonMap } from './json_fields';

export interface SafeZoneFields {
  id: string;
  name: string;
  centerLat: number;
  centerLng: number;
  radiusMeters: number;
  isActive: boolean;
  /** Alarms when someone enters or leaves the zone; a row without the column alarms. */
  notifyOnEnter?: boolean;
  notifyOnExit?: boolean;
}

export class SafeZone implements SafeZoneFields {
  readonly id!: string;
  readonly name!: string;
  readonly centerLat!: number;
  readonly centerLng!: number;
  readonly radiusMeters!: number;
  readonly isActive!: boolean;
  readonly notifyOnEnter: boolean = true;
  readonly notifyOnExit: boolean = true;

  /**
   * The assignment runs after the field initialisers, so a notify flag passed in replaces the
   * default true; the default survives only when the key is absent from the argument.
   */
  constructor(f: SafeZoneFields) {
    Object.assign(this, f);
  }

  /**
   * Numbers are read strictly, flags loosely. A centre or radius that is missing, NaN or text such
   * as "49.4" throws.
   */
  static fromRow(value: unknown): SafeZone {
    const row = asJsonMap(value, 'safe zone');
    const num = (k: string) => {
      const v = row[k];
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new FormatException(`"${k}" ist keine Zahl`);
      return v;
    };
    // Only a literal false switches a flag off: is_active null, missing or 0 still gives an active
    // zone.
    return new SafeZone({
      id: String(row.id),
      name: typeof row.name === 'string' ? row.name : '',
      centerLat: num('center_lat'),
      centerLng: num('center_lng'),
      radiusMeters: num('radius_meters'),
      isActive: row.is_active !== false,
      notifyOnEnter: row.notify_on_enter !== false,
      notifyOnExit: row.notify_on_exit !== false,
    });
  }
}
