// Storage errors in the hosted shape {statusCode, error, message}. The client takes
// StorageApiError.statusCode from the body and status from the HTTP answer.
import { HttpError } from '../context';

export function storageError(status: number, statusCode: string, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode, error, message });
}

export const notFound = () => storageError(404, '404', 'not_found', 'Object not found');
export const bucketNotFound = () => storageError(404, '404', 'Bucket not found', 'Bucket not found');
export const duplicate = () => storageError(400, '409', 'Duplicate', 'The resource already exists');
export const tooLarge = () =>
  storageError(413, '413', 'Payload too large', 'The object exceeded the maximum allowed size');
export const rlsRefused = () =>
  storageError(400, '403', 'Unauthorized', 'new row violates row-level security policy');
export const invalidKey = (reason: string) => storageError(400, '400', 'InvalidKey', `Invalid key: ${reason}`);
export const badRequest = (message: string) => storageError(400, '400', 'InvalidRequest', message);
export const mimeRefused = (mime: string) =>
  storageError(415, '415', 'invalid_mime_type', `mime type ${mime} is not supported`);

function pgCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Translates database refusals into storage answers; other errors pass through unchanged. */
export function fromDbError(err: unknown): unknown {
  switch (pgCode(err)) {
    case '42501':
      return rlsRefused();
    case '23505':
      return duplicate();
    case '23503':
      return bucketNotFound();
    default:
      return err;
  }
}
