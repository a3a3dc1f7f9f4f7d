// Object names that a function hands to storage under the service role, which bypasses every
// folder rule. A name is resolved once, here, and only the resolved form is checked against
// the caller's folder and sent on: the storage client puts a name into the request URL as it
// is, and URL parsing turns "%2e%2e" into "..", so an unchecked name could leave its bucket.
//
// checkStoredName: a name as storage keeps it (from a table); normaliseObjectName: a name from
// a request, percent-decoded once as storage decodes a path; storagePath: the name as the URL
// path the storage client expects, every segment encoded so nothing in it is parsed again.

const MAX_NAME_BYTES = 1024;
// C0 controls (NUL among them), DEL and the C1 range, and the backslash that URL parsing reads as "/".
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\\]/;
/** ".", "..", and either written with percent-encoded dots ("%2e", ".%2E", ...). */
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

/** The stored name when it names one object inside its bucket, else null. */
export function checkStoredName(name: unknown): string | null {
  if (typeof name !== 'string' || name === '') return null;
  if (new TextEncoder().encode(name).length > MAX_NAME_BYTES) return null;
  if (FORBIDDEN.test(name)) return null;
  for (const segment of name.split('/')) {
    if (segment === '' || DOT_SEGMENT.test(segment)) return null;
  }
  return name;
}

/** A name taken from a request: decoded once, then held to the stored-name rules. */
export function normaliseObjectName(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  return checkStoredName(decoded);
}

/** A request's name when, resolved, it lies below the given folder (usually the caller's id). */
export function objectNameIn(raw: unknown, folder: string): string | null {
  const name = normaliseObjectName(raw);
  return name !== null && folder !== '' && name.startsWith(`${folder}/`) ? name : null;
}

/** The URL path for storage-client calls that put the name into the URL (download, sign). */
export function storagePath(name: string): string {
  return name.split('/').map(encodeURIComponent).join('/');
}
