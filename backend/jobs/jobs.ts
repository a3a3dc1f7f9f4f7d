// The jobs the backend runs by itself: removing deactivated accounts after their lock period,
// clearing test data, the watchdog's daily comparison of each watched report, and comparing a
// found report against the lost ones once its pictures are stored. A match becomes a row of
// ai_matches, which reaches the source case's owner live through realtime.
import { scoreCandidate } from '../../supabase/functions/_shared/match_score';
import { textMatch } from '../../supabase/functions/_shared/text_match';
import type { BackendContext } from '../context';
import type { Job, JobRun } from './scheduler';

const DAY = 86400;

/** The lowest score (0..1) a comparison must reach to become a match. */
export function matchThreshold(ctx: BackendContext): number {
  const raw = ctx.config.env.VANTU_WATCHDOG_MATCH_THRESHOLD ?? process.env.VANTU_WATCHDOG_MATCH_THRESHOLD;
  const n = raw === undefined || raw === '' ? NaN : Number(raw);
  return Number.isFinite(n) && n > 0 && n <= 1 ? n : 0.6;
}

const accountPurge: Job = {
  name: 'account-purge',
  defaultIntervalSeconds: DAY,
  async run({ ctx, now }) {
    // Through the server function itself, as the hosted platform's scheduler would call it.
    const key = ctx.config.serviceRoleKey;
    const res = await fetch(`${ctx.config.url}/functions/v1/account-purge`, {
      method: 'POST',
      headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify({ as_of: now.toISOString() }),
    });
    const body = (await res.json().catch(() => ({}))) as { purged?: string[]; failed?: string[]; error?: string };
    if (!res.ok) throw new Error(body.error ?? `account-purge antwortete ${res.status}; nicht gelöscht: ${(body.failed ?? []).length}`);
    return { purged: (body.purged ?? []).length };
  },
};

const testDataCleanup: Job = {
  name: 'test-data-cleanup',
  defaultIntervalSeconds: DAY,
  async run({ ctx }) {
    const { rows } = await ctx.db.query<{ r: Record<string, number> }>('select public.scheduled_purge_test_data() as r');
    return { deleted: rows[0]?.r ?? {} };
  },
};

interface ReportRow {
  id: string;
  reporter_id: string | null;
  description: string;
  features: string[] | null;
  last_seen_geography: string | null;
  created_at: Date | string;
}

const POINT = /^POINT\((-?[\d.e-]+) (-?[\d.e-]+)\)$/;
function pointOf(geo: string | null): { lat: number; lng: number } | null {
  const m = geo ? POINT.exec(geo.trim()) : null;
  if (!m) return null;
  const lng = Number(m[1]);
  const lat = Number(m[2]);
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

function distanceMeters(a: { lat: number; lng: number } | null, b: { lat: number; lng: number }): number {
  if (!a) return 0;
  const r = Math.PI / 180;
  const h = Math.sin(((b.lat - a.lat) * r) / 2) ** 2 + Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(((b.lng - a.lng) * r) / 2) ** 2;
  return Math.round(2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(h))));
}

/** "3 Tage nach der Meldung" / "am Tag der Meldung" / "2 Tage vor der Meldung". */
function timeRelation(source: Date | string, target: Date | string): string {
  const days = Math.round((new Date(target).getTime() - new Date(source).getTime()) / 86_400_000);
  if (days === 0) return 'am Tag der Meldung';
  const n = Math.abs(days);
  return `${n} ${n === 1 ? 'Tag' : 'Tage'} ${days > 0 ? 'nach' : 'vor'} der Meldung`;
}

const textOf = (r: ReportRow) => `${r.description} ${(r.features ?? []).join(' ')}`;

interface MatchRow {
  source: ReportRow;
  targetId: string;
  score: number;
  reason: string;
  at: { lat: number; lng: number };
  when: Date | string;
}

/** Stores a match once per pair; true when it is new. */
async function storeMatch(ctx: BackendContext, m: MatchRow): Promise<boolean> {
  const { rows } = await ctx.db.query(
    `insert into public.ai_matches (source_case_id, target_case_id, score, reasons, distance_meters, time_relation, status, latitude, longitude)
     values ($1, $2, $3, $4, $5, $6, 'POSSIBLE', $7, $8)
     on conflict (source_case_id, target_case_id) do nothing returning id`,
    [m.source.id, m.targetId, m.score, [m.reason], distanceMeters(pointOf(m.source.last_seen_geography), m.at), timeRelation(m.source.created_at, m.when), m.at.lat, m.at.lng],
  );
  return rows.length > 0;
}

async function reportsById(ctx: BackendContext, ids: string[]): Promise<Map<string, ReportRow>> {
  if (ids.length === 0) return new Map();
  const { rows } = await ctx.db.query<ReportRow>(
    'select id, reporter_id, description, features, last_seen_geography, created_at from public.reports where id = any($1::text[])',
    [ids],
  );
  return new Map(rows.map((r) => [r.id, r]));
}

