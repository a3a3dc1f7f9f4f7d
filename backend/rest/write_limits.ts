// Rows a signed-in user may add per table and minute, for the tables the app fills one row at a
// time (reports, sightings, messages, feedback): far above what a person types, far below a
// flood that would fill the database. Counted in this process over a sliding minute; a request
// is reserved before it runs, so parallel requests cannot pass the limit together, and given
// back when it fails. The service role and the backend's own writes are not limited.
import { HttpError, signedInUserOf, type BackendContext, type Caller } from '../context';

const WINDOW_MS = 60_000;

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

interface Use {
  at: number;
  rows: number;
}

interface Uses {
  byKey: Map<string, Use[]>;
  sweptAt: number;
}

const uses = new WeakMap<BackendContext, Uses>();

function bucketOf(ctx: BackendContext, key: string): Use[] {
  let u = uses.get(ctx);
  if (!u) {
    u = { byKey: new Map(), sweptAt: Date.now() };
    uses.set(ctx, u);
  }
  const m = u.byKey;
  // Once a minute the keys of users who wrote nothing since go, so the map stays small.
  if (Date.now() - u.sweptAt > WINDOW_MS) {
    u.sweptAt = Date.now();
    for (const [k, list] of m) if (list.length === 0 || list[list.length - 1].at <= u.sweptAt - WINDOW_MS) m.delete(k);
  }
  let list = m.get(key);
  if (!list) {
    list = [];
    m.set(key, list);
  }
  const now = Date.now();
  while (list.length > 0 && list[0].at <= now - WINDOW_MS) list.shift();
  if (list.length === 0) m.delete(key);
  return list;
}

/**
 * Reserves `rows` new rows of `table` for the caller, or refuses with 429 and the seconds until
 * enough of the minute has passed. Returns the function that gives the reservation back.
 */
export function reserveWrite(ctx: BackendContext, caller: Caller, table: string, rows: number): () => void {
  const user = signedInUserOf(caller);
  const limit = writeLimitOf(ctx, table);
  if (!user || limit === 0 || rows === 0) return () => undefined;
  const key = `${user}|${table}`;
  const list = bucketOf(ctx, key);
  let used = list.reduce((n, u) => n + u.rows, 0);
  if (used + rows > limit) {
    // The wait until the oldest uses that must lapse have lapsed.
    let wait = WINDOW_MS;
    for (const u of list) {
      used -= u.rows;
      if (used + rows <= limit) {
        wait = u.at + WINDOW_MS - Date.now();
        break;
      }
    }
    const seconds = Math.max(1, Math.ceil(wait / 1000));
    throw new HttpError(
      429,
      { code: 'PT429', message: WRITE_LIMIT_MESSAGE, details: `${limit} rows of ${table} per minute`, hint: null },
      { 'retry-after': String(seconds) },
    );
  }
  const use: Use = { at: Date.now(), rows };
  list.push(use);
  uses.get(ctx)!.byKey.set(key, list);
  return () => {
    const i = list.indexOf(use);
    if (i >= 0) list.splice(i, 1);
  };
}
