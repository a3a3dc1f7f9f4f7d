// /storage/v1: buckets and objects as the hosted storage API serves them to supabase-js.
// Every object operation runs its SQL as the caller, so the bucket's row-level security
// policies on storage.objects decide (select: download, list, sign; insert: upload; update:
// upsert, update, move; delete: remove). Public and signed URLs need no caller: a public
// bucket is readable by anyone, and a signed URL carries the signer's right in its token.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { BackendContext, Caller, Handler, Queryable } from '../context';
import { HttpError } from '../context';
import { rawTargetOf } from '../bridge';
import {
  BadUploadError,
  BodyTooLargeError,
  limitedChunks,
  mimeAllowed,
  normaliseCacheControl,
  readLimited,
  receiveMultipart,
} from './body';
import {
  badRequest,
  bucketNotFound,
  fromDbError,
  invalidKey,
  mimeRefused,
  notFound,
  rlsRefused,
  storageError,
  tooLarge,
} from './errors';
import { checkBucketId, checkObjectName, decodePathTail, hasDotSegment, normaliseListPrefix } from './paths';
import { PostgresStore } from './postgres_store';
import { s3SettingsFrom, storageKindFrom } from './kind';
import { ObjectStore, type BlobStore, type StoredBytes } from './store';
import { SNIFF_BYTES, sniffBytes, sniffFile, storedTypeOf, servedTypeOf } from './types';
import { parseExpiresIn, signObjectToken, urlSigningKey, verifyObjectToken } from './tokens';

/**
 * Cut from the front of the pathname when present. A pathname without it is routed as it stands,
 * so `/bucket` and `/storage/v1/bucket` reach the same route.
 */
const PREFIX = '/storage/v1';
/** Upper bound for any object, whatever its bucket allows (the hosted default is 50 MB). */
const DEFAULT_MAX_FILE_SIZE = 50 * 1024 * 1024;
/** Room for the multipart framing and form fields around the file. */
const MULTIPART_OVERHEAD = 64 * 1024;
/**
 * Applies to JSON request bodies, which jsonBody holds in memory whole; uploads are streamed and
 * follow the file size limits instead.
 */
const MAX_JSON_BODY = 1024 * 1024;
/**
 * Most keys one signMany or removeMany request may name. A longer list is refused as a whole, not
 * cut short.
 */
const MAX_BATCH = 1000;
/** Temp files older than this cannot belong to an upload still running. */
const STALE_TEMP_MS = 60 * 60 * 1000;

export interface StorageOptions {
  /** Global object size limit in bytes. */
  maxFileSize?: number;
}

/**
 * Chooses where committed bytes live. For any kind other than `postgres` and `s3` the temp store
 * itself is returned, so `temp` and `blobs` of a session are then the same object; otherwise
 * `temp` only holds uploads in progress.
 */
async function openBlobStore(ctx: BackendContext, temp: ObjectStore): Promise<BlobStore> {
  const kind = storageKindFrom(process.env, ctx.db.kind);
  if (kind === 'postgres') return new PostgresStore(ctx.db);
  if (kind === 's3') {
    // The S3 client is loaded only where it is used.
    const { S3Store } = await import('./s3_store');
    return new S3Store(s3SettingsFrom(process.env));
  }
  return temp;
}

interface BucketRow {
  id: string;
  public: boolean;
  /**
   * Can arrive as text, so it goes through Number() before it is compared or sent out. Null means
   * the bucket sets no limit of its own.
   */
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
}

interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  /**
   * Blob stores are addressed by bucket and version, not by object name, which is why a move
   * within one bucket needs no change to the bytes. Null means the row has no bytes to open.
   */
  version: string | null;
  metadata: Record<string, unknown> | null;
  user_metadata: Record<string, unknown> | null;
  created_at: Date | string | null;
  updated_at: Date | string | null;
}

/**
 * Shared by the object lookup and the `returning` clause of deleteRows, so a column added here
 * also shows up in the answer to a bulk delete.
 */
const OBJECT_COLUMNS =
  'id, bucket_id, name, owner, owner_id, version, created_at, updated_at, last_accessed_at, metadata, user_metadata';

/**
 * Builds a handler together with the caches it keeps between requests: derived signing keys, swept
 * temp folders and opened blob stores. Two handlers made by separate calls share none of these.
 */
export function createStorageHandler(options: StorageOptions = {}): Handler {
  // An unset or non-numeric variable becomes NaN, and NaN > 0 is false, so it falls back to the
  // default just as zero or a negative number does. An explicit `options.maxFileSize` goes before
  // both.
  const envLimit = Number(process.env.VANTU_STORAGE_FILE_SIZE_LIMIT);
  const maxFileSize = options.maxFileSize ?? (envLimit > 0 ? envLimit : DEFAULT_MAX_FILE_SIZE);
  // Keyed by the identity of the secret's byte array, not its content: another array with equal
  // bytes derives its key again. Being weak, the map does not keep a discarded secret alive.
  const keys = new WeakMap<Uint8Array, Uint8Array>();
  const signingKey = (ctx: BackendContext) => {
    let key = keys.get(ctx.config.jwtSecret);
    if (!key) keys.set(ctx.config.jwtSecret, (key = urlSigningKey(ctx.config.jwtSecret)));
    return key;
  };

  const swept = new Set<string>();
  // Holds the promise and not the finished store. It is set before the first await on it, so
  // requests that arrive while the store is still opening share that one opening.
  const stores = new WeakMap<BackendContext, Promise<BlobStore>>();

  return async (req, ctx) => {
    const url = new URL(req.url);
    const path = url.pathname.startsWith(PREFIX) ? url.pathname.slice(PREFIX.length) : url.pathname;
    const temp = new ObjectStore(join(ctx.config.dataDir, 'storage'));
    if (!swept.has(temp.root)) {
      // Once per data folder and process: uploads cut off by a crash left only temp files.
      swept.add(temp.root);
      // Not awaited, and a failure is dropped: cleaning up old temp files must neither delay nor
      // fail the request that happened to trigger it.
      void temp.sweepTemp(STALE_TEMP_MS).catch(() => {});
    }
    let opened = stores.get(ctx);
    if (!opened) stores.set(ctx, (opened = openBlobStore(ctx, temp)));
    const blobs = await opened;
    const s: Session = { req, ctx, url, temp, blobs, maxFileSize, signingKey };
    try {
      // Parsing already resolved any "." or ".." of the sent path: such a request named an
      // object other than the one it now points at, so it names none.
      const raw = rawTargetOf(req);
      // Only the part before the query string is examined, so a value such as `?download=../a`
      // does not get a request refused.
      const q = raw.indexOf('?');
      if (hasDotSegment(q < 0 ? raw : raw.slice(0, q))) throw invalidKey('Key contains a relative segment');
      // The await matters: returning the bare promise would let a rejection leave this try block
      // without passing through the error mapping below.
      return await route(s, req.method.toUpperCase(), path);
    } catch (err) {
      // An HttpError is already an answer and passes unchanged. Anything else gets one chance to
      // be recognised by fromDbError; what remains is logged with its message while the client
      // sees only a plain 500.
      if (err instanceof HttpError) throw err;
      const mapped = fromDbError(err);
      if (mapped instanceof HttpError) throw mapped;
      ctx.log(`storage: ${req.method} ${url.pathname} failed: ${err instanceof Error ? err.message : String(err)}`);
      throw storageError(500, '500', 'internal', 'Internal Server Error');
    }
  };
}

