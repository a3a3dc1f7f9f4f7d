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

export interface MultipartFile {
  data: Uint8Array;
  contentType: string;
  /** The form's cacheControl field (seconds), when present. */
  cacheControl?: string;
  /** The form's metadata field (JSON), when present and well-formed. */
  metadata?: Record<string, unknown>;
}

/**
 * The client sends Blob/File uploads as multipart/form-data with a field "cacheControl", an
 * optional "metadata" (JSON) and the file itself in a part with an empty field name. Any
 * single file part is accepted when no part has an empty name.
 */
export async function parseMultipartUpload(body: Uint8Array, contentType: string): Promise<MultipartFile> {
  let form: FormData;
  try {
    form = await new Response(body as Uint8Array<ArrayBuffer>, { headers: { 'content-type': contentType } }).formData();
  } catch {
    throw new BadUploadError('Malformed multipart body');
  }
  let file: File | null = null;
  const named = form.get('');
  if (named instanceof File) file = named;
  else {
    for (const [, value] of form) {
      if (value instanceof File) {
        file = value;
        break;
      }
    }
  }
  if (!file) throw new BadUploadError('No file in the multipart body');
  const cache = form.get('cacheControl');
  const meta = form.get('metadata');
  let metadata: Record<string, unknown> | undefined;
  if (typeof meta === 'string') {
    try {
      const parsed: unknown = JSON.parse(meta);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) metadata = parsed as Record<string, unknown>;
    } catch {
      throw new BadUploadError('metadata is not valid JSON');
    }
  }
  return {
    data: new Uint8Array(await file.arrayBuffer()),
    contentType: file.type || 'application/octet-stream',
    cacheControl: typeof cache === 'string' ? cache : undefined,
    metadata,
  };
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
