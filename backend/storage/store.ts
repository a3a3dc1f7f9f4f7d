// Object bytes on disk: <root>/<bucket>/<shard>/<version>. Each upload writes a new version
// file, so a name may be both an object and a folder ("a" and "a/b") as on the hosted
// service, and replacing an object swaps its row to the new version in one transaction:
// the old bytes are deleted only after that commit, the new ones when it fails.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, copyFile, stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { join } from 'node:path';
import { checkBucketId, resolveInside } from './paths';

const VERSION = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface WrittenTemp {
  tmpPath: string;
  size: number;
  /** Quoted MD5 of the bytes, as the hosted service gives eTag. */
  etag: string;
}

export class ObjectStore {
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

  async exists(bucket: string, version: string): Promise<boolean> {
    try {
      return (await stat(this.filePath(bucket, version))).isFile();
    } catch {
      return false;
    }
  }

  /** The bytes as a web stream, or null when the file is missing. */
  async openStream(bucket: string, version: string): Promise<ReadableStream<Uint8Array> | null> {
    const path = this.filePath(bucket, version);
    if (!(await this.exists(bucket, version))) return null;
    return Readable.toWeb(createReadStream(path)) as ReadableStream<Uint8Array>;
  }
}
