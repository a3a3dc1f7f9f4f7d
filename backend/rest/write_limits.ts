// Rows a signed-in user may add per table and minute, for the tables the app fills one row at a
// time (reports, sightings, messages, feedback): far above what a person types, far below a
// flood that would fill the database. Counted in the database per minute, so the limit holds
// across every backend process; a request is reserved before it runs, so parallel requests
// cannot pass the limit together, and given back when it fails. The service role and the
// backend's own writes are not limited.
import { HttpError, signedInUserOf, type BackendContext, type Caller } from '../context';
import { takeHits } from '../limiter';

const WINDOW_S = 60;

/** Table -> [setting, rows per minute by default]. */
const LIMITED: Record<string, [string, number]> = {
  reports: ['VANTU_WRITE_LIMIT_REPORTS', 20],
  sightings: ['VANTU_WRITE_LIMIT_SIGHTINGS', 30],
  messages: ['VANTU_WRITE_LIMIT_MESSAGES', 120],
  tester_feedback: ['VANTU_WRITE_LIMIT_FEEDBACK', 30],
  support_feedback: ['VANTU_WRITE_LIMIT_FEEDBACK', 30],
};

export const WRITE_LIMIT_MESSAGE = 'Zu viele Einträge in kurzer Zeit. Bitte warte einen Moment und versuche es dann erneut.';

/** The per-minute limit of a table (0: none), from the backend's settings or the environment. */
export function writeLimitOf(ctx: BackendContext, table: string): number {
  const entry = LIMITED[table];
  if (!entry) return 0;
  const [name, dflt] = entry;
  const raw = ctx.config.env?.[name] ?? process.env[name];
  const n = raw === undefined || raw === '' ? NaN : Number(raw);
  return Number.isInteger(n) && n >= 0 ? n : dflt;
}

/**
 * Reserves `rows` new rows of `table` for the caller, or refuses with 429 and the seconds until
 * the minute has passed. Returns the function that gives the reservation back.
 */
export async function reserveWrite(ctx: BackendContext, caller: Caller, table: string, rows: number): Promise<() => Promise<void>> {
  const user = signedInUserOf(caller);
  const limit = writeLimitOf(ctx, table);
  if (!user || limit === 0 || rows === 0) return async () => undefined;
  const taken = await takeHits(ctx.db, { bucket: 'rest_write', key: `${user}|${table}`, max: limit, windowS: WINDOW_S }, rows);
  if (!taken.ok) {
    throw new HttpError(
      429,
      { code: 'PT429', message: WRITE_LIMIT_MESSAGE, details: `${limit} rows of ${table} per minute`, hint: null },
      { 'retry-after': String(taken.retryAfterS) },
    );
  }
  return taken.giveBack;
}
