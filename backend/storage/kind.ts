// Which store holds the object bytes, read from the settings (a light module: the backend's
// start checks it before the storage code and the S3 client are loaded).
import type { StorageKind } from './store';

export interface S3Settings {
  endpoint?: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Addresses <endpoint>/<bucket>/<key>, as most self-hosted S3-compatible servers need. */
  forcePathStyle: boolean;
}

/** The settings from VANTU_S3_*; an error names what is missing. */
export function s3SettingsFrom(env: Record<string, string | undefined>): S3Settings {
  const missing = ['VANTU_S3_BUCKET', 'VANTU_S3_ACCESS_KEY_ID', 'VANTU_S3_SECRET_ACCESS_KEY'].filter((k) => !env[k]);
  if (missing.length > 0) throw new Error(`VANTU_STORAGE=s3 braucht ${missing.join(', ')}.`);
  return {
    endpoint: env.VANTU_S3_ENDPOINT || undefined,
    region: env.VANTU_S3_REGION || 'us-east-1',
    bucket: env.VANTU_S3_BUCKET!,
    accessKeyId: env.VANTU_S3_ACCESS_KEY_ID!,
    secretAccessKey: env.VANTU_S3_SECRET_ACCESS_KEY!,
    forcePathStyle: env.VANTU_S3_FORCE_PATH_STYLE ? env.VANTU_S3_FORCE_PATH_STYLE !== 'false' : !!env.VANTU_S3_ENDPOINT,
  };
}

/**
 * Where object bytes live: VANTU_STORAGE (folder, postgres or s3); without it in the database
 * when that is a PostgreSQL server (so every process on it serves every object), else in the
 * data folder.
 */
export function storageKindFrom(env: Record<string, string | undefined>, dbKind: 'pglite' | 'postgres'): StorageKind {
  const raw = (env.VANTU_STORAGE ?? '').trim().toLowerCase();
  if (raw === '') return dbKind === 'postgres' ? 'postgres' : 'folder';
  if (raw === 'folder' || raw === 'postgres' || raw === 's3') {
    if (raw === 's3') s3SettingsFrom(env);
    return raw;
  }
  throw new Error(`VANTU_STORAGE muss folder, postgres oder s3 sein, nicht "${env.VANTU_STORAGE}".`);
}
