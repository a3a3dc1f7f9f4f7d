import type { VaultItem } from '../entities/vault_item';

/** The register's answer for a serial number: reported stolen, or not. */
export type SerialCheckStatus = 'STOLEN' | 'SAFE';

/** The signed-in user's registered valuables. */
export abstract class VaultRepository {
  abstract getVaultItems(): Promise<VaultItem[]>;
  /**
   * Stores a new item with one picture per entry: a local file the user just picked (uploaded)
   * or an https address; any other entry is left out.
   */
  abstract addVaultItem(item: VaultItem, imagePaths: readonly string[]): Promise<VaultItem>;
  /** Writes the item and replaces its pictures by `item.images`, in one transaction. */
  abstract updateVaultItem(item: VaultItem): Promise<VaultItem>;
  /** Reads the item's sealed serial number from the backend and opens it on this device; fails when it can't be opened here. */
  abstract openSerial(itemId: string): Promise<string>;
  /** Deletes the item and its stored pictures. */
  abstract deleteVaultItem(itemId: string): Promise<void>;
  /** Whether any registered item with this serial number is reported stolen; fails when the check can't be made. */
  abstract checkSerial(serialNumber: string): Promise<SerialCheckStatus>;
}
