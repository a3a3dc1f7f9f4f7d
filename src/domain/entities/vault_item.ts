/*
 * Models registered valuables and their pictures as immutable objects that are read from and
 * written to two separate tables. A caller reads the pictures first and hands them to
 * VaultItem.fromJson, as the item's own row does not supply them and its toJson does not write
 * them. Missing values get their defaults in the constructors, which reading and copying both go
 * through. An item also tracks whether its serial number could be read, and copyWith keeps that
 * flag in step with the number.
 */
import type { DateTime } from '../../core/utils/date_time';
import { asJsonMap, lenientTimestamp, readText, withoutUnset, type JsonMap } from './json_fields';

export const VaultItemStatus = { SAFE: 'SAFE', STOLEN: 'STOLEN' } as const;
export type VaultItemStatus = (typeof VaultItemStatus)[keyof typeof VaultItemStatus];

export interface VaultItemImageFields {
  id?: string | null;
  vaultItemId?: string | null;
  imageUrl?: string;
  createdAt?: DateTime | null;
}

/** One picture of a registered valuable (table "vault_item_images"). */
export class VaultItemImage {
  readonly id: string | undefined;
  readonly vaultItemId: string | undefined;
  readonly imageUrl: string;
  readonly createdAt: DateTime | undefined;

  constructor(f: VaultItemImageFields = {}) {
    this.id = f.id ?? undefined;
    this.vaultItemId = f.vaultItemId ?? undefined;
    // An absent address becomes '', so the field can be used as text without a check, but may be
    // empty.
    this.imageUrl = f.imageUrl ?? '';
    this.createdAt = f.createdAt ?? undefined;
  }

  static fromJson(value: unknown): VaultItemImage {
    const json: JsonMap = asJsonMap(value, 'vault picture');
    return new VaultItemImage({
      id: readText(json, 'id'),
      vaultItemId: readText(json, 'vault_item_id'),
      imageUrl: readText(json, 'image_url'),
      createdAt: lenientTimestamp(json, 'created_at'),
    });
  }

  toJson(): JsonMap {
    return withoutUnset([
      ['id', this.id],
      ['vault_item_id', this.vaultItemId],
      ['image_url', this.imageUrl],
      ['created_at', this.createdAt?.toIso8601String()],
    ]);
  }
}

export interface VaultItemFields {
  id?: string | null;
  ownerId?: string | null;
  category?: string;
  brand?: string;
  model?: string;
  serialNumber?: string;
  status?: string;
  createdAt?: DateTime | null;
  updatedAt?: DateTime | null;
  images?: readonly VaultItemImage[];
  /** False when the stored serial number is sealed under a key this device does not have. */
  serialReadable?: boolean;
}

/**
 * serialReadable is left out on purpose of the type: copyWith works it out from whether a serial
 * number was given.
 */
export type VaultItemChanges = Partial<
  Pick<VaultItemFields, 'brand' | 'category' | 'images' | 'model' | 'serialNumber' | 'status'>
>;

/** A registered valuable (table "vault_items"); its pictures are loaded separately. */
export class VaultItem {
  readonly id: string | undefined;
  readonly ownerId: string | undefined;
  /** "LAPTOP", "BIKE", "JEWELRY", "OTHER", ... */
  readonly category: string;
  readonly brand: string;
  readonly model: string;
  /**
   * Empty both when none was entered and when it could not be opened; serialReadable tells the two
   * apart.
   */
  readonly serialNumber: string;
  readonly status: string;
  readonly createdAt: DateTime | undefined;
  readonly updatedAt: DateTime | undefined;
  readonly images: readonly VaultItemImage[];
  /** False when the serial number could not be opened on this device (it is then empty). */
  readonly serialReadable: boolean;

  constructor(f: VaultItemFields = {}) {
    this.id = f.id ?? undefined;
    this.ownerId = f.ownerId ?? undefined;
    this.category = f.category ?? 'OTHER';
    this.brand = f.brand ?? '';
    this.model = f.model ?? '';
    this.serialNumber = f.serialNumber ?? '';
    this.status = f.status ?? 'SAFE';
    this.createdAt = f.createdAt ?? undefined;
    this.updatedAt = f.updatedAt ?? undefined;
    // Copies the list, so a caller who later adds to its own array does not change this item. The
    // picture objects themselves are shared.
    this.images = [...(f.images ?? [])];
    this.serialReadable = f.serialReadable ?? true;
  }

  static fromJson(value: unknown, opts: { images?: readonly VaultItemImage[] } = {}): VaultItem {
    const json: JsonMap = asJsonMap(value, 'vault item');
    // serialReadable is not set here, so an item read from a row counts as readable. Marking one
    // as unreadable takes the constructor, since neither this method nor copyWith accepts the
    // flag.
    return new VaultItem({
      id: readText(json, 'id'),
      ownerId: readText(json, 'owner_id'),
      category: readText(json, 'category'),
      brand: readText(json, 'brand'),
      model: readText(json, 'model'),
      serialNumber: readText(json, 'serial_number'),
      status: readText(json, 'status'),
      createdAt: lenientTimestamp(json, 'created_at'),
      updatedAt: lenientTimestamp(json, 'updated_at'),
      images: opts.images,
    });
  }

  /** The pictures are never part of it. */
  toJson(): JsonMap {
    // Empty texts are written as '', while an unset id, owner or timestamp is left out.
    // serialReadable is no column and does not appear.
    return withoutUnset([
      ['id', this.id],
      ['owner_id', this.ownerId],
      ['category', this.category],
      ['brand', this.brand],
      ['model', this.model],
      ['serial_number', this.serialNumber],
      ['status', this.status],
      ['created_at', this.createdAt?.toIso8601String()],
      ['updated_at', this.updatedAt?.toIso8601String()],
    ]);
  }

  /** Id, owner and both timestamps are always copied; a new serial number is readable. */
  copyWith(c: VaultItemChanges = {}): VaultItem {
    // The spread carries id, owner and timestamps over, and the lines after it must follow it to
    // take effect. An empty string is a given value: brand '' clears the brand. For an unreadable
    // item, changing only the status keeps serialReadable false, whereas giving a serial number,
    // even '', makes it true.
    return new VaultItem({
      ...this,
      brand: c.brand ?? this.brand,
      category: c.category ?? this.category,
      images: c.images ?? this.images,
      model: c.model ?? this.model,
      serialNumber: c.serialNumber ?? this.serialNumber,
      status: c.status ?? this.status,
      serialReadable: c.serialNumber !== undefined ? true : this.serialReadable,
    });
  }
}
