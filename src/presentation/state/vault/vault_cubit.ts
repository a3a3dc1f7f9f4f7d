// The signed-in user's registered valuables. Every change goes through the repository and is
// followed by a fresh load; the list is never edited in place. `clear` (the app going to the
// background) drops the list, and a result of an operation started before it is dropped too,
// so no list comes back into memory while the app is hidden.
import { Cubit } from '../../../core/bloc';
import { log } from '../../../core/utils/log';
import type { VaultItem } from '../../../domain/entities/vault_item';
import { VaultRepository } from '../../../domain/repositories/vault_repository';
import { VaultAdding, VaultError, VaultInitial, VaultLoaded, VaultLoading, type VaultState } from './vault_state';

export class VaultCubit extends Cubit<VaultState> {
  private generation = 0;

  constructor(private readonly repository: VaultRepository) {
    super(VaultInitial.instance);
  }

  private priorOf(errorToo: boolean): readonly VaultItem[] {
    const s = this.state;
    if (s instanceof VaultLoaded || (errorToo && s instanceof VaultError)) return s.items;
    return [];
  }

  /** Emits unless a `clear` came in since the operation started. */
  private emitFor(generation: number, state: VaultState): void {
    if (generation === this.generation) this.emit(state);
  }

  private async change(prior: readonly VaultItem[], busy: boolean, run: () => Promise<unknown>): Promise<boolean> {
    const generation = this.generation;
    if (busy) this.emit(new VaultAdding(prior));
    try {
      await run();
      const items = await this.repository.getVaultItems();
      this.emitFor(generation, new VaultLoaded(items));
      return true;
    } catch (e) {
      log(`[VaultCubit] ${e instanceof Error ? e.message : String(e)}`);
      this.emitFor(generation, new VaultError(prior));
      return false;
    }
  }

  /** Never fails to its caller. */
  async loadItems(): Promise<void> {
    const generation = this.generation;
    this.emit(VaultLoading.instance);
    try {
      const items = await this.repository.getVaultItems();
      this.emitFor(generation, new VaultLoaded(items));
    } catch (e) {
      log(`[VaultCubit] ${e instanceof Error ? e.message : String(e)}`);
      this.emitFor(generation, new VaultError([]));
    }
  }

  /** True once the backend stored the item; never fails to its caller. */
  addItem(item: VaultItem, imagePaths: readonly string[]): Promise<boolean> {
    const entries = imagePaths.filter((p) => p.trim() !== '');
    return this.change(this.priorOf(true), true, () => this.repository.addVaultItem(item, entries));
  }

  /** True once the backend stored the change; never fails to its caller. */
  updateItem(item: VaultItem): Promise<boolean> {
    return this.change(this.priorOf(false), true, () => this.repository.updateVaultItem(item));
  }

  /** True once the backend deleted the item; no busy state; never fails to its caller. */
  deleteItem(id: string): Promise<boolean> {
    return this.change(this.priorOf(false), false, () => this.repository.deleteVaultItem(id));
  }

  /** The item's serial number as read and opened anew; null when that failed. Changes no state. */
  async revealSerial(id: string): Promise<string | null> {
    try {
      return await this.repository.openSerial(id);
    } catch (e) {
      log(`[VaultCubit] ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }

  clear(): void {
    this.generation += 1;
    this.emit(VaultInitial.instance);
  }
}