export const storageHandler: Handler = createStorageHandler();

/**
 * Everything one request needs, passed as the first argument through route and its operations.
 * `temp`, `blobs` and the key cache behind `signingKey` outlive or are shared beyond the request,
 * so nothing here may be closed by an operation.
 */
interface Session {
  req: Request;
  ctx: BackendContext;
  url: URL;
  /** Where uploads wait in this process until their row is written. */
  temp: ObjectStore;
  blobs: BlobStore;
  maxFileSize: number;
  signingKey: (ctx: BackendContext) => Uint8Array;
}

/**
 * The plain `/object/` branch must stay last, since its prefix also matches the more specific
 * ones. A path that enters a specific branch with an unsupported method drops to the 404 at the
 * end: GET `/object/list/x` is not taken as a download from a bucket called `list`. Move and copy
 * test the method in the condition itself, so GET `/object/move` does reach the last branch and
 * fails there for want of a key.
 */
async function route(s: Session, method: string, path: string): Promise<Response> {
  if (path === '/bucket' || path === '/bucket/') {
    if (method === 'GET') return listBuckets(s);
  } else if (path.startsWith('/bucket/')) {
    if (method === 'GET') return getBucket(s, path.slice('/bucket/'.length));
  } else if (path === '/object/move' && method === 'POST') {
    return moveOrCopy(s, 'move');
  } else if (path === '/object/copy' && method === 'POST') {
    return moveOrCopy(s, 'copy');
  } else if (path.startsWith('/object/list/')) {
    if (method === 'POST') return list(s, bucketOnly(path.slice('/object/list/'.length)));
  } else if (path.startsWith('/object/sign/')) {
    const tail = path.slice('/object/sign/'.length);
    // Without a slash the path names just a bucket and the body lists the keys; with one, the rest
    // of the path is the single key to sign. This test has to precede splitTarget, which refuses a
    // path without a slash.
    if (method === 'POST' && !tail.includes('/')) return signMany(s, bucketOnly(tail));
    const { bucket, name } = splitTarget(tail);
    if (method === 'POST') return signOne(s, bucket, name);
    if (method === 'GET' || method === 'HEAD') return serveSigned(s, bucket, name, method);
  } else if (path.startsWith('/object/public/')) {
    const { bucket, name } = splitTarget(path.slice('/object/public/'.length));
    if (method === 'GET' || method === 'HEAD') return servePublic(s, bucket, name, method);
  } else if (path.startsWith('/object/authenticated/')) {
    const { bucket, name } = splitTarget(path.slice('/object/authenticated/'.length));
    if (method === 'GET' || method === 'HEAD') return download(s, bucket, name, method);
  } else if (path.startsWith('/object/')) {
    const tail = path.slice('/object/'.length);
    // Same split as for signing: `DELETE /object/photos` takes its keys from the body, `DELETE
    // /object/photos/a.png` removes that one object.
    if (method === 'DELETE' && !tail.includes('/')) return removeMany(s, bucketOnly(tail));
    const { bucket, name } = splitTarget(tail);
    if (method === 'POST') return upload(s, bucket, name, 'create');
    if (method === 'PUT') return upload(s, bucket, name, 'update');
    if (method === 'GET' || method === 'HEAD') return download(s, bucket, name, method);
    if (method === 'DELETE') return removeOne(s, bucket, name);
  }
  throw storageError(404, '404', 'not_found', 'Route not found');
}

// ---- request pieces ----

function bucketOnly(raw: string): string {
  // One trailing slash is tolerated. Decoding comes before the check, so the id that is checked is
  // the same text the queries receive.
  const bucket = decodePathTail(raw.replace(/\/$/, ''));
  if (bucket === null || !checkBucketId(bucket).ok) throw badRequest('Invalid bucket id');
  return bucket;
}

/**
 * Splits at the first slash, so `photos/a/b.png` gives bucket `photos` and name `a/b.png`. The
 * split happens before decoding: a `%2F` in the first part does not act as the separator.
 */
function splitTarget(tail: string): { bucket: string; name: string } {
  const slash = tail.indexOf('/');
  if (slash < 0) throw invalidKey('Empty key');
  const bucket = bucketOnly(tail.slice(0, slash));
  const name = decodePathTail(tail.slice(slash + 1));
  if (name === null) throw invalidKey('Malformed percent-encoding');
  return { bucket, name: checkedName(name) };
}

/**
 * Takes `unknown` because keys come from JSON bodies as well as from paths. It returns the name
 * unchanged or throws, so a caller can use the result directly in a query.
 */
