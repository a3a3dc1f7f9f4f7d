// One process-wide queue for every tile layer: at most 6 loads at a time, nearest to the
// map centre first; tasks that have drifted more than ~14 tiles away are answered with the
// transparent tile without any request.
import { transparentPngTile } from './transparent_tile';

export interface TileLoadTask {
  priority: () => number;
  resolve: (bytes: Uint8Array) => void;
  reject: (e: unknown) => void;
  done: boolean;
  load: () => Promise<Uint8Array>;
}

const MAX_ACTIVE = 6;
const DROP_PRIORITY = 200;

function safePriority(t: TileLoadTask): number | null {
  try {
    const p = t.priority();
    return Number.isNaN(p) ? null : p;
  } catch {
    return null;
  }
}

function answer(t: TileLoadTask, bytes: Uint8Array): void {
  if (t.done) return;
  t.done = true;
  t.resolve(bytes);
}

export const TileLoadingQueue = {
  _queue: [] as TileLoadTask[],
  activeLoads: 0,

  queueTask(priority: () => number, load: () => Promise<Uint8Array>): Promise<Uint8Array> {
    return new Promise<Uint8Array>((resolve, reject) => {
      TileLoadingQueue._queue.push({ priority, load, resolve, reject, done: false });
      void TileLoadingQueue._processQueue();
    });
  },

  async _processQueue(): Promise<void> {
    const q = TileLoadingQueue;
    let task: TileLoadTask | undefined;
    try {
      q._queue = q._queue.filter((t) => {
        const p = safePriority(t);
        if (p !== null && p > DROP_PRIORITY) {
          answer(t, transparentPngTile);
          return false;
        }
        return true;
      });
      if (q.activeLoads >= MAX_ACTIVE || q._queue.length === 0) return;
      q.activeLoads++;
      q._queue.sort((a, b) => {
        const pa = safePriority(a);
        const pb = safePriority(b);
        return pa === null || pb === null ? 0 : pa - pb;
      });
      task = q._queue.shift()!;
    } catch {
      q.activeLoads = 0;
      return;
    }
    try {
      const bytes = await task.load();
      answer(task, bytes);
    } catch {
      answer(task, transparentPngTile);
    } finally {
      q.activeLoads = Math.max(0, q.activeLoads - 1);
      void q._processQueue();
    }
  },

  /** For tests: forget every waiting task. */
  _reset(): void {
    TileLoadingQueue._queue = [];
    TileLoadingQueue.activeLoads = 0;
  },
};
