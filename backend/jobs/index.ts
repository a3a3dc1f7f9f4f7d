// The scheduler with the backend's jobs, as startBackend runs it: intervals from
// VANTU_JOB_<NAME>_INTERVAL, off with VANTU_JOBS=off, and a found report's comparison started
// as soon as the database says its pictures are stored.
import type { BackendContext } from '../context';
import { BACKEND_JOBS } from './jobs';
import { intervalsFromEnv, Scheduler, type SchedulerOptions } from './scheduler';

export { BACKEND_JOBS, matchThreshold } from './jobs';
export { Scheduler, parseInterval, intervalsFromEnv, type Job, type JobRun, type SchedulerOptions } from './scheduler';

export interface RunningJobs {
  scheduler: Scheduler;
  stop(): Promise<void>;
}

export async function startJobs(ctx: BackendContext, env: NodeJS.ProcessEnv, opts: Omit<SchedulerOptions, 'intervals'> = {}): Promise<RunningJobs | null> {
  if ((env.VANTU_JOBS ?? '').toLowerCase() === 'off') {
    ctx.log('jobs: abgeschaltet (VANTU_JOBS=off)');
    return null;
  }
  const scheduler = new Scheduler(ctx, BACKEND_JOBS, { ...opts, intervals: intervalsFromEnv(BACKEND_JOBS, env) });
  await scheduler.init();
  let pending: ReturnType<typeof setTimeout> | null = null;
  const unlisten = await ctx.db.listen('vantu_found_report', () => {
    // Several pictures arrive together: one run after the last of them.
    if (pending) clearTimeout(pending);
    pending = setTimeout(() => {
      pending = null;
      void scheduler.runNow('found-report-comparison');
    }, 1000);
  });
  scheduler.start();
  return {
    scheduler,
    async stop() {
      if (pending) clearTimeout(pending);
      await unlisten();
      await scheduler.stop();
    },
  };
}
