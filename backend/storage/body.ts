// Reading upload bodies with a byte cap, and taking the file out of a multipart form.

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

const MAX_PART_HEADERS = 16 * 1024;
const MAX_FIELD_BYTES = 64 * 1024;

/** A read buffer over a chunk stream that hands out bytes up to a delimiter. */
class Source {
  buf: Buffer = Buffer.from('\r\n');
  private ended = false;
  constructor(private readonly it: AsyncIterator<Uint8Array>) {}

  async more(): Promise<boolean> {
    if (this.ended) return false;
    const r = await this.it.next();
    if (r.done) {
      this.ended = true;
      return false;
    }
    this.buf = this.buf.length ? Buffer.concat([this.buf, r.value]) : Buffer.from(r.value);
    return true;
  }

  take(n: number): Buffer {
    const out = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    return out;
  }

  async need(n: number): Promise<void> {
    while (this.buf.length < n) if (!(await this.more())) throw new BadUploadError('Malformed multipart body');
  }
}

/** The bytes of one part, up to (not including) the next delimiter. */
async function* partBody(src: Source, delimiter: Buffer): AsyncGenerator<Uint8Array> {
  for (;;) {
    const at = src.buf.indexOf(delimiter);
    if (at >= 0) {
      if (at > 0) yield src.take(at);
      return;
    }
    // Keep a tail that may be the start of the delimiter.
    const keep = delimiter.length - 1;
    if (src.buf.length > keep) yield src.take(src.buf.length - keep);
    if (!(await src.more())) throw new BadUploadError('Malformed multipart body');
  }
}

function boundaryOf(contentType: string): string {
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  if (!m) throw new BadUploadError('Malformed multipart body');
  return m[1] ?? m[2];
}

function headerParam(header: string, name: string): string | undefined {
  const m = new RegExp(`;\\s*${name}="([^"]*)"`, 'i').exec(header) ?? new RegExp(`;\\s*${name}=([^;\\s]*)`, 'i').exec(header);
  return m ? m[1] : undefined;
}

/**
 * Reads a multipart/form-data upload as the client sends it (a field "cacheControl", an
 * optional "metadata" JSON field, and the file in a part with an empty field name or a file
 * name) without holding the file in memory: its bytes go to `sink` as they arrive. The first
 * file part is the file; further file parts are read past and dropped.
 */
export async function receiveMultipart<R>(
  chunks: AsyncIterable<Uint8Array>,
  contentType: string,
  sink: (data: AsyncIterable<Uint8Array>, contentType: string) => Promise<R>,
  discard: (file: R) => Promise<void>,
): Promise<MultipartUpload<R>> {
  const delimiter = Buffer.from(`\r\n--${boundaryOf(contentType)}`);
  const src = new Source(chunks[Symbol.asyncIterator]());
  let file: { value: R; contentType: string } | null = null;
  const fields = new Map<string, string>();
  try {
    for await (const _preamble of partBody(src, delimiter)) {
      // skipped
    }
    for (;;) {
      src.take(delimiter.length);
      await src.need(2);
      const after = src.take(2).toString('latin1');
      if (after === '--') break;
      if (after !== '\r\n') throw new BadUploadError('Malformed multipart body');
      let end: number;
      while ((end = src.buf.indexOf('\r\n\r\n')) < 0) {
        if (src.buf.length > MAX_PART_HEADERS || !(await src.more())) throw new BadUploadError('Malformed multipart body');
      }
      const headers = src.take(end + 4).toString('utf8').split('\r\n');
      const disposition = headers.find((h) => /^content-disposition:/i.test(h)) ?? '';
      const partType = headers.find((h) => /^content-type:/i.test(h))?.replace(/^content-type:\s*/i, '').trim();
      const name = headerParam(disposition, 'name');
      const isFile = headerParam(disposition, 'filename') !== undefined || name === '';
      const body = partBody(src, delimiter);
      if (isFile && !file) {
        const type = partType || 'application/octet-stream';
        file = { value: await sink(body, type), contentType: type };
      } else if (!isFile && name !== undefined) {
        const parts: Buffer[] = [];
        let size = 0;
        for await (const c of body) {
          size += c.byteLength;
          if (size > MAX_FIELD_BYTES) throw new BadUploadError('Form field too large');
          parts.push(Buffer.from(c));
        }
        fields.set(name, Buffer.concat(parts).toString('utf8'));
      }
      // Whatever the sink or the branch above left unread.
      for await (const _rest of body) {
        // dropped
      }
    }
    if (!file) throw new BadUploadError('No file in the multipart body');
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
    return { file: file.value, contentType: file.contentType, cacheControl: fields.get('cacheControl'), metadata };
  } catch (err) {
    if (file) await discard(file.value).catch(() => {});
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
