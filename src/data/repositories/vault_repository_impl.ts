/*
 * Keeps a user's valuables in "vault_items", with serial numbers sealed on the device and pictures
 * in a private bucket. Saving seals the serial number, writes the row, registers the serial number
 * with a server function and stores canonical picture addresses. Reading goes the other way
 * through readItem, which opens the serial number and swaps in signed addresses. Screens hand
 * those signed addresses back on an update, so pictureAddress turns them into canonical ones
 * again. Reading takes whatever keys the device has, possibly none, while saving creates them if
 * needed. Public methods first require a signed-in user and then put a German prefix on failures.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { VaultItem, VaultItemImage } from '../../domain/entities/vault_item';
import { asJsonMap } from '../../domain/entities/json_fields';
import { VaultRepository, type SerialCheckStatus } from '../../domain/repositories/vault_repository';
import { backendEndpoints } from '../../core/network/backend_client';
import { AppConfig } from '../../core/config/app_config';
import { AppLockService } from '../../core/security/app_lock_service';
import { openSerial, sealSerial, type VaultKeys } from '../../core/crypto/vault_keys';
import { IMAGE_URL_MAX } from '../../domain/entities/field_limits';
import { log } from '../../core/utils/log';
import {
  RepositoryBackend,
  backendError,
  defaultLocalFileReader,
  failingWith,
  publicUrlOf,
  uploadLocalPhoto,
  type LocalFileReader,
  type RepositoryOptions,
} from './backend_access';

/** How long a picture address handed to the screens stays valid. */
export const SIGNED_URL_SECONDS = 3600;
const BUCKET = 'vault';
/**
 * One function serves two requests: with action "register" and an item id it records a serial
 * number, and with the serial number alone it answers whether that is reported stolen.
 */
const SERIAL_FUNCTION = 'vault-serial-check';

/**
 * Vault pictures (valuables with serial numbers) sit in the private bucket "vault". Rows keep
 * the object's canonical address; screens get signed addresses that expire.
 */
export function vaultObjectPathOf(url: string, baseUrl = AppConfig.supabaseUrl): string | null {
  const storage = backendEndpoints(baseUrl).storage;
  // The same object can be addressed in three ways, and all of them must lead to the same path, or
  // a signed address coming back from a screen would pass for a foreign web picture.
  for (const kind of ['/object/public/vault/', '/object/sign/vault/', '/object/authenticated/vault/']) {
    const prefix = storage + kind;
    // The query with the signing token is cut off before decoding, so an encoded "?" inside a file
    // name survives. Example: ".../object/sign/vault/42/a%20b.jpg?token=x" gives "42/a b.jpg".
    if (url.startsWith(prefix)) return decodeURIComponent(url.slice(prefix.length).split('?')[0]);
  }
  // Null means that the address does not belong to this bucket on this backend; callers then treat
  // it as a web address or a local file.
  return null;
}

/** What a picture entry is: a file just picked on this device, a web address, or neither. */
export function pictureKind(entry: string): 'local' | 'web' | 'refused' {
  if (entry.startsWith('blob:') || entry.startsWith('data:image/')) return 'local';
  if (entry.startsWith('https://')) {
    try {
      return entry.length <= IMAGE_URL_MAX && new URL(entry).hostname !== '' ? 'web' : 'refused';
    } catch {
      return 'refused';
    }
  }
  // A path on this machine (Node); never a "file://" address out of stored data.
  if (entry.startsWith('/') && !entry.startsWith('//')) return 'local';
  return 'refused';
}

/** Where an account's vault keys come from (the app lock service's secure store by default). */
export interface VaultKeySource {
  /** The keys when this device has them; reading never makes new ones. */
  current(userId: string): Promise<VaultKeys | null>;
  /** The keys, made on first use. */
  getOrCreate(userId: string): Promise<VaultKeys>;
}

/**
 * The arrow functions look up the service at the time of each call, so loading this module does
 * not touch AppLockService.instance.
 */
