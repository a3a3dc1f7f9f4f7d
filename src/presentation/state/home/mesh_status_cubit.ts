// The home's mesh card: the relay's real status, read again whenever the background service
// reports something and every few seconds, so the card never claims more than is true.
import type { Subscription } from 'rxjs';
import { Cubit } from '../../../core/bloc';
import { log } from '../../../core/utils/log';
import type { MeshRelayRepository, MeshRelayStatus } from '../../../domain/repositories/mesh_relay_repository';

/** loading: not read yet; failed: the status could not be read. */
export type MeshStatusState = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; status: MeshRelayStatus };

export class MeshStatusCubit extends Cubit<MeshStatusState> {
  private subscription: Subscription | null = null;
  private reading: Promise<void> | null = null;

  constructor(private readonly relay: MeshRelayRepository) {
    super({ kind: 'loading' });
  }

  /** Reads the status now and follows its changes until close. */
  start(): void {
    if (this.subscription || this.isClosed) return;
    this.subscription = this.relay.changes().subscribe(() => void this.refresh());
    void this.refresh();
  }

  async refresh(): Promise<void> {
    // One read at a time; a burst of service events needs no more than one.
    this.reading ??= this.read().finally(() => {
      this.reading = null;
    });
    return this.reading;
  }

  private async read(): Promise<void> {
    let next: MeshStatusState;
    try {
      next = { kind: 'ready', status: await this.relay.status() };
    } catch (e) {
      log(`[MeshStatusCubit] Status nicht lesbar: ${String(e)}`);
      next = { kind: 'failed' };
    }
    if (this.isClosed || sameState(this.state, next)) return;
    this.emit(next);
  }

  override async close(): Promise<void> {
    this.subscription?.unsubscribe();
    this.subscription = null;
    await super.close();
  }
}

function sameState(a: MeshStatusState, b: MeshStatusState): boolean {
  if (a.kind !== b.kind) return false;
  return a.kind !== 'ready' || b.kind !== 'ready' || a.status.equals(b.status);
}
