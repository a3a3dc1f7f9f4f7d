// What every repository shares: the backend client rule (the app-wide client, or null in
// offline/mock mode), the signed-in user, error texts, storage object paths and local files.
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  NOT_INITIALIZED,
  NOT_SIGNED_IN,
  backendClient,
  publicObjectUrl,
  type BackendClientProvider,
} from '../../core/network/backend_client';
import { AppConfig } from '../../core/config/app_config';

export { NOT_INITIALIZED, NOT_SIGNED_IN };

export interface RepositoryOptions {
  /** Where the backend client comes from; the app-wide client by default. */
  client?: BackendClientProvider;
}

export function clientGetter(options: RepositoryOptions): () => SupabaseClient | null {
  const provider = options.client ?? backendClient;
  return () => {
    try {
      return provider();
    } catch {
      return null;
    }
  };
}

/**
 * A repository's way to the backend client: read anew on every call, since the app-wide client
 * may be set up (or torn down) after the repository was made.
 */
export class RepositoryBackend {
  private readonly clientOf: () => SupabaseClient | null;

  constructor(options: RepositoryOptions) {
    this.clientOf = clientGetter(options);
  }

  /** The client, or null in offline/mock mode. */
  get client(): SupabaseClient | null {
    return this.clientOf();
  }

  requireClient(): SupabaseClient {
    const c = this.client;
    if (!c) throw new Error(NOT_INITIALIZED);
    return c;
  }

  /** The client and the signed-in user; the texts are those of the failures. */
  async requireUser(noClient = NOT_INITIALIZED, noUser = NOT_SIGNED_IN): Promise<{ client: SupabaseClient; uid: string }> {
    const client = this.client;
    if (!client) throw new Error(noClient);
    const uid = await signedInUserId(client);
    if (!uid) throw new Error(noUser);
    return { client, uid };
  }
}

export async function signedInUserId(client: SupabaseClient): Promise<string | null> {
  try {
    const { data } = await client.auth.getSession();
    return data.session?.user?.id ?? null;
  } catch {
    return null;
  }
}

/** The text of a failure, as it follows a German prefix. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}

/** Runs an operation; any failure is thrown again as the German prefix followed by its text. */
export async function failingWith<T>(prefix: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    // The cause keeps the backend's code, so the screen can still name the failure in German.
    throw new Error(prefix + errorText(e), { cause: e });
  }
}

/** A backend answer's error as something to throw. */
export function backendError(e: { message?: string } | null | undefined): Error {
  const err = new Error(e?.message ?? 'Unbekannter Fehler');
  (err as Error & { cause?: unknown }).cause = e;
  return err;
}

/**
 * The extension of a local file: the text after its last "." (the whole name when it has
 * none). It becomes part of a storage key, so anything but a short plain token is replaced.
 */
export function fileExtension(localPath: string): string {
  const i = localPath.lastIndexOf('.');
  const ext = i >= 0 ? localPath.slice(i + 1) : localPath;
  return /^[A-Za-z0-9]{1,10}$/.test(ext) ? ext : 'bin';
}

/** "<id>/<epoch ms>_<microsecond 0-999>.<ext>" */
export function photoObjectPath(id: string, localPath: string, nowMs = Date.now(), micro = currentMicrosecond()): string {
  return `${id}/${nowMs}_${micro}.${fileExtension(localPath)}`;
}

function currentMicrosecond(): number {
  const t = typeof performance !== 'undefined' ? performance.now() : Date.now();
  return Math.floor((t * 1000) % 1000);
}

const MIME: Record<string, string> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif',
  heic: 'image/heic', heif: 'image/heif', pdf: 'application/pdf',
};

export function contentTypeOf(localPath: string): string {
  return MIME[fileExtension(localPath).toLowerCase()] ?? 'application/octet-stream';
}

export function publicUrlOf(bucket: string, objectPath: string, baseUrl = AppConfig.supabaseUrl): string {
  return publicObjectUrl(baseUrl, bucket, objectPath);
}

/** Reads a local file; null when nothing exists there. */
export type LocalFileReader = (path: string) => Promise<Uint8Array | null>;

export const defaultLocalFileReader: LocalFileReader = async (path) => {
  if (path.startsWith('blob:') || path.startsWith('data:')) {
    try {
      const res = await fetch(path);
      return res.ok ? new Uint8Array(await res.arrayBuffer()) : null;
    } catch {
      return null;
    }
  }
  if (typeof process !== 'undefined' && process.versions?.node && typeof window === 'undefined') {
    const fs = await import('node:fs/promises');
    try {
      return new Uint8Array(await fs.readFile(path));
    } catch (e) {
      if ((e as { code?: string }).code === 'ENOENT' || (e as { code?: string }).code === 'EISDIR') return null;
      throw e;
    }
  }
  return null;
};

/**
 * Uploads a local photo as "<id>/<time>.<ext>" into the bucket and answers its canonical
 * address; null when no file exists at the path.
 */
export async function uploadLocalPhoto(
  client: SupabaseClient,
  bucket: string,
  id: string,
  localPath: string,
  readLocalFile: LocalFileReader,
): Promise<string | null> {
  const bytes = await readLocalFile(localPath);
  if (!bytes) return null;
  const objectPath = photoObjectPath(id, localPath);
  const up = await client.storage.from(bucket).upload(objectPath, bytes, { contentType: contentTypeOf(localPath) });
  if (up.error) throw backendError(up.error);
  return publicUrlOf(bucket, objectPath);
}

/** A failure after which the input was still kept on this device. */
export class SavedLocallyError extends Error {
  readonly notice = 'Lokal gespeichert.';
  constructor(message: string) {
    super(message);
    this.name = 'SavedLocallyError';
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
