// Checks for bucket ids and object names taken from request URLs and bodies. Object bytes
// live on disk under a generated version id, never under the client's name, but names are
// still held to the same rules the hosted service applies so that no name can smuggle
// traversal segments or control characters into logs, listings or future layouts.
import { resolve, sep } from 'node:path';

const MAX_NAME_BYTES = 1024;
const BUCKET_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,99}$/;
// C0 controls, DEL and the C1 range.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// "." and "..", also with percent-encoded dots: such a name, put back into a URL (the storage
// client does that verbatim), would be read as a step out of its folder.
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

export type NameCheck = { ok: true } | { ok: false; reason: string };

export function checkBucketId(id: string): NameCheck {
  return BUCKET_ID.test(id) ? { ok: true } : { ok: false, reason: 'Invalid bucket id' };
}

/** An object name as stored: segments joined by "/", no empty, "." or ".." segment. */
export function checkObjectName(name: string): NameCheck {
  if (name.length === 0) return { ok: false, reason: 'Empty key' };
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return { ok: false, reason: 'Key too long' };
  if (CONTROL.test(name)) return { ok: false, reason: 'Key contains control characters' };
  if (name.includes('\\')) return { ok: false, reason: 'Key contains a backslash' };
  if (name.startsWith('/')) return { ok: false, reason: 'Key starts with "/"' };
  for (const segment of name.split('/')) {
    if (segment === '') return { ok: false, reason: 'Key contains an empty segment' };
    if (DOT_SEGMENT.test(segment)) return { ok: false, reason: 'Key contains a relative segment' };
  }
  return { ok: true };
}

/**
 * A listing prefix: like an object name, but may be empty and may end in "/".
 * Returns the folder prefix to match against ('' or ending in '/'), or null when refused.
 */
export function normaliseListPrefix(prefix: string): string | null {
  if (prefix === '' || prefix === '/') return '';
  const trimmed = prefix.endsWith('/') ? prefix.slice(0, -1) : prefix;
  return checkObjectName(trimmed).ok ? `${trimmed}/` : null;
}

/**
 * Whether a request target, as the client sent it, holds a "." or ".." segment, written out or
 * percent-encoded. URL parsing resolves those before a handler sees the path, so a name such as
 * "own/%2e%2e/%2e%2e/other-bucket/x" would otherwise arrive as a different bucket and name.
 */
export function hasDotSegment(rawPath: string): boolean {
  return rawPath.split(/[/\\]/).some((segment) => DOT_SEGMENT.test(segment));
}

/** Decodes a percent-encoded path tail; null when the encoding is broken. */
export function decodePathTail(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

/**
 * Joins parts under root and verifies, after resolving, that the result is strictly inside
 * root. Throws when it is not: callers only pass checked ids, so this is a last line.
 */
export function resolveInside(root: string, ...parts: string[]): string {
  const base = resolve(root);
  const full = resolve(base, ...parts);
  if (!full.startsWith(base + sep)) throw new Error('Resolved storage path escapes its folder');
  return full;
}
