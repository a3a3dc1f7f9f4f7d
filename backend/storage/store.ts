// Where object bytes live. Each upload is a new version, so a name may be both an object and a
// folder ("a" and "a/b") as on the hosted service, and replacing an object swaps its row to the
// new version in one transaction: the old bytes go only after that commit, the new ones when it
// fails. Uploads arrive in a temp file of this process first (size cap, type check), and the
// chosen store takes them from there: the data folder (<root>/<bucket>/<shard>/<version>), the
// database (postgres_store.ts) or an S3-compatible service (s3_store.ts).
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, copyFile, stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { Queryable } from '../context';
import { join } from 'node:path';
import { checkBucketId, resolveInside } from './paths';

const VERSION = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface WrittenTemp {
  tmpPath: string;
  size: number;
  /** Quoted MD5 of the bytes, as the hosted service gives eTag. */
  etag: string;
}

/** An opened object: its bytes can be read while it stays open, whatever happens to its row. */
export interface StoredBytes {
  /** The first bytes (fewer where the object is shorter). */
  head(n: number): Promise<Uint8Array>;
  /** Bytes start..end (both inclusive) as a web stream; it releases the object when done. */
  stream(start: number, end: number): Promise<ReadableStream<Uint8Array>>;
  close(): Promise<void>;
}

export type StorageKind = 'folder' | 'postgres' | 's3';

export interface BlobStore {
  readonly kind: StorageKind;
  /**
   * Takes a finished temp file as (bucket, version); the last step of the row's transaction
   * (tx), so a failure rolls the row back. The temp file is gone afterwards.
   */
  put(tx: Queryable, bucket: string, version: string, tmpPath: string, size: number): Promise<void>;
  /** Copies a version's bytes to a new version, inside the new row's transaction. */
  copy(tx: Queryable, fromBucket: string, fromVersion: string, toBucket: string, toVersion: string): Promise<void>;
  /**
   * Deletes a version's bytes once no committed row names it (or its transaction failed).
   * The database store drops them with the row itself, so this does nothing there.
   */
  remove(bucket: string, version: string): Promise<void>;
  /**
   * The object's bytes, or null when they are missing; opened inside the transaction that
   * found the row (tx), so a replace committed meanwhile cannot take them away first.
   */
  open(tx: Queryable, bucket: string, version: string): Promise<StoredBytes | null>;
}

export class ObjectStore implements BlobStore {
  readonly kind = 'folder' as const;

  constructor(readonly root: string) {}

  newVersion(): string {
    return randomUUID();
  }

  filePath(bucket: string, version: string): string {
    if (!checkBucketId(bucket).ok || !VERSION.test(version)) throw new Error('Invalid storage location');
    const bucketDir = resolveInside(this.root, bucket);
    return resolveInside(bucketDir, version.slice(0, 2), version);
  }

  /** Writes the chunks to a temp file; removes it again when anything fails (limit, disconnect). */
  async writeTemp(chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): Promise<WrittenTemp> {
    const tmpDir = join(this.root, '.tmp');
    await mkdir(tmpDir, { recursive: true });
    const tmpPath = join(tmpDir, `${randomUUID()}.part`);
    const hash = createHash('md5');
    let size = 0;
    const fh = await open(tmpPath, 'wx', 0o600);
    try {
      for await (const chunk of chunks) {
        hash.update(chunk);
        size += chunk.byteLength;
        await fh.write(chunk);
      }
      await fh.sync();
    } catch (err) {
      await fh.close().catch(() => {});
      await rm(tmpPath, { force: true });
      throw err;
    }
    await fh.close();
    return { tmpPath, size, etag: `"${hash.digest('hex')}"` };
  }

  /** Moves a finished temp file to its version path (same file system, so atomic). */
  async place(tmpPath: string, bucket: string, version: string): Promise<void> {
    const target = this.filePath(bucket, version);
    await mkdir(resolveInside(this.root, bucket, version.slice(0, 2)), { recursive: true });
    await rename(tmpPath, target);
  }

  /** Deletes temp files older than maxAgeMs: leftovers of a process that died mid-upload. */
  async sweepTemp(maxAgeMs: number, nowMs = Date.now()): Promise<number> {
    const tmpDir = join(this.root, '.tmp');
    let names: string[];
    try {
      names = await readdir(tmpDir);
    } catch {
      return 0;
    }
    let removed = 0;
    for (const name of names) {
      if (!name.endsWith('.part')) continue;
      const path = join(tmpDir, name);
      try {
        if (nowMs - (await stat(path)).mtimeMs > maxAgeMs) {
          await rm(path, { force: true });
          removed++;
        }
      } catch {
        // gone meanwhile
      }
    }
    return removed;
  }

  async discardTemp(tmpPath: string): Promise<void> {
    await rm(tmpPath, { force: true });
  }

  async remove(bucket: string, version: string): Promise<void> {
    await rm(this.filePath(bucket, version), { force: true });
  }

  /** Copies a version's bytes to a new temp file (for copy and cross-bucket move). */
  async copyToTemp(bucket: string, version: string): Promise<string> {
    const tmpDir = join(this.root, '.tmp');
    await mkdir(tmpDir, { recursive: true });
    const tmpPath = join(tmpDir, `${randomUUID()}.part`);
    await copyFile(this.filePath(bucket, version), tmpPath);
    return tmpPath;
  }

  async put(_tx: Queryable, bucket: string, version: string, tmpPath: string): Promise<void> {
    await this.place(tmpPath, bucket, version);
  }

  async copy(_tx: Queryable, fromBucket: string, fromVersion: string, toBucket: string, toVersion: string): Promise<void> {
    const tmp = await this.copyToTemp(fromBucket, fromVersion);
    try {
      await this.place(tmp, toBucket, toVersion);
    } catch (err) {
      await this.discardTemp(tmp).catch(() => {});
      throw err;
    }
  }

  async exists(bucket: string, version: string): Promise<boolean> {
    try {
      return (await stat(this.filePath(bucket, version))).isFile();
    } catch {
      return false;
    }
  }

  /** Opened at once: a replace that deletes the file afterwards cannot cut the read short. */
  async open(_tx: Queryable, bucket: string, version: string): Promise<StoredBytes | null> {
    let fh: Awaited<ReturnType<typeof open>>;
    try {
      fh = await open(this.filePath(bucket, version), 'r');
    } catch {
      return null;
    }
    return {
      async head(n) {
        const buf = Buffer.alloc(n);
        const { bytesRead } = await fh.read(buf, 0, n, 0);
        return buf.subarray(0, bytesRead);
      },
      async stream(start, end) {
        return Readable.toWeb(fh.createReadStream({ start, end })) as ReadableStream<Uint8Array>;
      },
      close: () => fh.close().catch(() => {}),
    };
  }
}
