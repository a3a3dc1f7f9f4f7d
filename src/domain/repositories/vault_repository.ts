import type { VaultItem } from '../entities/vault_item';

/** The signed-in user's registered valuables. */
export abstract class VaultRepository {
  abstract getVaultItems(): Promise<VaultItem[]>;
  abstract addVaultItem(item: VaultItem, localImagePaths: readonly string[]): Promise<VaultItem>;
  abstract updateVaultItem(item: VaultItem): Promise<VaultItem>;
  abstract deleteVaultItem(itemId: string): Promise<void>;
}
