// Database errors as the hosted REST API reports them: the SQLSTATE as code, the HTTP status
// chosen by its class, and a permission error told apart for anonymous and signed-in callers.
import { HttpError, type Caller } from '../context';

interface PgLikeError {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

function statusOf(code: string, caller: Caller): number {
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (code === '42501') return caller.role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  const cls = code.slice(0, 2);
  if (cls === '28' || cls === '0L' || cls === '0P') return 403;
  if (cls === '22' || cls === '23' || cls === '42' || cls === '21' || cls === '2F') return 400;
  // Never 503: the client retries GETs on it.
  return 500;
}

export function pgErrorToHttp(e: unknown, caller: Caller): unknown {
  if (e instanceof HttpError) return e;
  const err = e as PgLikeError;
  if (!err || typeof err.code !== 'string' || !/^[0-9A-Z]{5}$/.test(err.code)) return e;
  return new HttpError(statusOf(err.code, caller), {
    code: err.code,
    message: err.message ?? 'Datenbankfehler',
    details: err.detail ?? null,
    hint: err.hint ?? null,
  });
}
