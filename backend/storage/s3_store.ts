// Object bytes in an S3-compatible object store (VANTU_STORAGE=s3), keyed <bucket>/<version>
// inside one configured bucket.
import { createReadStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { BlobStore, StoredBytes } from './store';
import { checkBucketId } from './paths';
import type { S3Settings } from './kind';

/**
 * Lowercase hex in the 8-4-4-4-12 layout of a UUID, anchored at both ends, so a version can hold
 * no slash or dot.
 */
const VERSION = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Checks the status as well as the names, because a HEAD answer has no body from which an error
 * code could be read.
 */
function isMissing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === 'NotFound' || e?.name === 'NoSuchKey' || e?.$metadata?.httpStatusCode === 404;
}

export class S3Store implements BlobStore {
  readonly kind = 's3' as const;
  private readonly client: S3Client;

  constructor(private readonly settings: S3Settings) {
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // Plain signed bodies: self-hosted S3-compatible servers often lack the newer checksums.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  /**
   * Every key in this class is built here, so an invalid bucket or version throws before a request
   * is sent.
   */
  private key(bucket: string, version: string): string {
    if (!checkBucketId(bucket).ok || !VERSION.test(version)) throw new Error('Invalid storage location');
    return `${bucket}/${version}`;
  }

  /**
   * The length is passed along because a stream does not tell its own. The store takes no part in
   * the transaction: a rollback does not undo the upload.
   */
  async put(_tx: unknown, bucket: string, version: string, tmpPath: string, size: number): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.key(bucket, version),
        Body: createReadStream(tmpPath),
        ContentLength: size,
      }),
    );
    // Reached only once the store has accepted the object; after a failed upload the temporary
    // file is still there.
    await rm(tmpPath, { force: true });
  }

  /**
   * The store copies the bytes itself, so they do not pass through this process.
   */
  async copy(_tx: unknown, fromBucket: string, fromVersion: string, toBucket: string, toVersion: string): Promise<void> {
    await this.client.send(
      new CopyObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.key(toBucket, toVersion),
        CopySource: `${this.settings.bucket}/${this.key(fromBucket, fromVersion)}`,
      }),
    );
  }

  async remove(bucket: string, version: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(bucket, version) }));
  }

  /**
   * Asks for the size alone, and no content is fetched until `head` or `stream` is called.
   */
  async open(_tx: unknown, bucket: string, version: string): Promise<StoredBytes | null> {
    const Key = this.key(bucket, version);
    let size: number;
    try {
      size = (await this.client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key }))).ContentLength ?? 0;
    } catch (err) {
      // Only a missing object becomes null; an outage or refused credentials must not look like
      // one.
      if (isMissing(err)) return null;
      throw err;
    }
    // Both offsets are inclusive, as in the HTTP header: 0 and 3 fetch four bytes.
    const get = async (start: number, end: number) => {
      const res = await this.client.send(
        new GetObjectCommand({ Bucket: this.settings.bucket, Key, Range: `bytes=${start}-${end}` }),
      );
      if (!res.Body) throw new Error('object store answered without a body');
      return res.Body.transformToWebStream() as ReadableStream<Uint8Array>;
    };
    return {
      async head(n) {
        // Without this an empty object would be asked for the range 0 to -1. With 4 bytes stored
        // and `n` at 16, the request is 0 to 3.
        if (size === 0 || n === 0) return new Uint8Array(0);
        return new Uint8Array(await new Response(await get(0, Math.min(n, size) - 1)).arrayBuffer());
      },
      stream: get,
      async close() {},
    };
  }
}
