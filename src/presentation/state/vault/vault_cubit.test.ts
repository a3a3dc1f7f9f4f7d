/*
 * Runs VaultCubit against an in-memory repository whose operations can be made to fail by name or
 * held back by a promise. A test fills the repository, runs cubit operations and compares the
 * emitted states with the returned value. Where only later states matter, the recorder is attached
 * after the first load, so the indexes into `seen` depend on when `record` was called.
 */
import { describe, expect, it } from 'vitest';
import { VaultItem, VaultItemImage } from '../../../domain/entities/vault_item';
import { VaultRepository, type SerialCheckStatus } from '../../../domain/repositories/vault_repository';
import { VaultCubit } from './vault_cubit';
import { VaultAdding, VaultError, VaultInitial, VaultLoaded, VaultLoading, type VaultState } from './vault_state';

class FakeVault extends VaultRepository {
  items: VaultItem[] = [];
  fail = new Set<string>();
  /**
   * While set, operations that go through `step` wait for it, which keeps a load in flight until
   * the test resolves the promise.
   */
  gate: Promise<void> | null = null;
  added: [VaultItem, readonly string[]][] = [];
  private next = 1;

  private async step(op: string): Promise<void> {
    if (this.gate) await this.gate;
    if (this.fail.has(op)) throw new Error(op === 'user' ? 'Benutzer ist nicht angemeldet.' : `${op} failed`);
  }
  async getVaultItems() {
    await this.step('get');
    // `step` only sees 'get' here, so the missing sign-in is tested separately and a load can fail
    // with that message.
    if (this.fail.has('user')) throw new Error('Benutzer ist nicht angemeldet.');
    // A new array on each read, so the list held by a state is not the fake's own array.
    return [...this.items];
  }
  async addVaultItem(item: VaultItem, paths: readonly string[]) {
    await this.step('add');
    this.added.push([item, paths]);
    const id = `v${this.next++}`;
    // `id` and `images` come after the spread, so they replace whatever the given item carried.
    const saved = new VaultItem({ ...item, id, images: paths.map((p) => new VaultItemImage({ vaultItemId: id, imageUrl: p })) });
    // The saved item goes first; the add test relies on this when it takes the first entry of the
    // reloaded list.
    this.items = [saved, ...this.items];
    return saved;
  }
  async updateVaultItem(item: VaultItem) {
    await this.step('update');
    this.items = this.items.map((i) => (i.id === item.id ? item : i));
    return item;
  }
  async deleteVaultItem(id: string) {
    await this.step('delete');
    this.items = this.items.filter((i) => i.id !== id);
  }
  async openSerial(id: string) {
    await this.step('open');
    return this.items.find((i) => i.id === id)?.serialNumber ?? '';
  }
  async checkSerial(): Promise<SerialCheckStatus> {
    return 'SAFE';
  }
}

function record(cubit: VaultCubit): VaultState[] {
  const seen: VaultState[] = [];
  cubit.stream.subscribe((s) => seen.push(s));
  return seen;
}

const item = (brand: string, id?: string) => new VaultItem({ id, brand, model: 'M', serialNumber: 'S' });

