// Runs the backend's jobs at their intervals. Each job's interval, last and next run live in
// scheduled_jobs, so a restart runs an overdue job once and a job just run not again. On
// PostgreSQL several backends may share the database: a job runs under a transaction-level
// advisory lock and re-reads its row inside it, so only one of them runs it. PGlite has a
// single process per data folder (the folder is locked); there an in-process guard suffices.
import type { BackendContext, Db, Queryable } from '../context';

export interface JobRun {
  ctx: BackendContext;
  /** The scheduler's clock at the start of this run. */
  now: Date;
  /** The previous successful or failed run; null the first time. */
  lastRunAt: Date | null;
  intervalSeconds: number;
}

export interface Job {
  name: string;
  defaultIntervalSeconds: number;
  /** What was done, for the log and scheduled_jobs.last_outcome; throws on failure. */
  run(run: JobRun): Promise<Record<string, unknown>>;
}

export interface SchedulerOptions {
  clock?: () => Date;
  /** Interval per job name, in seconds; the job's default where absent. */
  intervals?: Record<string, number>;
  /** How often due jobs are looked for (milliseconds). */
  tickMs?: number;
}

interface JobRow {
  name: string;
  interval_seconds: number;
  last_run_at: Date | string | null;
  next_run_at: Date | string;
}

/** Lock namespace of the jobs (the first key of the two-key advisory lock). */
const LOCK_SPACE = 0x7661_6e74; // "vant"
const inProcess = new WeakMap<Db, Set<string>>();

function lockKey(name: string): number {
  let h = 0;
  for (const ch of name) h = (Math.imul(h, 31) + ch.charCodeAt(0)) | 0;
  return h;
}

const asDate = (v: Date | string | null): Date | null => (v === null ? null : v instanceof Date ? v : new Date(v));

/** "30s", "15m", "6h", "1d" or a plain number of seconds; null when not a positive duration. */
export function parseInterval(raw: string): number | null {
  const m = /^\s*(\d+)\s*([smhd]?)\s*$/.exec(raw);
  if (!m) return null;
  const n = Number(m[1]) * { '': 1, s: 1, m: 60, h: 3600, d: 86400 }[m[2] as '' | 's' | 'm' | 'h' | 'd'];
  return n > 0 && n <= 366 * 86400 ? n : null;
}

/** The intervals set as VANTU_JOB_<NAME>_INTERVAL (name upper-cased, hyphens as underscores). */
export function intervalsFromEnv(jobs: readonly Job[], env: NodeJS.ProcessEnv): Record<string, number> {
  const out: Record<string, number> = {};
  for (const job of jobs) {
    const key = `VANTU_JOB_${job.name.toUpperCase().replace(/-/g, '_')}_INTERVAL`;
    const raw = env[key];
    if (raw === undefined || raw === '') continue;
    const seconds = parseInterval(raw);
    if (seconds === null) throw new Error(`${key} muss eine Dauer wie 30m, 6h oder 1d sein, nicht "${raw}".`);
    out[job.name] = seconds;
  }
  return out;
}

export class Scheduler {
  private readonly clock: () => Date;
  private readonly tickMs: number;
  private timer: ReturnType<typeof setInterval> | null = null;
  private ready: Promise<void> | null = null;
  private ticking: Promise<void> | null = null;
  private stopped = false;
  private readonly running = new Set<string>();

  constructor(
    private readonly ctx: BackendContext,
    private readonly jobs: readonly Job[],
    private readonly opts: SchedulerOptions = {},
  ) {
    this.clock = opts.clock ?? (() => new Date());
    this.tickMs = opts.tickMs ?? 60_000;
  }

  private intervalOf(job: Job): number {
    return this.opts.intervals?.[job.name] ?? job.defaultIntervalSeconds;
  }

