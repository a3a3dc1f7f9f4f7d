// The backend's own jobs on a fake clock, through the running backend: what is due runs once,
// a restart neither repeats nor skips it, and each job does its work (accounts purged, test
// data cleared, watchdog and found-report matches stored and seen by their owner).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/harness';
import { MapRepositoryImpl } from '../../src/data/repositories/map_repository_impl';
import { startJobs, Scheduler, parseInterval, type Job, type RunningJobs } from './index';

const HOUR = 3600_000;
let b: TestBackend;
/**
 * Shared by the tests and only moved forward. The daily tests build on the time the previous one
 * left behind, so their order matters.
 */
let clock: Date;
let jobs: RunningJobs;
const tick = () => jobs.scheduler.tick();

/**
 * Times become ISO strings so that two readings compare by value; two Date objects would differ
 * under toBe even for the same moment. A job that has not run yet gives null.
 */
async function lastRuns(): Promise<Record<string, string | null>> {
  const { rows } = await b.db.query<{ name: string; last_run_at: Date | null }>('select name, last_run_at from public.scheduled_jobs');
  return Object.fromEntries(rows.map((r) => [r.name, r.last_run_at ? new Date(r.last_run_at).toISOString() : null]));
}

beforeAll(async () => {
  b = await startTestBackend();
  clock = new Date();
  // The clock goes in as a function, so a later assignment to the variable reaches the running
  // scheduler. The result can't be null here: startJobs returns null only for VANTU_JOBS=off, and
  // the environment is empty, which also leaves the jobs at their default intervals.
  jobs = (await startJobs(b.ctx, {}, { clock: () => clock, tickMs: 3600_000 }))!;
});
afterAll(async () => {
  // The jobs stop first because their stop still uses the database to end its listener. The
  // optional calls cover a beforeAll that failed halfway.
  await jobs?.stop();
  await b?.stop();
});

describe('scheduling', () => {
  it('reads intervals as durations', () => {
    // A bare number means seconds, so 90 stays 90 and 30m becomes 1800. Zero, negative, wordy and
    // overlong values give null instead of a number.
    expect(['90', '30m', '6h', '1d', '0', '-5', 'täglich', '400d'].map(parseInterval)).toEqual([90, 1800, 21600, 86400, null, null, null, null]);
  });

  it('runs a job once when due, not again after a restart, and once after a long downtime', async () => {
    let runs = 0;
    // The outcome carries the run's count, so the stored row shows which run wrote it last.
    const job: Job = { name: 'probe', defaultIntervalSeconds: 3600, run: async () => ({ run: ++runs }) };
    let t = new Date('2030-01-01T00:00:00Z');
    const first = new Scheduler(b.ctx, [job], { clock: () => t });
    await first.tick();
    expect(runs).toBe(0); // first due one interval after registration
    t = new Date(t.getTime() + HOUR);
    // Two schedulers on one database tick at the very moment the job is due; only one of them may
    // run it, so the count must be 1 and not 2.
    await Promise.all([first.tick(), new Scheduler(b.ctx, [job], { clock: () => t }).tick()]);
    expect(runs).toBe(1);
    // A restart: the new process finds the run recorded.
    const second = new Scheduler(b.ctx, [job], { clock: () => t });
    // The time hasn't moved, so a run here would mean the new scheduler ignored the stored one.
    await second.tick();
    expect(runs).toBe(1);
    // Down for five intervals: one catch-up run, then the next an interval later.
    t = new Date(t.getTime() + 5 * HOUR);
    // The job ran at 01:00 and it is now 06:00. The first tick catches up with a single run, and
    // the second, at the same time, must find nothing due.
    await second.tick();
    await second.tick();
    expect(runs).toBe(2);
    const { rows } = await b.db.query<{ next_run_at: Date; last_status: string; last_outcome: unknown }>("select next_run_at, last_status, last_outcome from public.scheduled_jobs where name = 'probe'");
    expect(rows[0]).toMatchObject({ last_status: 'ok', last_outcome: { run: 2 } });
    // Counted from the catch-up run, so 07:00, and not from the 02:00 slot that was missed.
    expect(new Date(rows[0].next_run_at).getTime()).toBe(t.getTime() + HOUR);
  });

  it('records a failure, and a changed interval moves the next run', async () => {
    const job: Job = { name: 'breaks', defaultIntervalSeconds: 60, run: async () => { throw new Error('kaputt'); } };
    const t = new Date('2030-02-01T00:00:00Z');
    await new Scheduler(b.ctx, [job], { clock: () => t }).init();
    // Registered at 00:00:00 with a 60 second interval, the job is due at 00:01:00; this tick at
    // 00:01:01 runs it and it throws.
    await new Scheduler(b.ctx, [job], { clock: () => new Date(t.getTime() + 61_000) }).tick();
    // Same job name but a two hour interval, with the clock back at the start. The new due time
    // must therefore come from the recorded run and not from this scheduler's clock.
    const later = new Scheduler(b.ctx, [job], { clock: () => t, intervals: { breaks: 7200 } });
    await later.init();
    const { rows } = await b.db.query<{ next_run_at: Date; last_status: string; last_outcome: unknown }>("select next_run_at, last_status, last_outcome from public.scheduled_jobs where name = 'breaks'");
    expect(rows[0]).toMatchObject({ last_status: 'failed', last_outcome: { error: 'kaputt' } });
    // Last run at 00:01:01 plus 7200 seconds gives 02:01:01. A failed run counts as a run here,
    // too.
    expect(new Date(rows[0].next_run_at).getTime()).toBe(t.getTime() + 61_000 + 7200_000);
    expect(b.logs.some((l) => l.startsWith('jobs: breaks fehlgeschlagen'))).toBe(true);
  });
});

