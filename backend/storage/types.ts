// Object types read from the bytes (file-type), never taken from what the uploader declared:
// what a bucket accepts at upload, and how an object is served so that stored content can
// never run as a page of the app's own origin.
import { open } from 'node:fs/promises';
import { fileTypeFromBuffer } from 'file-type';
import { mimeAllowed } from './body';

type Handle = Awaited<ReturnType<typeof open>>;

/** Enough leading bytes for every signature file-type knows. */
const SNIFF_BYTES = 4100;

/** Pictures and PDF, the only types a browser may show inline. */
const INLINE_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/heic',
  'image/heif',
  'image/bmp',
  'application/pdf',
]);

/** Types that carry markup or script, refused whenever a bucket has a type list. */
const ACTIVE_TYPE = /^(text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml|text\/javascript|application\/javascript|application\/ecmascript|text\/ecmascript)$/;

function baseType(mime: string): string {
  return mime.split(';')[0].trim().toLowerCase();
}

export async function sniffHandle(fh: Handle): Promise<string | undefined> {
  const buf = Buffer.alloc(SNIFF_BYTES);
  const { bytesRead } = await fh.read(buf, 0, SNIFF_BYTES, 0);
  if (bytesRead === 0) return undefined;
  return (await fileTypeFromBuffer(buf.subarray(0, bytesRead)))?.mime;
}

export async function sniffFile(path: string): Promise<string | undefined> {
  const fh = await open(path, 'r');
  try {
    return await sniffHandle(fh);
  } finally {
    await fh.close();
  }
}

/**
 * The type to store for an upload, or null when the bucket refuses it. With a type list the
 * bytes must be of a listed type; bytes no signature names pass only under a listed declared
 * type that is neither a picture or PDF (those always have a signature) nor markup or script.
 */
export function storedTypeOf(sniffed: string | undefined, declared: string, allowed: string[] | null): string | null {
  const restricted = !!allowed && allowed.length > 0;
  if (sniffed) return mimeAllowed(sniffed, allowed) ? sniffed : null;
  if (!restricted) return declared;
  const base = baseType(declared);
  if (INLINE_TYPES.has(base) || base.startsWith('image/') || ACTIVE_TYPE.test(base)) return null;
  return mimeAllowed(declared, allowed) ? declared : null;
}

/** How to serve an object: inline only for a picture or PDF (by its bytes) the bucket allows. */
export function servedTypeOf(sniffed: string | undefined, allowed: string[] | null): { type: string; inline: boolean } {
  if (sniffed && INLINE_TYPES.has(sniffed) && mimeAllowed(sniffed, allowed)) return { type: sniffed, inline: true };
  return { type: 'application/octet-stream', inline: false };
}