function checkedName(name: unknown): string {
  if (typeof name !== 'string') throw invalidKey('Key must be text');
  const check = checkObjectName(name);
  if (!check.ok) throw invalidKey(check.reason);
  return name;
}

/**
 * Rewrites a 401 from the context into the storage API's own error form, built with 400 and the
 * code '403'. Other errors pass through untouched, so a failure that is not about credentials is
 * not reported as one.
 */
async function callerOf(s: Session): Promise<Caller> {
  try {
    return await s.ctx.callerOf(s.req);
  } catch (err) {
    if (err instanceof HttpError && err.status === 401) {
      throw storageError(400, '403', 'Unauthorized', err.message || 'Invalid JWT');
    }
    throw err;
  }
}

/**
 * Reads the body with a size cap and accepts nothing but a JSON object. An empty or blank body
 * counts as `{}`, which lets each operation apply its own defaults; arrays, null and bare values
 * are refused.
 */
async function jsonBody(s: Session): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = new TextDecoder().decode(await readLimited(s.req.body, MAX_JSON_BODY));
  } catch (err) {
    if (err instanceof BodyTooLargeError) throw tooLarge();
    throw err;
  }
  if (text.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw badRequest('Body must be a JSON object');
}

/**
 * `owner` is filled only when the subject is a UUID, while `ownerId` keeps any non-empty subject.
 * A `sub` of `user_42` gives owner null and ownerId `user_42`; a token without a subject gives
 * null for both.
 */
function ownerOf(caller: Caller): { owner: string | null; ownerId: string | null } {
  const sub = typeof caller.claims.sub === 'string' && caller.claims.sub !== '' ? caller.claims.sub : null;
  const isUuid = sub !== null && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(sub);
  return { owner: isUuid ? sub : null, ownerId: sub };
}

/**
 * Callers pass the context's own connection and not a transaction opened for the caller, so a
 * bucket's limits are found whether or not the caller may see its row. It throws for a missing
 * bucket; the read routes use bucketOrNull to answer differently.
 */
async function bucketOf(db: Queryable, id: string): Promise<BucketRow> {
  const { rows } = await db.query<BucketRow>(
    'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  if (rows.length === 0) throw bucketNotFound();
  return rows[0];
}

/**
 * A bucket can lower the global limit but not raise it: with a global 50 MB, a bucket set to 10 MB
 * gives 10 and one set to 100 MB gives 50. Null turns into NaN, which fails `own > 0` as zero
 * does, and the global limit applies.
 */
function sizeLimitOf(s: Session, bucket: BucketRow): number {
  const own = bucket.file_size_limit === null ? NaN : Number(bucket.file_size_limit);
  return own > 0 ? Math.min(own, s.maxFileSize) : s.maxFileSize;
}

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * Takes a Date or its text form, as a row may hold either. Text that is not a date throws in
 * toISOString instead of yielding a wrong time.
 */
function iso(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return value instanceof Date ? value.toISOString() : new Date(String(value)).toISOString();
}

// ---- buckets ----

const BUCKET_COLUMNS = 'id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at';

/**
 * The row is spread first so that the three converted fields replace the raw ones.
 */
function bucketJson(row: Record<string, unknown>) {
  return {
    ...row,
    file_size_limit: row.file_size_limit === null ? null : Number(row.file_size_limit),
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
  };
}

/**
 * The query runs as the caller, so buckets hidden from them are simply absent; seeing none yields
 * an empty list and no error.
 */
async function listBuckets(s: Session): Promise<Response> {
  const caller = await callerOf(s);
  const rows = await s.ctx.db.asCaller(caller, async (tx) =>
    (await tx.query(`select ${BUCKET_COLUMNS} from storage.buckets order by name`)).rows,
  );
  return json(rows.map(bucketJson));
}

async function getBucket(s: Session, raw: string): Promise<Response> {
  const id = bucketOnly(raw);
  const caller = await callerOf(s);
  const rows = await s.ctx.db.asCaller(caller, async (tx) =>
    (await tx.query(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id])).rows,
  );
  // A bucket the caller may not see gives no row either, so it cannot be told apart from one that
  // does not exist.
  if (rows.length === 0) throw bucketNotFound();
  return json(bucketJson(rows[0]));
}

// ---- upload and update ----