describe('VaultCubit', () => {
  it('ends a load without a signed-in user in an empty error list', async () => {
    const repo = new FakeVault();
    repo.fail.add('user');
    const cubit = new VaultCubit(repo);
    const seen = record(cubit);
    await cubit.loadItems();
    expect(seen[0]).toBe(VaultLoading.instance);
    expect(seen[1]).toBeInstanceOf(VaultError);
    expect((seen[1] as VaultError).items).toEqual([]);
  });

  it('adds with the web address as the one picture, leaves empty entries out, and reloads', async () => {
    const repo = new FakeVault();
    const cubit = new VaultCubit(repo);
    await cubit.loadItems();
    const seen = record(cubit);
    // The second entry is blank after trimming, so only one of the two reaches the repository.
    expect(await cubit.addItem(item('Apple'), ['https://img.example/a.jpg', ' '])).toBe(true);
    expect(seen.map((s) => s.constructor.name)).toEqual(['VaultAdding', 'VaultLoaded']);
    const [added] = (cubit.state as VaultLoaded).items;
    expect(added.images.map((i) => i.imageUrl)).toEqual(['https://img.example/a.jpg']);
    expect(repo.added[0][1]).toEqual(['https://img.example/a.jpg']);
  });

  it('takes the prior list of an error for an add but not for an update', async () => {
    const repo = new FakeVault();
    repo.items = [item('a', '1'), item('b', '2'), item('c', '3')];
    const cubit = new VaultCubit(repo);
    await cubit.loadItems();
    repo.fail.add('update');
    // The update fails with three items loaded, which leaves the cubit in VaultError with those
    // three; the following steps start from that state.
    await cubit.updateItem(item('a2', '1'));
    expect(cubit.state).toBeInstanceOf(VaultError);
    expect((cubit.state as VaultError).items).toHaveLength(3);
    repo.fail.add('add');
    const seen = record(cubit);
    expect(await cubit.addItem(item('d'), [])).toBe(false);
    expect((seen[0] as VaultAdding).items).toHaveLength(3);
    await cubit.updateItem(item('a3', '1'));
    // `seen` holds the add's busy state, the add's error and then this busy state. The cubit is in
    // VaultError at that point, and an update takes its prior list from VaultLoaded only, so the
    // list is empty.
    expect((seen[2] as VaultAdding).items).toEqual([]);
  });

  it('reports a failed delete with the same list and no busy state before it', async () => {
    const repo = new FakeVault();
    repo.items = [item('a', '1'), item('b', '2')];
    const cubit = new VaultCubit(repo);
    await cubit.loadItems();
    const shown = (cubit.state as VaultLoaded).items;
    repo.fail.add('delete');
    const seen = record(cubit);
    expect(await cubit.deleteItem('1')).toBe(false);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBeInstanceOf(VaultError);
    // Compares by reference: the failed delete hands back the very array that was shown, not a
    // rebuilt one.
    expect((seen[0] as VaultError).items).toBe(shown);
    repo.fail.clear();
    // This delete starts from VaultError, so its prior list is empty, but a success never uses it:
    // the shown list comes from the reload.
    expect(await cubit.deleteItem('1')).toBe(true);
    expect((cubit.state as VaultLoaded).items.map((i) => i.brand)).toEqual(['b']);
  });

  it('clears once, and a load still running when cleared does not bring the list back', async () => {
    const repo = new FakeVault();
    repo.items = [item('a', '1')];
    let open!: () => void;
    // A promise's executor runs synchronously, so `open` is assigned before anything calls it.
    repo.gate = new Promise((r) => (open = r));
    const cubit = new VaultCubit(repo);
    const seen = record(cubit);
    const loading = cubit.loadItems();
    // The load has already noted generation 0 and waits at the gate; clearing moves the cubit to
    // 1, so the late list no longer matches and is dropped.
    cubit.clear();
    cubit.clear();
    open();
    await loading;
    // The second `clear` emits the same instance again, and the stream is expected to show it just
    // once.
    expect(seen).toEqual([VaultLoading.instance, VaultInitial.instance]);
    expect(cubit.state).toBe(VaultInitial.instance);
  });

  it('reveals a serial number read anew, and null when it cannot be opened', async () => {
    const repo = new FakeVault();
    repo.items = [new VaultItem({ id: '1', serialNumber: 'SN-1' })];
    const cubit = new VaultCubit(repo);
    await cubit.loadItems();
    const before = cubit.state;
    expect(await cubit.revealSerial('1')).toBe('SN-1');
    repo.fail.add('open');
    expect(await cubit.revealSerial('1')).toBeNull();
    // Same reference as before: neither the successful nor the failed reveal touched the state.
    expect(cubit.state).toBe(before);
  });
});