  /** Registers the jobs; a changed interval moves the next run to the last run plus the new one. */
  init(): Promise<void> {
    this.ready ??= (async () => {
      const now = this.clock().toISOString();
      // One statement for all jobs: a start waits for one round trip, not one per job.
      await this.ctx.db.query(
        `insert into public.scheduled_jobs (name, interval_seconds, next_run_at, created_at)
         select j.name, j.secs, $3::timestamptz + make_interval(secs => j.secs), $3::timestamptz
           from unnest($1::text[], $2::int[]) as j(name, secs)
         on conflict (name) do update set
           interval_seconds = excluded.interval_seconds,
           next_run_at = case when scheduled_jobs.interval_seconds = excluded.interval_seconds then scheduled_jobs.next_run_at
                              else coalesce(scheduled_jobs.last_run_at, scheduled_jobs.created_at) + make_interval(secs => excluded.interval_seconds) end`,
        [this.jobs.map((j) => j.name), this.jobs.map((j) => this.intervalOf(j)), now],
      );
    })();
    return this.ready;
  }

  start(): void {
    if (this.timer || this.stopped) return;
    this.timer = setInterval(() => void this.tick(), this.tickMs);
    this.timer.unref?.();
    void this.tick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.ticking?.catch(() => undefined);
  }

  /** Runs every job that is due on the scheduler's clock, one after the other. */
  tick(): Promise<void> {
    this.ticking ??= (async () => {
      try {
        await this.init();
        const { rows } = await this.ctx.db.query<{ name: string }>(
          'select name from public.scheduled_jobs where next_run_at <= $1 order by next_run_at',
          [this.clock().toISOString()],
        );
        for (const { name } of rows) {
          const job = this.jobs.find((j) => j.name === name);
          if (job && !this.stopped) await this.runJob(job, false);
        }
      } catch (e) {
        this.ctx.log(`jobs: Planung fehlgeschlagen: ${e instanceof Error ? e.message : String(e)}`);
      } finally {
        this.ticking = null;
      }
    })();
    return this.ticking;
  }

  /** Runs one job now, due or not (a found report waiting for its comparison). */
  async runNow(name: string): Promise<void> {
    const job = this.jobs.find((j) => j.name === name);
    if (!job || this.stopped) return;
    await this.init();
    await this.runJob(job, true);
  }

  private async runJob(job: Job, force: boolean): Promise<void> {
    // On PostgreSQL the advisory lock decides between schedulers, also within one process.
    let running = this.running;
    if (this.ctx.db.kind !== 'postgres') {
      running = inProcess.get(this.ctx.db) ?? new Set<string>();
      inProcess.set(this.ctx.db, running);
    }
    if (running.has(job.name)) return;
    running.add(job.name);
    try {
      if (this.ctx.db.kind === 'postgres') {
        await this.ctx.db.transaction(async (tx) => {
          const { rows } = await tx.query<{ ok: boolean }>('select pg_try_advisory_xact_lock($1, $2) as ok', [LOCK_SPACE, lockKey(job.name)]);
          if (rows[0]?.ok) await this.runLocked(tx, job, force);
        }, { statementTimeoutMs: 0 });
      } else {
        await this.runLocked(this.ctx.db, job, force);
      }
    } finally {
      running.delete(job.name);
    }
  }

  private async runLocked(q: Queryable, job: Job, force: boolean): Promise<void> {
    const now = this.clock();
    // Read again under the lock: another backend may have run it a moment ago.
    const { rows } = await q.query<JobRow>('select name, interval_seconds, last_run_at, next_run_at from public.scheduled_jobs where name = $1', [job.name]);
    const row = rows[0];
    if (!row || (!force && asDate(row.next_run_at)!.getTime() > now.getTime())) return;
    const started = Date.now();
    let status: 'ok' | 'failed' = 'ok';
    let outcome: Record<string, unknown>;
    try {
      outcome = await job.run({ ctx: this.ctx, now, lastRunAt: asDate(row.last_run_at), intervalSeconds: row.interval_seconds });
    } catch (e) {
      status = 'failed';
      outcome = { error: e instanceof Error ? e.message : String(e) };
    }
    await q.query(
      `update public.scheduled_jobs set last_run_at = $2, next_run_at = $2::timestamptz + make_interval(secs => interval_seconds),
         last_status = $3, last_outcome = $4::jsonb where name = $1`,
      [job.name, now.toISOString(), status, JSON.stringify(outcome)],
    );
    this.ctx.log(`jobs: ${job.name} ${status === 'ok' ? 'erledigt' : 'fehlgeschlagen'} in ${Date.now() - started} ms: ${JSON.stringify(outcome)}`);
  }
}