interface Incoming {
  /**
   * Whoever gets an Incoming from receive is responsible for this file: upload either hands it to
   * the blob store or discards it.
   */
  tmpPath: string;
  size: number;
  etag: string;
  mimetype: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

/**
 * Streams the body (raw bytes or a multipart form) into a temp file, enforcing the size limit
 * while it arrives, then checks the type read from the written bytes against the bucket's
 * list. The temp file only becomes an object once the row is committed.
 */
async function receive(s: Session, bucket: BucketRow): Promise<Incoming> {
  const limit = sizeLimitOf(s, bucket);
  // A missing header becomes 0 and a malformed one NaN. Neither is greater than the limit, so such
  // requests go on and are measured while they stream.
  const declared = Number(s.req.headers.get('content-length'));
  const contentType = s.req.headers.get('content-type') ?? 'application/octet-stream';
  const multipart = /^multipart\/form-data\s*;/i.test(contentType);
  // Refuses an oversized upload before reading any of it. With a 1 MiB limit a multipart request
  // may declare up to 1048576 + 65536 = 1114112 bytes, since its length includes the framing as
  // well as the file.
  if (declared > limit + (multipart ? MULTIPART_OVERHEAD : 0)) throw tooLarge();
  // Set once a temp file has been written completely. The catch block uses it to discard that file
  // when a later step, such as reading its type, fails.
  let written: Awaited<ReturnType<ObjectStore['writeTemp']>> | null = null;
  try {
    let declaredType: string;
    let cacheControl: string | null | undefined;
    let userMetadata: Record<string, unknown> | null;
    // Two limits work together here: limitedChunks bounds the whole body with its framing, and
    // capped bounds the file part alone. Without the second, a file could use up the framing
    // allowance and exceed its bucket's limit by up to 64 KiB.
    if (multipart) {
      const form = await receiveMultipart(
        limitedChunks(s.req.body, limit + MULTIPART_OVERHEAD),
        contentType,
        async (data, type) => {
          // Checked before writing, so a refused type costs no disk write.
          if (!mimeAllowed(type, bucket.allowed_mime_types)) throw mimeRefused(type);
          return s.temp.writeTemp(capped(data, limit));
        },
        (file) => s.temp.discardTemp(file.tmpPath),
      );
      written = form.file;
      declaredType = form.contentType;
      cacheControl = form.cacheControl;
      userMetadata = form.metadata ?? null;
    } else {
      // The raw form is also refused on its declared type before anything is written, and the
      // metadata header is decoded before the write for the same reason.
      if (!mimeAllowed(contentType, bucket.allowed_mime_types)) throw mimeRefused(contentType);
      userMetadata = decodeMetadataHeader(s.req.headers.get('x-metadata'));
      written = await s.temp.writeTemp(limitedChunks(s.req.body, limit));
      declaredType = contentType;
      cacheControl = s.req.headers.get('cache-control');
    }
    const mimetype = storedTypeOf(await sniffFile(written.tmpPath), declaredType, bucket.allowed_mime_types);
    // Null means no acceptable type came out of the bytes, the declared type and the bucket's
    // list. Throwing inside the try makes the catch block remove the file already written.
    if (mimetype === null) throw mimeRefused(declaredType);
    return { ...written, mimetype, cacheControl: normaliseCacheControl(cacheControl), userMetadata };
  } catch (err) {
    // A failure to discard is swallowed so that the error which stopped the upload is the one
    // reported.
    if (written) await s.temp.discardTemp(written.tmpPath).catch(() => {});
    if (err instanceof BodyTooLargeError) throw tooLarge();
    if (err instanceof BadUploadError) throw badRequest(err.message);
    throw err;
  }
}

/**
 * Counts before passing a chunk on, so the chunk that crosses the limit is never yielded. Reaching
 * the limit exactly is allowed: with a limit of 10, chunks of 6 and 4 pass and one more byte
 * throws.
 */
async function* capped(data: AsyncIterable<Uint8Array>, limit: number): AsyncGenerator<Uint8Array> {
  let total = 0;
  for await (const chunk of data) {
    total += chunk.byteLength;
    if (total > limit) throw new BodyTooLargeError();
    yield chunk;
  }
}

/**
 * Buffer.from skips characters that are not base64 instead of throwing, so bad input usually
 * surfaces in JSON.parse. No header means no metadata, which is stored as null.
 */
function decodeMetadataHeader(value: string | null): Record<string, unknown> | null {
  if (!value) return null;
  try {
    const parsed: unknown = JSON.parse(Buffer.from(value, 'base64').toString('utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw badRequest('x-metadata must be base64 of a JSON object');
}

/**
 * This object is saved in the row's `metadata` column and read back later: fileResponse takes
 * size, eTag and cacheControl from it, and moveOrCopy takes size and mimetype. Renaming a key here
 * breaks those readers for new objects.
 */
function metadataOf(file: { size: number; etag: string; mimetype: string; cacheControl: string }, at: Date) {
  return {
    eTag: file.etag,
    size: file.size,
    mimetype: file.mimetype,
    cacheControl: file.cacheControl,
    lastModified: at.toISOString(),
    contentLength: file.size,
    httpStatusCode: 200,
  };
}

/**
 * The body is received into a temp file before the transaction opens, so a slow client holds no
 * row lock. Each upload gets a new version, and a replacement therefore never overwrites bytes
 * that the current row still names. The order is: receive, write the row, store the bytes, commit,
 * then drop the old version.
 */
async function upload(s: Session, bucketId: string, name: string, mode: 'create' | 'update'): Promise<Response> {
  const caller = await callerOf(s);
  const bucket = await bucketOf(s.ctx.db, bucketId);
  // Only POST looks at `x-upsert`. PUT has its own rule: the object must already exist.
  const upsert = mode === 'create' && (s.req.headers.get('x-upsert') ?? '').toLowerCase() === 'true';
  const incoming = await receive(s, bucket);
  const version = s.temp.newVersion();
  const { owner, ownerId } = ownerOf(caller);
  const metadata = metadataOf(incoming, new Date());
  // Turned on just before the bytes are handed to the store, so that the catch block also cleans
  // up after a put that failed halfway.
  let placed = false;
  let result: { id: string; oldVersion: string | null };
  try {
    result = await s.ctx.db.asCaller(caller, async (tx) => {
      let existing: { id: string; version: string | null } | undefined;
      // A plain create skips this query and goes straight to the insert. The lock holds the row
      // until commit, so two replacements of one object run one after the other and each sees the
      // version it really replaces.
      if (mode === 'update' || upsert) {
        existing = (
          await tx.query<{ id: string; version: string | null }>(
            'select id, version from storage.objects where bucket_id = $1 and name = $2 for update',
            [bucketId, name],
          )
        ).rows[0];
        if (!existing && mode === 'update') throw notFound();
      }
      let id: string;
      if (existing) {
        // The row keeps its id when it is replaced, and `version` switches to the new bytes in the
        // same statement as the metadata describing them.
        const updated = await tx.query<{ id: string }>(
          `update storage.objects set owner = $2, owner_id = $3, metadata = $4, user_metadata = $5, version = $6,
             updated_at = now(), last_accessed_at = now()
           where id = $1 returning id`,
          [existing.id, owner, ownerId, metadata, incoming.userMetadata, version],
        );
        // Visible but not updatable under the bucket's policies.
        if (updated.rows.length === 0) throw rlsRefused();
        id = existing.id;
      } else {
        id = randomUUID();
        await tx.query(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
           values ($1, $2, $3, $4, $5, $6, $7, $8)`,
          [id, bucketId, name, owner, ownerId, metadata, incoming.userMetadata, version],
        );
      }
      // Last step before commit: bytes that could not be stored roll the row back.
      placed = true;
      await s.blobs.put(tx, bucketId, version, incoming.tmpPath, incoming.size);
      return { id, oldVersion: existing?.version ?? null };
    });
  } catch (err) {
    // The transaction has failed by now, so no committed row names this version and its bytes can
    // go. Errors in both cleanups are ignored in favour of the original one.
    if (placed) await s.blobs.remove(bucketId, version).catch(() => {});
    await s.temp.discardTemp(incoming.tmpPath).catch(() => {});
    throw fromDbError(err);
  }
  // Done only after the commit, because a rollback would leave the row pointing at the old bytes.
  // The upload has already succeeded at this point, so a failed removal is logged and not reported
  // to the client.
  if (result.oldVersion && result.oldVersion !== version) {
    await s.blobs.remove(bucketId, result.oldVersion).catch((e: unknown) => s.ctx.log(`storage: stale version left: ${String(e)}`));
  }
  return json({ Id: result.id, Key: `${bucketId}/${name}` });
}

// ---- download ----

async function openVersion(s: Session, tx: Queryable, row: ObjectRow): Promise<StoredBytes | null> {
  if (!row.version) return null;
  // A store error is logged and turned into null, which fileResponse answers like a missing
  // object. The error does not reach the handler's 500 branch.
  try {
    return await s.blobs.open(tx, row.bucket_id, row.version);
  } catch (err) {
    s.ctx.log(`storage: bytes of ${row.bucket_id}/${row.name} unreadable: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
}

/** The one byte range a Range header asks for; undefined for none or one not understood, null when unsatisfiable. */
export function rangeOf(header: string | null, size: number): { start: number; end: number } | null | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined; // several ranges or another unit: the whole object
  // A suffix range counts from the end: `bytes=-500` of a 2000 byte object gives 1500 to 1999. A
  // suffix longer than the object is held at 0 and gives all of it.
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return null;
    return { start: Math.max(size - suffix, 0), end: size - 1 };
  }
  const start = Number(m[1]);
  // Both ends are inclusive, and an end beyond the object is cut to its last byte:
  // `bytes=900-2000` of 1000 bytes gives 900 to 999, and `bytes=900-` gives the same.
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  // A start equal to the size is already past the last byte, so `bytes=1000-` of 1000 bytes cannot
  // be satisfied. An empty object has no valid start at all.
  if (start >= size || end < start) return null;
  return { start, end };
}

/**
 * Common end of the three read routes. It takes over the opened handle in `found`, so every way
 * out must either close it or pass it on as the response stream; a new early return needs its own
 * close. It runs after the lookup's transaction has ended and must not query through it.
 */
async function fileResponse(s: Session, found: Found | null, method: string): Promise<Response> {
  if (!found) throw notFound();
  const { row, fh, allowed } = found;
  // The row was visible but its bytes could not be opened. The log entry keeps this apart from an
  // ordinary miss, while the client gets the same answer for both.
  if (!fh) {
    s.ctx.log(`storage: bytes of ${row.bucket_id}/${row.name} are missing`);
    throw notFound();
  }
  let served: { type: string; inline: boolean };
  try {
    // The type is worked out from the leading bytes and the bucket's list at each read; the
    // `mimetype` saved in the metadata is not used for the response.
    served = servedTypeOf(await sniffBytes(await fh.head(SNIFF_BYTES)), allowed);
  } catch (err) {
    await fh.close();
    throw err;
  }
  const meta = row.metadata ?? {};
  const headers = new Headers();
  headers.set('content-type', served.type);
  // Stored content never runs as a page of this origin, whatever a browser makes of it.
  headers.set('x-content-type-options', 'nosniff');
  headers.set('content-security-policy', "sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'");
  const size = typeof meta.size === 'number' ? meta.size : null;
  if (size !== null) headers.set('content-length', String(size));
  if (typeof meta.eTag === 'string') headers.set('etag', meta.eTag);
  headers.set('cache-control', typeof meta.cacheControl === 'string' ? meta.cacheControl : 'no-cache');
  if (row.updated_at) headers.set('last-modified', new Date(row.updated_at).toUTCString());
  // Null means the parameter is absent. `?download=` asks for an attachment under the last part of
  // the object's own name, and `?download=report.pdf` sets the name. Types not marked inline
  // become attachments even without it.
  const dl = s.url.searchParams.get('download');
  if (dl !== null || !served.inline) {
    const filename = dl || row.name.split('/').pop() || 'download';
    // The encoded form keeps non-ASCII characters and line breaks of an object name out of the raw
    // header value.
    headers.set('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(filename)}`);
  }
  let status = 200;
  let start = 0;
  // Inclusive, like the ends returned by rangeOf: 1000 bytes give 0 to 999. An empty object gives
  // -1, which leads to the `end < start` branch below.
  let end = (size ?? 0) - 1;
  if (size !== null) {
    headers.set('accept-ranges', 'bytes');
    const range = rangeOf(s.req.headers.get('range'), size);
    if (range === null) {
      await fh.close();
      headers.delete('content-length');
      headers.set('content-range', `bytes */${size}`);
      return new Response(null, { status: 416, headers });
    }
    // An undefined range skips this and leaves a 200 with the whole object. The length adds one
    // because both ends count: 900 to 999 is 100 bytes.
    if (range) {
      ({ start, end } = range);
      status = 206;
      headers.set('content-range', `bytes ${start}-${end}/${size}`);
      headers.set('content-length', String(end - start + 1));
    }
  }
  // HEAD gets the headers a GET would have got, including a partial status, but no body. Since
  // nothing will be streamed, the handle has to be closed here.
  if (method === 'HEAD' || end < start) {
    await fh.close();
    return new Response(method === 'HEAD' ? null : new Uint8Array(0), { status, headers });
  }
  try {
    // Awaited inside the try so that a stream which fails to open still closes the handle. After a
    // success this function no longer touches it.
    return new Response(await fh.stream(start, end), { status, headers });
  } catch (err) {
    await fh.close();
    throw err;
  }
}

/**
 * A lookup has three outcomes: null for no visible row, a Found with `fh` null when the row exists
 * but its bytes cannot be read, and a Found with an open handle that the receiver must close.
 */
interface Found {
  row: ObjectRow;
  fh: StoredBytes | null;
  allowed: string[] | null;
}

/**
 * Must stay a complete select ending in its where clause, because moveOrCopy appends `for update`
 * to it.
 */
const OBJECT_LOOKUP = `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`;

/** The object row as the given transaction may see it, with its bytes opened. */
async function lookup(s: Session, tx: Queryable, bucket: BucketRow, name: string): Promise<Found | null> {
  const row = (await tx.query<ObjectRow>(OBJECT_LOOKUP, [bucket.id, name])).rows[0];
  if (!row) return null;
  return { row, fh: await openVersion(s, tx, row), allowed: bucket.allowed_mime_types };
}

/** The bucket, or null where a missing bucket is answered like a missing object. */
async function bucketOrNull(s: Session, id: string): Promise<BucketRow | null> {
  return (
    (
      await s.ctx.db.query<BucketRow>(
        'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
        [id],
      )
    ).rows[0] ?? null
  );
}

/**
 * Serves `/object/authenticated/...` as well as plain `/object/...`. A missing bucket, a missing
 * object and one hidden by policy all get the same not-found answer.
 */
async function download(s: Session, bucketId: string, name: string, method: string): Promise<Response> {
  const caller = await callerOf(s);
  const bucket = await bucketOrNull(s, bucketId);
  if (!bucket) throw notFound();
  // The file is opened inside the transaction, so a concurrent replace cannot delete it
  // between the row check and the read.
  return fileResponse(s, await s.ctx.db.asCaller(caller, (tx) => lookup(s, tx, bucket, name)), method);
}

/**
 * Public URLs carry no credentials (an <img> loads them), so they are served under the read
 * rules as the anonymous role, or as the caller when the request names one.
 */
async function servePublic(s: Session, bucketId: string, name: string, method: string): Promise<Response> {
  const bucket = await bucketOrNull(s, bucketId);
  // A private bucket answers like a missing object: its contents are nobody's business here.
  if (!bucket?.public) throw notFound();
  // Either header counts as naming a caller. With neither, a new request carrying just the anon
  // key goes through the context's callerOf, so the lookup below still runs under row-level
  // security and not with wider rights.
  const named = s.req.headers.has('authorization') || s.req.headers.has('apikey');
  const caller = named
    ? await callerOf(s)
    : await s.ctx.callerOf(new Request(s.url, { headers: { apikey: s.ctx.config.anonKey } }));
  return fileResponse(s, await s.ctx.db.asCaller(caller, (tx) => lookup(s, tx, bucket, name)), method);
}

// ---- signed URLs ----

async function signOne(s: Session, bucketId: string, name: string): Promise<Response> {
  const caller = await callerOf(s);
  const body = await jsonBody(s);
  const expiresIn = parseExpiresIn(body.expiresIn);
  if (expiresIn === null) throw badRequest('expiresIn must be a positive number of seconds');
  // The caller's read right is tested here because serveSigned does not ask for a caller when the
  // link is used. Skipping this would let anyone who can call the route sign keys they cannot
  // read.
  const exists = await s.ctx.db.asCaller(caller, async (tx) =>
    (await tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucketId, name])).rows.length > 0,
  );
  if (!exists) throw notFound();
  const token = await signObjectToken(s.signingKey(s.ctx), bucketId, name, expiresIn);
  // Relative to the storage prefix: the path starts at `/object/sign/`, the route that serves it.
  return json({ signedURL: `/object/sign/${bucketId}/${name}?token=${token}` });
}

/**
 * Answers with one entry per requested path, in the order sent and with duplicates kept. A path
 * that cannot be signed becomes an entry with an error and does not fail the whole batch.
 */
async function signMany(s: Session, bucketId: string): Promise<Response> {
  const caller = await callerOf(s);
  const body = await jsonBody(s);
  const expiresIn = parseExpiresIn(body.expiresIn);
  if (expiresIn === null) throw badRequest('expiresIn must be a positive number of seconds');
  const paths = body.paths;
  if (!Array.isArray(paths) || paths.length > MAX_BATCH || !paths.every((p) => typeof p === 'string')) {
    throw badRequest(`paths must be a list of at most ${MAX_BATCH} keys`);
  }
  // Malformed keys are left out of the query but not out of the answer: the loop below walks the
  // full list, does not find them in `visible` and reports them like missing objects.
  const valid = (paths as string[]).filter((p) => checkObjectName(p).ok);
  // A single query covers the whole batch, and the set makes each later check a plain lookup.
  const visible = await s.ctx.db.asCaller(caller, async (tx) =>
    new Set(
      (
        await tx.query<{ name: string }>(
          'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
          [bucketId, valid],
        )
      ).rows.map((r) => r.name),
    ),
  );
  const key = s.signingKey(s.ctx);
  const out = [];
  for (const path of paths as string[]) {
    if (!visible.has(path)) {
      out.push({ error: 'Either the object does not exist or you do not have access to it', path, signedURL: null });
      continue;
    }
    const token = await signObjectToken(key, bucketId, path, expiresIn);
    out.push({ error: null, path, signedURL: `/object/sign/${bucketId}/${path}?token=${token}` });
  }
  return json(out);
}

async function serveSigned(s: Session, bucketId: string, name: string, method: string): Promise<Response> {
  // The token is verified against this exact bucket and name before anything is read, so a request
  // without a valid one learns nothing about whether the bucket or object exists.
  const token = s.url.searchParams.get('token');
  if (!token) throw storageError(400, '400', 'InvalidJWT', 'Missing token');
  const check = await verifyObjectToken(s.signingKey(s.ctx), token, bucketId, name);
  if (check === 'expired') throw storageError(400, '400', 'InvalidJWT', 'jwt expired');
  if (check !== 'ok') throw storageError(400, '400', 'InvalidSignature', 'invalid signature');
  const bucket = await bucketOrNull(s, bucketId);
  if (!bucket) throw notFound();
  // Uses a plain transaction instead of asCaller, since the token has already settled access. The
  // object is still looked up now, so one deleted after signing answers as not found.
  return fileResponse(s, await s.ctx.db.transaction((tx) => lookup(s, tx, bucket, name)), method);
}

// ---- list ----

const SORT_COLUMNS = new Set(['name', 'created_at', 'updated_at', 'last_accessed_at']);

/**
 * Turns flat object names into one folder level. For a normalised prefix `a/` and the rows
 * `a/x.png`, `a/b/y.png` and `a/b/z.png`, the result is the folder `b`, listed once with a null
 * id, and the file `x.png`.
 */
async function list(s: Session, bucketId: string): Promise<Response> {
  const caller = await callerOf(s);
  const body = await jsonBody(s);
  const prefix = normaliseListPrefix(typeof body.prefix === 'string' ? body.prefix : '');
  if (prefix === null) throw invalidKey('Invalid prefix');
  // Lands between 1 and 1000. Missing, zero and non-numeric values become 100, -5 becomes 1 and
  // 5000 becomes 1000.
  const limit = Math.min(Math.max(Math.floor(Number(body.limit ?? 100)) || 100, 1), 1000);
  const offset = Math.max(Math.floor(Number(body.offset ?? 0)) || 0, 0);
  // The cast checks nothing, so column and order are tested one by one below. An unknown column or
  // order is not an error; it falls back to sorting by name, ascending.
  const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
  const column = typeof sortBy.column === 'string' && SORT_COLUMNS.has(sortBy.column) ? sortBy.column : 'name';
  const descending = typeof sortBy.order === 'string' && sortBy.order.toLowerCase() === 'desc';
  const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';

  const bucket = await bucketOf(s.ctx.db, bucketId);
  // Anyone may read a public bucket's objects by their URL, but not survey them: listing its
  // root is refused, and a listing shows only the caller's own uploads.
  const surveyed = bucket.public && caller.role !== 'service_role';
  if (surveyed && prefix === '') throw storageError(400, '403', 'Unauthorized', 'Listing this bucket needs a folder');
  const { ownerId } = ownerOf(caller);
  // No limit in the SQL, because paging counts entries and not rows: 500 objects under one folder
  // make a single entry. `starts_with` compares literally, so `%` or `_` in a prefix has no
  // special meaning. The owner condition takes effect only when `$3` is true.
  const rows = await s.ctx.db.asCaller(caller, async (tx) =>
    (
      await tx.query<Record<string, unknown> & { name: string }>(
        `select name, id, updated_at, created_at, last_accessed_at, metadata
           from storage.objects where bucket_id = $1 and starts_with(name, $2)
             and (not $3::boolean or owner_id = $4)`,
        [bucketId, prefix, surveyed, ownerId ?? ''],
      )
    ).rows,
  );

  type Entry = { name: string; id: string | null; updated_at: string | null; created_at: string | null;
    last_accessed_at: string | null; metadata: unknown };
  const folders = new Map<string, Entry>();
  const files: Entry[] = [];
  for (const row of rows) {
    const rest = row.name.slice(prefix.length);
    const slash = rest.indexOf('/');
    const child = slash < 0 ? rest : rest.slice(0, slash);
    // Matches the start of the entry's own name, ignoring case, so `im` finds the folder `Images`
    // but not `my-images`. The prefix is not part of what is compared.
    if (search && !child.toLowerCase().startsWith(search)) continue;
    if (slash >= 0) {
      // Many rows can share a folder; the first one creates the entry and the rest add nothing.
      if (!folders.has(child)) {
        folders.set(child, { name: child, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
      }
    } else {
      files.push({
        name: child,
        id: String(row.id),
        updated_at: iso(row.updated_at),
        created_at: iso(row.created_at),
        last_accessed_at: iso(row.last_accessed_at),
        metadata: row.metadata ?? null,
      });
    }
  }
  const entries = [...folders.values(), ...files];
  const byName = (a: Entry, b: Entry) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
  entries.sort((a, b) => {
    // Timestamps were turned into ISO text in UTC by iso, so comparing them as strings puts them
    // in time order.
    if (column !== 'name') {
      const av = a[column as keyof Entry] as string | null;
      const bv = b[column as keyof Entry] as string | null;
      // Folders have no timestamps: last when ascending, first when descending, as nulls sort in SQL.
      if (av !== bv) {
        if (av === null) return 1;
        if (bv === null) return -1;
        return descending ? (av < bv ? 1 : -1) : av < bv ? -1 : 1;
      }
      // Ties fall back to the name, ascending in both directions. Folders always tie with each
      // other here, and a fixed order keeps successive pages consistent.
      return byName(a, b);
    }
    return descending ? -byName(a, b) : byName(a, b);
  });
  // Cut after grouping and sorting, so folders count towards limit and offset too. An offset past
  // the end yields an empty list.
  return json(entries.slice(offset, offset + limit));
}

// ---- remove ----

async function deleteRows(s: Session, caller: Caller, bucketId: string, names: string[]) {
  // The rows go first and are committed before any bytes are touched, so a failed delete loses no
  // data. Names that do not exist or that the caller may not delete are missing from the result
  // and raise no error.
  const removed = await s.ctx.db.asCaller(caller, async (tx) =>
    (
      await tx.query<Record<string, unknown> & ObjectRow>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLUMNS}`,
        [bucketId, names],
      )
    ).rows,
  );
  for (const row of removed) {
    if (row.version) {
      // Failures are caught for each row, so one version that cannot be deleted does not stop the
      // others or turn a committed delete into an error.
      await s.blobs.remove(bucketId, row.version).catch((e: unknown) => s.ctx.log(`storage: could not delete bytes: ${String(e)}`));
    }
  }
  return removed.map((row) => ({
    ...row,
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    last_accessed_at: iso(row.last_accessed_at),
  }));
}

async function removeMany(s: Session, bucketId: string): Promise<Response> {
  const caller = await callerOf(s);
  const body = await jsonBody(s);
  const prefixes = body.prefixes;
  if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > MAX_BATCH) {
    throw badRequest(`prefixes must be a list of 1 to ${MAX_BATCH} keys`);
  }
  // One invalid key fails the request before anything is deleted, unlike signMany, which reports
  // each path separately.
  const names = prefixes.map(checkedName);
  // The answer lists the rows really deleted and can be shorter than the request.
  return json(await deleteRows(s, caller, bucketId, names));
}

async function removeOne(s: Session, bucketId: string, name: string): Promise<Response> {
  const caller = await callerOf(s);
  const removed = await deleteRows(s, caller, bucketId, [name]);
  // Nothing deleted means the object is missing or the caller may not remove it; both get the same
  // answer.
  if (removed.length === 0) throw notFound();
  return json({ message: 'Successfully deleted' });
}

// ---- move and copy ----

async function moveOrCopy(s: Session, kind: 'move' | 'copy'): Promise<Response> {
  const caller = await callerOf(s);
  const body = await jsonBody(s);
  const from = bucketOnly(typeof body.bucketId === 'string' ? body.bucketId : '');
  // A missing or null destination bucket means the move or copy stays within the source bucket.
  const to = body.destinationBucket == null ? from : bucketOnly(String(body.destinationBucket));
  const sourceKey = checkedName(body.sourceKey);
  const destinationKey = checkedName(body.destinationKey);
  // Called for its check alone: a missing source bucket is reported as such and not as a missing
  // object.
  await bucketOf(s.ctx.db, from);
  const target = await bucketOf(s.ctx.db, to);
  const { owner, ownerId } = ownerOf(caller);

  // A version whose bytes this request wrote (dropped again on failure), and one whose bytes
  // are unused once it commits.
  let written: { bucket: string; version: string } | null = null;
  // Set only by a move between buckets. The bytes it names are removed after the commit, since a
  // rollback would leave the source row still pointing at them.
  let released: { bucket: string; version: string } | null = null;
  try {
    const id = await s.ctx.db.asCaller(caller, async (tx) => {
      // Moving needs the delete right on the row; copying only reading it.
      const lookup = kind === 'move' ? `${OBJECT_LOOKUP} for update` : OBJECT_LOOKUP;
      // A move locks the row, so a concurrent replace or delete cannot change the version between
      // this read and the delete below.
      const source = (await tx.query<ObjectRow>(lookup, [from, sourceKey])).rows[0];
      if (!source || !source.version) throw notFound();
      const meta = source.metadata ?? {};
      // Size and type rules are applied only when the object enters another bucket. A stored type
      // that is missing is treated as `application/octet-stream`.
      if (to !== from) {
        if (typeof meta.size === 'number' && meta.size > sizeLimitOf(s, target)) throw tooLarge();
        const mime = typeof meta.mimetype === 'string' ? meta.mimetype : 'application/octet-stream';
        if (!mimeAllowed(mime, target.allowed_mime_types)) throw mimeRefused(mime);
      }
      // Within a bucket a move keeps its bytes; into another one they are copied there.
      const version = kind === 'move' && to === from ? source.version : s.temp.newVersion();
      if (kind === 'move') {
        // Taken away from the source (its delete rule) and placed at the destination (its
        // insert rule), so nobody moves an object into a folder they could not upload to.
        const res = await tx.query('delete from storage.objects where id = $1 returning id', [source.id]);
        // The row could be read but not deleted under the caller's policies. Throwing rolls the
        // transaction back, so the source stays as it was.
        if (res.rows.length === 0) throw rlsRefused();
        // Has to follow the delete, because the new row reuses the id of the old one. The creation
        // time is kept as well, while ownership passes to the caller doing the move.
        await tx.query(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version, created_at)
           values ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
          [source.id, to, destinationKey, owner, ownerId, source.metadata, source.user_metadata, version, source.created_at],
        );
        if (version !== source.version) {
          // Recorded before the copy starts, so that a copy that breaks off halfway is also
          // removed by the catch block.
          written = { bucket: to, version };
          await s.blobs.copy(tx, from, source.version, to, version);
          // Reached only when the copy has succeeded; until then the source version is the only
          // complete set of bytes.
          released = { bucket: from, version: source.version };
        }
        return source.id;
      }
      // A copy is a new object with its own id and its own version, so removing either one later
      // leaves the other's bytes alone. Its metadata is taken from the source row within the
      // insert itself.
      const newId = randomUUID();
      await tx.query(
        `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
         select $1, $2, $3, $4, $5, metadata, user_metadata, $6 from storage.objects where id = $7`,
        [newId, to, destinationKey, owner, ownerId, version, source.id],
      );
      written = { bucket: to, version };
      await s.blobs.copy(tx, from, source.version, to, version);
      return newId;
    });
    // TypeScript does not follow assignments made inside the callback and would narrow the
    // variable to null here; the cast restores its declared type.
    const old = released as { bucket: string; version: string } | null;
    // Its own catch is essential: an error escaping from here would reach the block below, which
    // would delete the newly written bytes of a move that is already committed.
    if (old) await s.blobs.remove(old.bucket, old.version).catch((e: unknown) => s.ctx.log(`storage: moved bytes left: ${String(e)}`));
    return kind === 'move'
      ? json({ message: 'Successfully moved' })
      : json({ Id: id, Key: `${to}/${destinationKey}` });
  } catch (err) {
    const w = written as { bucket: string; version: string } | null;
    // Removes only bytes this request copied. For a move within one bucket `written` stays null,
    // so the version still named by the restored source row is not touched.
    if (w) await s.blobs.remove(w.bucket, w.version).catch(() => {});
    throw fromDbError(err);
  }
}