describe('daily jobs', () => {
  let owner: TestUser;
  let finder: TestUser;
  let watched: string;

  // Fills up to six components, so vector(1, 0.1) is 1, 0.1 and four zeros. It needs at least two
  // values; a single one would yield only five components.
  const vector = (...head: number[]) => [...head, 0, 0, 0, 0].slice(0, 6);
  // Inserts through the user's own client, so the user's access rights apply. The fields come
  // after the defaults and can override category and status; the picture's embedding follows as a
  // second insert, once the report's id is known.
  async function report(user: TestUser, fields: Record<string, unknown>, embedding?: number[]): Promise<string> {
    const { data, error } = await user.client.from('reports').insert({ category: 'ANIMAL', status: 'ACTIVE', ...fields }).select('id').single();
    expect(error).toBeNull();
    if (embedding) {
      const e = await user.client.from('image_embeddings').insert({ parent_id: data!.id, image_url: `${data!.id}/1.jpg`, embedding });
      expect(e.error).toBeNull();
    }
    return data!.id as string;
  }

  beforeAll(async () => {
    owner = await b.createUser();
    finder = await b.createUser();
    // The watchdog skips monitors whose owner hasn't allowed picture comparison, so without this
    // consent no match would appear.
    expect((await owner.client.from('privacy_settings').upsert({ profile_id: owner.id, biometric_matching: true }, { onConflict: 'profile_id' })).error).toBeNull();
    watched = await report(owner, { description: 'Brauner Hund mit rotem Halsband entlaufen', features: ['Halsband'], last_seen_geography: 'POINT(11.07 49.45)' }, vector(1, 0.1));
  });

  it('purges a deactivated account once its lock period ends, and clears test data, each on its day', async () => {
    const leaving = await b.createUser();
    // The lock period is counted from the fake clock, because the purge job sends the scheduler's
    // time as its cut-off.
    await b.db.query("insert into public.account_deletions (user_id, purge_after) values ($1, $2::timestamptz + interval '30 days')", [leaving.id, clock.toISOString()]);
    await b.db.query("insert into public.tester_feedback (page, feedback_type, message, severity, is_test_data) values ('X', 'Fehler', 'Test', 'Mittel', true)");
    const before = await lastRuns();
    // 25 hours pass the daily interval, so both jobs run, but the lock period still has 29 days
    // left: the test data goes and the account stays.
    clock = new Date(clock.getTime() + 25 * HOUR);
    await tick();
    const after = await lastRuns();
    expect(after['test-data-cleanup']).not.toBe(before['test-data-cleanup']);
    expect((await b.db.query('select 1 from public.tester_feedback where is_test_data')).rows).toEqual([]);
    expect((await b.db.query('select 1 from auth.users where id = $1', [leaving.id])).rows).toHaveLength(1);

    // Now 30 days and 25 hours after the start, past the end of the lock period, so the same job
    // removes the account.
    clock = new Date(clock.getTime() + 30 * 24 * HOUR);
    await tick();
    expect((await b.db.query('select 1 from auth.users where id = $1', [leaving.id])).rows).toEqual([]);
    expect((await b.db.query<{ last_outcome: unknown }>("select last_outcome from public.scheduled_jobs where name = 'account-purge'")).rows[0].last_outcome).toEqual({ purged: 1 });
  });

  it('matches new similar reports and fitting sightings to the watched report, never a person or a deactivated account; the owner sees them on the map, live', async () => {
    await owner.client.realtime.setAuth(owner.token);
    // Subscribed before any match exists, since only later inserts are reported. The promise keeps
    // the first one.
    const heard = new Promise<Record<string, unknown>>((resolve) => {
      owner.client.channel('matches').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'ai_matches' }, (p) => resolve(p.new)).subscribe();
    });
    // subscribe returns before the channel is joined; this pause gives it time to do so.
    await new Promise((r) => setTimeout(r, 500));
    // The time of the last tick, and so the lower end of the window the next comparison looks at.
    const since = clock;
    const similar = await report(finder, { description: 'Hund mit Halsband zugelaufen', last_seen_geography: 'POINT(11.08 49.46)' }, vector(0.98, 0.12));
    // Shares no non-zero component with the watched report's vector, so the pictures have nothing
    // in common.
    const unlike = await report(finder, { description: 'Graue Katze', last_seen_geography: 'POINT(11.1 49.4)' }, vector(0, 0, 1));
    // Has the same vector as the watched report; only its age, set further down, keeps it out.
    const ownOld = await report(finder, { description: 'Brauner Hund Halsband', last_seen_geography: 'POINT(11.2 49.4)' }, vector(1, 0.1));
    // Alike but never shown as a match: a search for a person, a deactivated account's report.
    const gone = await b.createUser();
    const { rows: hidden } = await b.db.query<{ id: string }>(
      `insert into public.reports (category, status, description, reporter_id, last_seen_geography) values
         ('PEOPLE', 'ACTIVE', 'Mann mit Hund', $1, 'POINT(11.08 49.46)'), ('ANIMAL', 'ACTIVE', 'Hund mit Halsband', $2, 'POINT(11.08 49.46)') returning id`,
      [finder.id, gone.id],
    );
    // Both get exactly the watched report's vector, so a missing match can't be put down to unlike
    // pictures.
    for (const { id } of hidden) await b.db.query("insert into public.image_embeddings (parent_id, image_url, embedding) values ($1, 'x.jpg', $2)", [id, vector(1, 0.1)]);
    // The end lies far beyond the fake clock, so the purge job, which runs in the same tick,
    // leaves this account and its report in place.
    await b.db.query("insert into public.account_deletions (user_id, purge_after) values ($1, now() + interval '300 days')", [gone.id]);
    // A sighting of the watched report whose words fit, and one that doesn't.
    const sightings = [];
    for (const description of ['Hund mit rotem Halsband am Teich gesehen', 'Etwas Graues im Gebüsch']) {
      const { data: row, error: e } = await finder.client.from('sightings').insert({ report_id: watched, description, sighting_geography: 'POINT(11.09 49.47)' }).select('id').single();
      expect(e).toBeNull();
      sightings.push(row!.id as string);
    }
    // The fake clock is about 31 days ahead of real time, so rows stamped on insert would fall
    // before the window. Two hours after its start puts both sightings inside, and only their
    // words decide.
    await b.db.query("update public.sightings set created_at = $2::timestamptz + interval '2 hours' where id = any($1::text[])", [sightings, since.toISOString()]);
    // Made in the window since the last comparison, except the old one.
    await b.db.query("update public.reports set created_at = $2::timestamptz + interval '1 hour' where id = any($1::text[])", [[similar, unlike, ...hidden.map((h) => h.id)], since.toISOString()]);
    await b.db.query("update public.reports set created_at = $2::timestamptz - interval '2 days' where id = $1", [ownOld, since.toISOString()]);
    // A day and a minute later the daily comparison is due again, and the shifted rows lie between
    // the last run and now.
    clock = new Date(since.getTime() + 24 * HOUR + 60_000);
    await tick();

    // Sorting by latitude fixes the order for the comparison below: the report at 49.46 comes
    // before the sighting at 49.47.
    const { data } = await owner.client.from('ai_matches').select('source_case_id, target_case_id, score, latitude, longitude').order('latitude');
    expect(data).toEqual([
      { source_case_id: watched, target_case_id: similar, score: expect.any(Number), latitude: 49.46, longitude: 11.08 },
      { source_case_id: watched, target_case_id: sightings[0], score: expect.any(Number), latitude: 49.47, longitude: 11.09 },
    ]);
    // 0.6 is the threshold that applies when none is configured.
    expect(Math.min(...data!.map((m) => m.score))).toBeGreaterThanOrEqual(0.6);
    // The report's match arrives first because the job stores picture matches before it turns to
    // the sightings.
    expect(await heard).toMatchObject({ source_case_id: watched, target_case_id: similar });
    // The finder wrote both targets but doesn't own the source report, and gets an empty list, not
    // an error.
    expect((await finder.client.from('ai_matches').select('id')).data).toEqual([]);
    const onMap = await new MapRepositoryImpl({ client: () => owner.client }).fetchAiMatches(49.45, 11.07, 10);
    expect(onMap.map((m) => m.targetCaseId).sort()).toEqual([similar, sightings[0]].sort());

    // The next day the same pair is not stored twice; a switched-off monitor is not compared.
    await owner.client.from('watchdog_monitors').update({ daily_scan_enabled: false }).eq('report_id', watched);
    // Moves the similar report into the next window, so that its age isn't what keeps it from
    // being compared.
    await b.db.query("update public.reports set created_at = $2::timestamptz + interval '1 hour' where id = $1", [similar, clock.toISOString()]);
    clock = new Date(clock.getTime() + 25 * HOUR);
    await tick();
    expect((await owner.client.from('ai_matches').select('id')).data).toHaveLength(2);
    await owner.client.from('watchdog_monitors').update({ daily_scan_enabled: true }).eq('report_id', watched);
  });

  it('compares a found report against lost ones as soon as its pictures are stored', async () => {
    const lost = await report(owner, { category: 'OBJECT', description: 'Schwarzer Rucksack mit Aufnäher verloren', last_seen_geography: 'POINT(13.4 52.5)' }, vector(0, 1, 0.2));
    // No tick follows: storing the picture triggers the notification that startJobs listens for,
    // and the comparison starts one second after the last of them.
    const found = await report(finder, { category: 'OBJECT', status: 'FOUND', description: 'Rucksack schwarz gefunden', last_seen_geography: 'POINT(13.41 52.51)' }, vector(0, 0.97, 0.25));
    let row: Record<string, unknown> | null = null;
    // This runs in real time, not on the fake clock: up to 50 tries, 200 ms apart, so about ten
    // seconds before the check below fails on null.
    for (let i = 0; i < 50 && !row; i++) {
      await new Promise((r) => setTimeout(r, 200));
      row = (await owner.client.from('ai_matches').select('source_case_id, target_case_id').eq('target_case_id', found).maybeSingle()).data;
    }
    // The lost report is the source even though the found one set off the comparison, so the match
    // belongs to the person searching.
    expect(row).toEqual({ source_case_id: lost, target_case_id: found });
    expect((await b.db.query('select 1 from public.found_report_queue')).rows).toEqual([]);
  });
});
