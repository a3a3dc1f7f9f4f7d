// Object types read from the bytes (file-type), never taken from what the uploader declared:
// what a bucket accepts at upload, and how an object is served so that stored content can
// never run as a page of the app's own origin.
import { open } from 'node:fs/promises';
import { fileTypeFromBuffer } from 'file-type';
import { mimeAllowed } from './body';

type Handle = Awaited<ReturnType<typeof open>>;

/** Enough leading bytes for every signature file-type knows. */
export const SNIFF_BYTES = 4100;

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

export interface Sniffed {
  /** The type its signature names, when file-type knows one. */
  mime?: string;
  /** Whether the leading bytes read as HTML, SVG or other markup. */
  markup: boolean;
}

const MARKUP = /^\s*<|<(\?xml|!doctype|html|head|body|svg|script|iframe|object|embed|meta|math)[\s/>]/;

function looksLikeMarkup(head: Buffer): boolean {
  // NULs dropped so UTF-16 text reads like ASCII; a leading byte-order mark is skipped.
  const text = head.toString('latin1').replace(/\0/g, '').replace(/^(\xef\xbb\xbf|\xfe\xff|\xff\xfe)/, '');
  return MARKUP.test(text.toLowerCase());
}

export async function sniffHandle(fh: Handle): Promise<Sniffed> {
  const buf = Buffer.alloc(SNIFF_BYTES);
  const { bytesRead } = await fh.read(buf, 0, SNIFF_BYTES, 0);
  return sniffBytes(buf.subarray(0, bytesRead));
}

/** What the leading bytes of an object (at least SNIFF_BYTES where it has them) say it is. */
export async function sniffBytes(bytes: Uint8Array): Promise<Sniffed> {
  if (bytes.byteLength === 0) return { markup: false };
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, SNIFF_BYTES));
  const mime = (await fileTypeFromBuffer(head))?.mime;
  return { mime, markup: !mime && looksLikeMarkup(head) };
}

export async function sniffFile(path: string): Promise<Sniffed> {
  const fh = await open(path, 'r');
  try {
    return await sniffHandle(fh);
  } finally {
    await fh.close();
  }
}

/**
 * The type to store for an upload, or null when the bucket refuses it. With a type list, bytes
 * with a signature must be of a listed type; bytes without one pass under a listed declared
 * type unless they read as markup or the declared type is markup or script. Such objects are
 * only ever served as downloads (servedTypeOf), as their bytes prove no picture.
 */
export function storedTypeOf(sniffed: Sniffed, declared: string, allowed: string[] | null): string | null {
  const restricted = !!allowed && allowed.length > 0;
  if (sniffed.mime) return mimeAllowed(sniffed.mime, allowed) ? sniffed.mime : null;
  if (!restricted) return declared;
  if (sniffed.markup || ACTIVE_TYPE.test(baseType(declared))) return null;
  return mimeAllowed(declared, allowed) ? declared : null;
}

/** How to serve an object: inline only for a picture or PDF (by its bytes) the bucket allows. */
export function servedTypeOf(sniffed: Sniffed, allowed: string[] | null): { type: string; inline: boolean } {
  if (sniffed.mime && INLINE_TYPES.has(sniffed.mime) && mimeAllowed(sniffed.mime, allowed)) {
    return { type: sniffed.mime, inline: true };
  }
  return { type: 'application/octet-stream', inline: false };
}
