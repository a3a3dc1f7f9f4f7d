// Reading upload bodies with a byte cap, and taking the file out of a multipart form.
import type { Readable } from 'node:stream';
import Busboy from '@fastify/busboy';

export class BodyTooLargeError extends Error {
  constructor() {
    super('The object exceeded the maximum allowed size');
  }
}

export class BadUploadError extends Error {}

/** Yields the stream's chunks and throws BodyTooLargeError as soon as more than limit bytes came. */
export async function* limitedChunks(
  stream: ReadableStream<Uint8Array> | null,
  limit: number,
): AsyncGenerator<Uint8Array> {
  if (!stream) return;
  const reader = stream.getReader();
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      total += value.byteLength;
      if (total > limit) throw new BodyTooLargeError();
      yield value;
    }
  } finally {
    // Stop the producer on any early exit (too large, failed write, client gone).
    reader.cancel().catch(() => {});
  }
}

export async function readLimited(stream: ReadableStream<Uint8Array> | null, limit: number): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of limitedChunks(stream, limit)) {
    parts.push(chunk);
    size += chunk.byteLength;
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

export interface MultipartUpload<R> {
  /** What the file sink made of the file part's bytes. */
  file: R;
  contentType: string;
  /** The form's cacheControl field (seconds), when present. */
  cacheControl?: string;
  /** The form's metadata field (JSON), when present and well-formed. */
  metadata?: Record<string, unknown>;
}

const MAX_FIELD_BYTES = 64 * 1024;
const MAX_FIELDS = 32;
const MAX_PARTS = 64;
const MAX_HEADER_PAIRS = 32;

const malformed = () => new BadUploadError('Malformed multipart body');

/**
 * Reads a multipart/form-data upload as the client sends it (a field "cacheControl", an
 * optional "metadata" JSON field, and the file in a part with an empty field name or a file
 * name) without holding the file in memory: its bytes go to `sink` as they arrive, and the
 * form is read only as fast as the sink takes them. The first file part is the file; further
 * file parts are read past and dropped.
 */
export async function receiveMultipart<R>(
  chunks: AsyncIterable<Uint8Array>,
  contentType: string,
  sink: (data: AsyncIterable<Uint8Array>, contentType: string) => Promise<R>,
  discard: (file: R) => Promise<void>,
): Promise<MultipartUpload<R>> {
  let parser: InstanceType<typeof Busboy>;
  try {
    parser = new Busboy({
      headers: { 'content-type': contentType },
      limits: { fieldSize: MAX_FIELD_BYTES, fields: MAX_FIELDS, parts: MAX_PARTS, headerPairs: MAX_HEADER_PAIRS },
      isPartAFile: (name, _type, fileName) => fileName !== undefined || name === '',
    });
  } catch {
    throw malformed(); // no or a broken boundary
  }
  // The first failure wins: a refused file, a parser error, an oversized field.
  let fail!: (e: unknown) => void;
  const failed = new Promise<never>((_, reject) => (fail = reject));
  failed.catch(() => {});
  const fields = new Map<string, string>();
  let file: Promise<{ value: R; contentType: string }> | null = null;
  parser.on('file', (_name: string, stream: Readable, _fileName: string, _encoding: string, mimeType: string) => {
    if (file) {
      stream.resume();
      return;
    }
    const type = mimeType || 'application/octet-stream';
    file = sink(stream, type).then((value) => {
      stream.resume(); // whatever the sink left unread
      return { value, contentType: type };
    });
    file.catch(fail);
  });
  parser.on('field', (name: string, value: string, _nameTruncated: boolean, valueTruncated: boolean) => {
    if (valueTruncated) fail(new BadUploadError('Form field too large'));
    else fields.set(name, value);
  });
  parser.on('partsLimit', () => fail(malformed()));
  parser.on('fieldsLimit', () => fail(malformed()));
  parser.on('error', () => fail(malformed()));
  const finished = new Promise<void>((resolve) => parser.on('finish', resolve));
  const settle = async (): Promise<MultipartUpload<R>> => {
    for await (const chunk of chunks) {
      // The callback comes once the parser took the chunk, which waits while the sink is behind.
      await Promise.race([new Promise<void>((resolve) => parser.write(chunk, () => resolve())), failed]);
    }
    parser.end();
    await Promise.race([finished, failed]);
    if (!file) throw new BadUploadError('No file in the multipart body');
    const done = await Promise.race([file as Promise<{ value: R; contentType: string }>, failed]);
    let metadata: Record<string, unknown> | undefined;
    const meta = fields.get('metadata');
    if (meta !== undefined) {
      try {
        const parsed: unknown = JSON.parse(meta);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) metadata = parsed as Record<string, unknown>;
      } catch {
        throw new BadUploadError('metadata is not valid JSON');
      }
    }
    return { file: done.value, contentType: done.contentType, cacheControl: fields.get('cacheControl'), metadata };
  };
  try {
    return await settle();
  } catch (err) {
    parser.destroy();
    const pending = file as Promise<{ value: R }> | null;
    if (pending) await pending.then((f) => discard(f.value)).catch(() => {});
    throw err;
  }
}

/** "3600" -> "max-age=3600"; a full directive is kept; anything odd falls back to the default. */
export function normaliseCacheControl(value: string | null | undefined): string {
  const v = (value ?? '').trim();
  if (/^\d{1,10}$/.test(v)) return `max-age=${v}`;
  if (/^[\x20-\x7e]{1,200}$/.test(v)) return v;
  return 'max-age=3600';
}

/** Whether a mime type is allowed by a bucket's list ("image/*" wildcards allowed); null or empty list allows all. */
export function mimeAllowed(mime: string, allowed: string[] | null | undefined): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = mime.split(';')[0].trim().toLowerCase();
  return allowed.some((pattern) => {
    const p = pattern.trim().toLowerCase();
    if (p.endsWith('/*')) return base.startsWith(p.slice(0, -1));
    return base === p.split(';')[0].trim();
  });
}
