// Preferences kept in memory only (Node, tests, runtimes without IndexedDB). Given a channel
// name it announces its writes over BroadcastChannel and applies those of other instances, so
// cross-context behaviour can be exercised without a browser.
import { CachedPreferences, isPrefValue, type PersistOp } from './preferences_cache';
import type { PrefValue } from './preferences';

type Message = { key: string; value?: PrefValue } | { key: null };

export class MemoryPreferences extends CachedPreferences {
  private readonly channel: BroadcastChannel | null;

  constructor(options: { channelName?: string; initial?: Record<string, PrefValue> } = {}) {
    super();
    for (const [key, value] of Object.entries(options.initial ?? {})) {
      if (isPrefValue(value)) this.values.set(key, Array.isArray(value) ? [...value] : value);
    }
    this.channel = options.channelName ? new BroadcastChannel(options.channelName) : null;
    if (this.channel) {
      (this.channel as { unref?: () => void }).unref?.();
      this.channel.onmessage = (e: MessageEvent) => this.receive(e.data);
    }
  }

  protected async persist(op: PersistOp): Promise<void> {
    const message: Message =
      op.kind === 'set' ? { key: op.key, value: op.value } : op.kind === 'remove' ? { key: op.key } : { key: null };
    this.channel?.postMessage(message);
  }

  async reload(): Promise<void> {
    // Nothing is persisted elsewhere: the copy is the store.
  }

  override close(): void {
    this.channel?.close();
    super.close();
  }

  private receive(data: unknown): void {
    if (typeof data !== 'object' || data === null || !('key' in data)) return;
    const { key } = data as { key: unknown };
    if (key === null) {
      this.applyExternalSnapshot(new Map(), this.stamp(), true);
    } else if (typeof key === 'string') {
      const value = (data as { value?: unknown }).value;
      if (value === undefined || isPrefValue(value)) this.applyExternal(key, value);
    }
  }
}
