// Counters that must hold for every backend process on one database: fixed windows per
// (bucket, key) in private.rate_limits, the table the SQL budgets use too. Each change is one
// atomic statement, so parallel requests on any process cannot pass a limit together.
import type { Queryable } from './context';

export interface LimitKey {
  /** What is counted, e.g. 'mesh_rejected'. */
  bucket: string;
  key: string;
  /** Hits allowed within one window. */
  max: number;
  windowS: number;
}

/** One in this many changes also sweeps the bucket's ended windows, so the table stays small. */
const SWEEP_ONE_IN = 100;

const ROLL = `r.window_start <= now() - make_interval(secs => $4)`;

async function maybeSweep(db: Queryable, k: LimitKey): Promise<void> {
  if (Math.random() * SWEEP_ONE_IN >= 1) return;
  await db.query(`delete from private.rate_limits where bucket = $1 and window_start <= now() - make_interval(secs => $2)`, [
    k.bucket,
    k.windowS,
  ]);
}

/** Seconds until the window of `k` ends (at least 1), for Retry-After. */
async function secondsLeft(db: Queryable, k: LimitKey): Promise<number> {
  const { rows } = await db.query<{ s: number | string | null }>(
    `select extract(epoch from (window_start + make_interval(secs => $3) - now())) as s
       from private.rate_limits where bucket = $1 and key = $2`,
    [k.bucket, k.key, k.windowS],
  );
  const s = Number(rows[0]?.s ?? k.windowS);
  return Math.max(1, Math.ceil(Number.isFinite(s) ? s : k.windowS));
}

/** Seconds until the first of `keys` whose window is used up opens again; 0 when none is. */
export async function blockedFor(db: Queryable, keys: LimitKey[]): Promise<number> {
  let wait = 0;
  for (const k of keys) {
    const { rows } = await db.query<{ s: number | string }>(
      `select extract(epoch from (window_start + make_interval(secs => $3) - now())) as s
         from private.rate_limits
        where bucket = $1 and key = $2 and hits >= $4 and window_start > now() - make_interval(secs => $3)`,
      [k.bucket, k.key, k.windowS, k.max],
    );
    if (rows[0]) wait = Math.max(wait, Math.max(1, Math.ceil(Number(rows[0].s))));
  }
  return wait;
}

/** Counts `hits` against every key; a key whose window ended starts a new one. */
export async function countHits(db: Queryable, keys: LimitKey[], hits: number): Promise<void> {
  if (hits <= 0) return;
  for (const k of keys) {
    await db.query(
      `insert into private.rate_limits as r (bucket, key, window_start, hits) values ($1, $2, now(), $3)
       on conflict (bucket, key) do update
         set hits = case when ${ROLL} then excluded.hits else r.hits + excluded.hits end,
             window_start = case when ${ROLL} then now() else r.window_start end`,
      [k.bucket, k.key, hits, k.windowS],
    );
    await maybeSweep(db, k);
  }
}

export type Taken = { ok: true; giveBack(): Promise<void> } | { ok: false; retryAfterS: number };

/**
 * Takes `hits` from the key's window if they all fit, else nothing. A taken share can be given
 * back (a write that failed), as long as its window still runs.
 */
export async function takeHits(db: Queryable, k: LimitKey, hits: number): Promise<Taken> {
  if (hits > k.max) return { ok: false, retryAfterS: k.windowS };
  const { rows } = await db.query<{ started: string }>(
    `insert into private.rate_limits as r (bucket, key, window_start, hits) values ($1, $2, now(), $3)
     on conflict (bucket, key) do update
       set hits = case when ${ROLL} then excluded.hits else r.hits + excluded.hits end,
           window_start = case when ${ROLL} then now() else r.window_start end
       where ${ROLL} or r.hits + excluded.hits <= $5
     returning window_start::text as started`,
    [k.bucket, k.key, hits, k.windowS, k.max],
  );
  if (!rows[0]) return { ok: false, retryAfterS: await secondsLeft(db, k) };
  await maybeSweep(db, k);
  const started = rows[0].started;
  return {
    ok: true,
    async giveBack() {
      await db.query(
        `update private.rate_limits set hits = greatest(hits - $3, 0)
          where bucket = $1 and key = $2 and window_start = $4::timestamptz`,
        [k.bucket, k.key, hits, started],
      );
    },
  };
}
