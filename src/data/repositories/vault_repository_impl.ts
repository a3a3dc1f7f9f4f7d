import type { SupabaseClient } from '@supabase/supabase-js';
import { VaultItem, VaultItemImage } from '../../domain/entities/vault_item';
import { asJsonMap } from '../../domain/entities/json_fields';
import { VaultRepository } from '../../domain/repositories/vault_repository';
import { backendEndpoints } from '../../core/network/backend_client';
import { AppConfig } from '../../core/config/app_config';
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

/**
 * Vault pictures (valuables with serial numbers) sit in the private bucket "vault". Rows keep
 * the object's canonical address; screens get signed addresses that expire.
 */
export function vaultObjectPathOf(url: string, baseUrl = AppConfig.supabaseUrl): string | null {
  const storage = backendEndpoints(baseUrl).storage;
  for (const kind of ['/object/public/vault/', '/object/sign/vault/', '/object/authenticated/vault/']) {
    const prefix = storage + kind;
    if (url.startsWith(prefix)) return decodeURIComponent(url.slice(prefix.length).split('?')[0]);
  }
  return null;
}

export interface VaultRepositoryOptions extends RepositoryOptions {
  readLocalFile?: LocalFileReader;
}

export class VaultRepositoryImpl extends VaultRepository {
  private readonly backend: RepositoryBackend;
  private readonly readLocalFile: LocalFileReader;

  constructor(options: VaultRepositoryOptions = {}) {
    super();
    this.backend = new RepositoryBackend(options);
    this.readLocalFile = options.readLocalFile ?? defaultLocalFileReader;
  }

  /** The picture with a signed address when it lies in the vault bucket. */
  private async signed(client: SupabaseClient, image: VaultItemImage): Promise<VaultItemImage> {
    const path = vaultObjectPathOf(image.imageUrl);
    if (!path) return image;
    const { data, error } = await client.storage.from('vault').createSignedUrl(path, SIGNED_URL_SECONDS);
    if (error || !data) return image;
    return new VaultItemImage({ ...image, imageUrl: data.signedUrl });
  }

  /** Records a picture of the item and answers it with a signed address. */
  private async addImage(client: SupabaseClient, itemId: string, url: string): Promise<VaultItemImage> {
    const ins = await client.from('vault_item_images').insert({ vault_item_id: itemId, image_url: url }).select().single();
    if (ins.error) throw backendError(ins.error);
    return this.signed(client, VaultItemImage.fromJson(ins.data));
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
      const items: VaultItem[] = [];
      for (const raw of data ?? []) {
        const row = asJsonMap(raw, 'vault item');
        const rawImages = Array.isArray(row['vault_item_images']) ? row['vault_item_images'] : [];
        const images: VaultItemImage[] = [];
        for (const img of rawImages) images.push(await this.signed(client, VaultItemImage.fromJson(img)));
        items.push(VaultItem.fromJson(row, { images }));
      }
      return items;
    });
  }

  async addVaultItem(item: VaultItem, localImagePaths: readonly string[]): Promise<VaultItem> {
    const { client, uid } = await this.backend.requireUser();
    return failingWith('Fehler beim Registrieren der Wertsache in Supabase: ', async () => {
      const row = item.toJson();
      row['owner_id'] = uid;
      const { data, error } = await client.from('vault_items').insert(row).select().single();
      if (error) throw backendError(error);
      const saved = VaultItem.fromJson(data);
      const savedId = saved.id ?? '';
      const images: VaultItemImage[] = [];
      for (const path of localImagePaths) {
        // Private bucket only: there is no fall-back to a public one.
        const url = await uploadLocalPhoto(client, 'vault', savedId, path, this.readLocalFile);
        if (url === null) continue;
        images.push(await this.addImage(client, savedId, url));
      }
      return VaultItem.fromJson(data, { images });
    });
  }

  async updateVaultItem(item: VaultItem): Promise<VaultItem> {
    const { client } = await this.backend.requireUser();
    return failingWith('Fehler beim Aktualisieren der Wertsache in Supabase: ', async () => {
      if (!item.id) throw new Error('Wertsache ohne ID.');
      const row = item.toJson();
      row['updated_at'] = new Date().toISOString();
      const { data, error } = await client.from('vault_items').update(row).eq('id', item.id).select().single();
      if (error) throw backendError(error);
      const del = await client.from('vault_item_images').delete().eq('vault_item_id', item.id);
      if (del.error) throw backendError(del.error);
      const images: VaultItemImage[] = [];
      for (const img of item.images) {
        if (img.imageUrl === '') continue;
        const path = vaultObjectPathOf(img.imageUrl);
        const url = path !== null ? publicUrlOf('vault', path) : img.imageUrl;
        images.push(await this.addImage(client, item.id, url));
      }
      return VaultItem.fromJson(data, { images });
    });
  }

  async deleteVaultItem(itemId: string): Promise<void> {
    const { client } = await this.backend.requireUser();
    await failingWith('Fehler beim Löschen der Wertsache aus Supabase: ', async () => {
      const { error } = await client.from('vault_items').delete().eq('id', itemId);
      if (error) throw backendError(error);
    });
  }
}