const appLockKeys: VaultKeySource = {
  current: (uid) => AppLockService.instance.currentVaultKeys(uid),
  getOrCreate: (uid) => AppLockService.instance.getOrCreateVaultKeys(uid),
};

export interface VaultRepositoryOptions extends RepositoryOptions {
  readLocalFile?: LocalFileReader;
  keys?: VaultKeySource;
}

export class VaultRepositoryImpl extends VaultRepository {
  private readonly backend: RepositoryBackend;
  private readonly readLocalFile: LocalFileReader;
  private readonly keys: VaultKeySource;

  constructor(options: VaultRepositoryOptions = {}) {
    super();
    this.backend = new RepositoryBackend(options);
    this.readLocalFile = options.readLocalFile ?? defaultLocalFileReader;
    this.keys = options.keys ?? appLockKeys;
  }

  /** The picture with a signed address when it lies in the vault bucket. */
  private async signed(client: SupabaseClient, image: VaultItemImage): Promise<VaultItemImage> {
    const path = vaultObjectPathOf(image.imageUrl);
    // A picture from elsewhere on the web needs no signature and passes through unchanged.
    if (!path) return image;
    const { data, error } = await client.storage.from(BUCKET).createSignedUrl(path, SIGNED_URL_SECONDS);
    // A failed signature costs only this one picture its signed address; throwing here would make
    // the whole list of items fail to load.
    if (error || !data) return image;
    return new VaultItemImage({ ...image, imageUrl: data.signedUrl });
  }

  /** The item as the screens see it: the serial number opened, pictures with signed addresses. */
  private async readItem(client: SupabaseClient, raw: unknown, keys: VaultKeys | null): Promise<VaultItem> {
    const row = asJsonMap(raw, 'vault item');
    const rawImages = Array.isArray(row['vault_item_images']) ? row['vault_item_images'] : [];
    const images: VaultItemImage[] = [];
    // Signed one after the other, so the pictures keep the order in which the row delivered them.
    for (const img of rawImages) images.push(await this.signed(client, VaultItemImage.fromJson(img)));
    const opened = openSerial(keys, typeof row['serial_number'] === 'string' ? row['serial_number'] : '');
    const item = VaultItem.fromJson(row, { images });
    // The flag matters beyond display: updateVaultItem looks at serialReadable to tell an emptied
    // serial number from one that this device could not open.
    return opened.kind === 'unreadable'
      ? new VaultItem({ ...item, serialNumber: '', serialReadable: false })
      : new VaultItem({ ...item, serialNumber: opened.serial });
  }

  /** Hands the serial number to the server's stolen-item register (it keeps only a keyed hash). */
  private async registerSerial(client: SupabaseClient, itemId: string, serial: string): Promise<void> {
    if (serial.trim() === '') return;
    const { error } = await client.functions.invoke(SERIAL_FUNCTION, {
      body: { action: 'register', item_id: itemId, serial_number: serial },
    });
    // Thrown and not merely logged, so that addVaultItem takes the new item back when the register
    // did not accept its serial number.
    if (error) throw new Error(`Seriennummer nicht im Register hinterlegt: ${error.message}`);
  }

  /** The canonical address of a picture entry, uploading a picked file into the item's folder. */
  private async pictureAddress(client: SupabaseClient, itemId: string, entry: string): Promise<string | null> {
    const path = vaultObjectPathOf(entry);
    // An address in the vault is accepted only from the item's own folder. For item "7", "7/a.jpg"
    // becomes its canonical address, while "8/a.jpg" gives null and is left out, so no item can
    // show or keep another item's object.
    if (path !== null) return path.startsWith(`${itemId}/`) ? publicUrlOf(BUCKET, path) : null;
    switch (pictureKind(entry)) {
      case 'web':
        return entry;
      case 'local':
        return uploadLocalPhoto(client, BUCKET, itemId, entry, this.readLocalFile);
      default:
        return null;
    }
  }

