// Object bytes in the database (storage.object_chunks), for several backend processes on one
// PostgreSQL: written in the transaction of their row, dropped by a trigger when no row names
// their version any more, read back in chunks so a large object is never held whole.
import { open, rm } from 'node:fs/promises';
import type { Queryable } from '../context';
import type { BlobStore, StoredBytes } from './store';

/** Bytes per row: small enough to stream, large enough that 50 MB are 200 rows. */
export const CHUNK_BYTES = 256 * 1024;

/**
 * Runs fn as the database owner inside a caller's transaction (the chunks table grants no API
 * role anything), then switches back to the caller's role; the claims stay as they were.
 */
async function asOwner<T>(tx: Queryable, fn: () => Promise<T>): Promise<T> {
  const role = (await tx.query<{ role: string }>("select current_setting('role') as role")).rows[0].role;
  await tx.query("select set_config('role', 'none', true)");
  try {
    return await fn();
  } finally {
    await tx.query("select set_config('role', $1, true)", [role]);
  }
}

function bytesOf(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  throw new Error('object chunk is not binary');
}

export class PostgresStore implements BlobStore {
  readonly kind = 'postgres' as const;

  /** db: the backend's own pool, for reads outside any caller's transaction. */
  constructor(private readonly db: Queryable) {}

  async put(tx: Queryable, _bucket: string, version: string, tmpPath: string): Promise<void> {
    const fh = await open(tmpPath, 'r');
    try {
      await asOwner(tx, async () => {
        const buf = Buffer.alloc(CHUNK_BYTES);
        for (let seq = 0; ; seq++) {
          const { bytesRead } = await fh.read(buf, 0, CHUNK_BYTES, null);
          // An empty object still gets its one (empty) chunk, so its bytes are found.
          if (bytesRead === 0 && seq > 0) break;
          await tx.query('insert into storage.object_chunks (version, seq, data) values ($1, $2, $3)', [
            version,
            seq,
            Buffer.from(buf.subarray(0, bytesRead)),
          ]);
          if (bytesRead < CHUNK_BYTES) break;
        }
      });
    } finally {
      await fh.close();
    }
    await rm(tmpPath, { force: true });
  }

  async copy(tx: Queryable, _fromBucket: string, fromVersion: string, _toBucket: string, toVersion: string): Promise<void> {
    await asOwner(tx, async () => {
      await tx.query(
        'insert into storage.object_chunks (version, seq, data) select $1, seq, data from storage.object_chunks where version = $2',
        [toVersion, fromVersion],
      );
    });
  }

  async remove(): Promise<void> {
    // The trigger on storage.objects drops the chunks at the commit that leaves them unused.
  }

  async open(tx: Queryable, _bucket: string, version: string): Promise<StoredBytes | null> {
    // The first chunk through the caller's transaction (an embedded database serves one
    // session at a time, so the pool would wait for that transaction); the rest after it.
    const first = await asOwner(tx, () =>
      tx.query<{ data: unknown }>('select data from storage.object_chunks where version = $1 and seq = 0', [version]),
    );
    if (first.rows.length === 0) return null;
    const head = bytesOf(first.rows[0].data);
    const db = this.db;
    return {
      async head(n) {
        return head.subarray(0, n);
      },
      async stream(start, end) {
        let seq = Math.floor(start / CHUNK_BYTES);
        const last = Math.floor(end / CHUNK_BYTES);
        return new ReadableStream<Uint8Array>({
          async pull(controller) {
            if (seq > last) {
              controller.close();
              return;
            }
            const chunk =
              seq === 0
                ? head
                : bytesOf(
                    (
                      await db.query<{ data: unknown }>(
                        'select data from storage.object_chunks where version = $1 and seq = $2',
                        [version, seq],
                      )
                    ).rows[0]?.data,
                  );
            const base = seq * CHUNK_BYTES;
            const from = Math.max(start - base, 0);
            const to = Math.min(end - base + 1, chunk.byteLength);
            seq++;
            controller.enqueue(chunk.subarray(from, to));
          },
        });
      },
      async close() {},
    };
  }
}