/** Reports by others in the window whose pictures resemble the source's, with the best similarity. */
async function photoCandidates(ctx: BackendContext, source: ReportRow, since: string, until: string, statuses: string[]) {
  const { rows } = await ctx.db.query<{ report_id: string; similarity: number }>(
    'select report_id, similarity from public.report_photo_candidates($1, $2, $3, $4::text[])',
    [source.id, since, until, statuses],
  );
  const targets = await reportsById(ctx, rows.map((r) => r.report_id));
  return rows.flatMap((c) => {
    const target = targets.get(c.report_id);
    return target ? [{ target, similarity: c.similarity }] : [];
  });
}

const watchdogComparison: Job = {
  name: 'watchdog-comparison',
  defaultIntervalSeconds: DAY,
  async run({ ctx, now, lastRunAt, intervalSeconds }) {
    const since = lastRunAt ?? new Date(now.getTime() - intervalSeconds * 1000);
    const threshold = matchThreshold(ctx);
    // Only monitors switched on, of live reports, whose owner allowed comparing pictures.
    const { rows: monitors } = await ctx.db.query<ReportRow & { user_id: string }>(
      `select m.user_id, r.id, r.reporter_id, r.description, r.features, r.last_seen_geography, r.created_at
         from public.watchdog_monitors m join public.reports r on r.id = m.report_id
        where m.daily_scan_enabled and r.status = 'ACTIVE' and public.biometric_matching_allowed(m.user_id)`,
    );
    let stored = 0;
    for (const watched of monitors) {
      for (const { target, similarity } of await photoCandidates(ctx, watched, since.toISOString(), now.toISOString(), ['ACTIVE', 'FOUND'])) {
        const { score, snippet } = scoreCandidate(textOf(watched), textOf(target), similarity);
        const at = pointOf(target.last_seen_geography);
        if (!at || score / 100 < threshold) continue;
        if (await storeMatch(ctx, { source: watched, targetId: target.id, score: score / 100, reason: snippet, at, when: target.created_at })) stored++;
      }
      // The watched report's own new sightings (only its owner and the sighter see them), by
      // how many of the report's words they hold.
      const { rows: sightings } = await ctx.db.query<{ id: string; description: string; sighting_geography: string | null; sighting_time: Date | string }>(
        `select id, description, sighting_geography, sighting_time from public.sightings
          where report_id = $1 and status <> 'REJECTED' and created_at > $2 and created_at <= $3`,
        [watched.id, since.toISOString(), now.toISOString()],
      );
      for (const s of sightings) {
        const at = pointOf(s.sighting_geography);
        const m = textMatch(textOf(watched), s.description);
        if (!at || m.score < threshold) continue;
        const reason = `Sichtung mit gemeinsamen Merkmalen: ${m.shared.join(', ')}`;
        if (await storeMatch(ctx, { source: watched, targetId: s.id, score: m.score, reason, at, when: s.sighting_time })) stored++;
      }
    }
    return { monitors: monitors.length, matches: stored };
  },
};

const foundReportComparison: Job = {
  name: 'found-report-comparison',
  defaultIntervalSeconds: 300,
  async run({ ctx }: JobRun) {
    const threshold = matchThreshold(ctx);
    // The time as text: a JavaScript date would drop its microseconds.
    const { rows: queued } = await ctx.db.query<{ report_id: string; queued_at: string }>(
      'select report_id, queued_at::text as queued_at from public.found_report_queue order by queued_at limit 100',
    );
    let stored = 0;
    for (const q of queued) {
      const found = (await reportsById(ctx, [q.report_id])).get(q.report_id);
      const at = found ? pointOf(found.last_seen_geography) : null;
      if (found && at) {
        // Each lost report is compared as its owner's search: their words against the find.
        for (const { target: lost, similarity } of await photoCandidates(ctx, found, '-infinity', 'infinity', ['ACTIVE'])) {
          const { score, snippet } = scoreCandidate(textOf(lost), textOf(found), similarity);
          if (!lost.reporter_id || score / 100 < threshold) continue;
          const { rows } = await ctx.db.query<{ ok: boolean }>('select public.biometric_matching_allowed($1) as ok', [lost.reporter_id]);
          if (!rows[0]?.ok) continue;
          if (await storeMatch(ctx, { source: lost, targetId: found.id, score: score / 100, reason: snippet, at, when: found.created_at })) stored++;
        }
      }
      // A picture stored meanwhile queued it again with a later time: then it stays.
      await ctx.db.query('delete from public.found_report_queue where report_id = $1 and queued_at = $2::timestamptz', [q.report_id, q.queued_at]);
    }
    return { reports: queued.length, matches: stored };
  },
};

export const BACKEND_JOBS: readonly Job[] = [accountPurge, testDataCleanup, watchdogComparison, foundReportComparison];