  private async storedObjects(client: SupabaseClient, itemId: string): Promise<string[]> {
    const { data, error } = await client.storage.from(BUCKET).list(itemId, { limit: 1000 });
    if (error) throw backendError(error);
    // Storage lists subfolders as entries with a null id, and these are not objects that can be
    // removed. Names come back relative to the folder, so the item id is put in front again to
    // match the paths in removeObjects.
    return (data ?? []).filter((o) => o.id !== null).map((o) => `${itemId}/${o.name}`);
  }

  /** Deletes the item's stored pictures except those still named by `keep`. */
  private async removeObjects(client: SupabaseClient, itemId: string, keep: readonly string[] = []): Promise<void> {
    // Addresses are compared as object paths, so their form does not matter. Web addresses give
    // null and drop out, since no object belongs to them. Without `keep` the set is empty and
    // every listed object goes.
    const kept = new Set(keep.map((u) => vaultObjectPathOf(u)).filter((p): p is string => p !== null));
    const stale = (await this.storedObjects(client, itemId)).filter((p) => !kept.has(p));
    if (stale.length === 0) return;
    const { error } = await client.storage.from(BUCKET).remove(stale);
    if (error) throw backendError(error);
  }

  async getVaultItems(): Promise<VaultItem[]> {
    const { client, uid } = await this.backend.requireUser();
    return failingWith('Fehler beim Laden der Wertsachen aus Supabase: ', async () => {
      const { data, error } = await client
        .from('vault_items')
        .select('*, vault_item_images(*)')
        .eq('owner_id', uid)
        .order('created_at', { ascending: false });
      if (error) throw backendError(error);
      // Fetched once for the whole list. Null is a valid result here: the items still load, with
      // their sealed serial numbers marked unreadable.
      const keys = await this.keys.current(uid);
      const items: VaultItem[] = [];
      for (const raw of data ?? []) items.push(await this.readItem(client, raw, keys));
      return items;
    });
  }

  async addVaultItem(item: VaultItem, imagePaths: readonly string[]): Promise<VaultItem> {
    const { client, uid } = await this.backend.requireUser();
    return failingWith('Fehler beim Registrieren der Wertsache in Supabase: ', async () => {
      const keys = await this.keys.getOrCreate(uid);
      const row = item.toJson();
      // The owner is taken from the session and overwrites whatever the item carried.
      row['owner_id'] = uid;
      row['serial_number'] = item.serialNumber === '' ? '' : sealSerial(keys, item.serialNumber);
      // The database assigns the id. It is read back below because both the register entry and the
      // picture folder are named by it.
      delete row['id'];
      const { data, error } = await client.from('vault_items').insert(row).select().single();
      if (error) throw backendError(error);
      const savedId = String(asJsonMap(data, 'vault item')['id'] ?? '');
      try {
        await this.registerSerial(client, savedId, item.serialNumber);
        const urls: string[] = [];
        for (const entry of imagePaths) {
          if (entry.trim() === '') continue;
          const url = await this.pictureAddress(client, savedId, entry);
          // Refused entries are left out without an error, so the saved item can have fewer
          // pictures than were passed in.
          if (url !== null) urls.push(url);
        }
        if (urls.length > 0) {
          const ins = await client.from('vault_item_images').insert(urls.map((u) => ({ vault_item_id: savedId, image_url: u })));
          if (ins.error) throw backendError(ins.error);
        }
      } catch (e) {
        // Nothing half-registered stays behind: the row and any uploaded picture go again.
        await this.removeObjects(client, savedId).catch((r: unknown) => log(`[VaultRepositoryImpl] Bilder nicht entfernt: ${String(r)}`));
        // The row goes after its pictures, because their access rule needs it. A failed picture
        // removal is only logged, so this step still runs and the caller gets the error that
        // started the clean-up.
        await client.from('vault_items').delete().eq('id', savedId);
        throw e;
      }
      // Read again from the database, because the picture rows were added after the insert
      // answered and the addresses still have to be signed.
      return this.itemById(client, savedId, keys);
    });
  }

  private async itemById(client: SupabaseClient, id: string, keys: VaultKeys | null): Promise<VaultItem> {
    const { data, error } = await client.from('vault_items').select('*, vault_item_images(*)').eq('id', id).single();
    if (error) throw backendError(error);
    return this.readItem(client, data, keys);
  }

  async updateVaultItem(item: VaultItem): Promise<VaultItem> {
    const { client, uid } = await this.backend.requireUser();
    return failingWith('Fehler beim Aktualisieren der Wertsache in Supabase: ', async () => {
      const id = item.id;
      if (!id) throw new Error('Wertsache ohne ID.');
      const keys = await this.keys.getOrCreate(uid);
      const urls: string[] = [];
      for (const img of item.images) {
        if (img.imageUrl === '') continue;
        const url = await this.pictureAddress(client, id, img.imageUrl);
        if (url !== null) urls.push(url);
      }
      // Three cases: null leaves the stored serial number as it is, for a device that could not
      // open it; an empty one clears it; anything else is sealed afresh. Sending the emptied text
      // of an unreadable item would wipe a serial number that another device can still open.
      const serial = !item.serialReadable ? null : item.serialNumber === '' ? '' : sealSerial(keys, item.serialNumber);
      // Item fields and picture list go in one call, so the database either takes all of it or
      // keeps the old state.
      const { error } = await client.rpc('vault_save_item', {
        p_id: id,
        p_category: item.category,
        p_brand: item.brand,
        p_model: item.model,
        p_serial_number: serial,
        p_status: item.status,
        p_image_urls: urls,
      });
      if (error) throw backendError(error);
      if (item.serialReadable) await this.registerSerial(client, id, item.serialNumber);
      // Runs only after the save succeeded; removing first would leave the old rows pointing at
      // missing objects if the save failed. By now the item is correct, so a failure here is
      // logged and does not fail the update.
      await this.removeObjects(client, id, urls).catch((e: unknown) => log(`[VaultRepositoryImpl] Alte Bilder nicht entfernt: ${String(e)}`));
      return this.itemById(client, id, keys);
    });
  }

  async openSerial(itemId: string): Promise<string> {
    const { client, uid } = await this.backend.requireUser();
    return failingWith('Fehler beim Entschlüsseln der Seriennummer: ', async () => {
      const { data, error } = await client.from('vault_items').select('serial_number').eq('id', itemId).single();
      if (error) throw backendError(error);
      // Uses current() and not getOrCreate(), because newly made keys could never open a serial
      // number that was sealed earlier.
      const opened = openSerial(await this.keys.current(uid), String(asJsonMap(data, 'vault item')['serial_number'] ?? ''));
      if (opened.kind === 'unreadable') throw new Error('Mit einem anderen Schlüssel verschlüsselt oder verändert.');
      return opened.serial;
    });
  }

  async deleteVaultItem(itemId: string): Promise<void> {
    const { client } = await this.backend.requireUser();
    await failingWith('Fehler beim Löschen der Wertsache aus Supabase: ', async () => {
      // The pictures first: their access rule needs the item to exist.
      await this.removeObjects(client, itemId);
      // A delete that matches no row is not an error, so the call also resolves for an unknown
      // item or one that the user may not delete.
      const { error } = await client.from('vault_items').delete().eq('id', itemId);
      if (error) throw backendError(error);
    });
  }

  async checkSerial(serialNumber: string): Promise<SerialCheckStatus> {
    const { client } = await this.backend.requireUser();
    return failingWith('Fehler bei der Prüfung der Seriennummer: ', async () => {
      const { data, error } = await client.functions.invoke(SERIAL_FUNCTION, { body: { serial_number: serialNumber } });
      if (error) throw new Error(error.message);
      const status = (data as { status?: unknown } | null)?.status;
      // Any other answer is an error, so a malformed reply can never be taken for SAFE.
      if (status !== 'STOLEN' && status !== 'SAFE') throw new Error('Unerwartete Antwort.');
      return status;
    });
  }
}
