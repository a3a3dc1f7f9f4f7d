// The watchdog's matcher, for signed-in callers only, on what the caller may see:
//  - {"description", "candidates"}: ranks the photo candidates of match_images (their report
//    ids and photo similarities) by photo similarity and by how well the description's words
//    match the report's. Needs the caller's consent to biometric matching.
//  - {"lost_description", "lost_tags", "found_description", "found_tags"}: compares two
//    descriptions word by word: {"confidence_score", "explanation"}.
//  - {"radar": text}: searches the system's own public reports (and the sightings the caller
//    may see) for the text; each hit names its source.
// Searches for people are refused.
import type { FunctionDeps } from '../_shared/deps.ts';
import { scoreCandidate } from '../_shared/match_score.ts';
import { isPersonQuery, textMatch } from '../_shared/text_match.ts';

/**
 * Counts the entries as sent: the list is cut before malformed ones are filtered out, so those use
 * up places too.
 */
const MAX_CANDIDATES = 20;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * Overlong text is cut, not refused, and anything that is not a string becomes empty, so callers
 * need no type check of their own.
 */
const str = (v: unknown, max = 2000) => (typeof v === 'string' ? v.slice(0, max) : '');
/**
 * Entries that are not strings are dropped first, then each is cut to 100 characters and the list
 * to 30, so dropped entries take no place.
 */
const strList = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').map((x) => x.slice(0, 100)).slice(0, 30) : []);

interface ReportRow {
  id: string;
  category: string;
  description: string;
  features: string[] | null;
  address_text: string | null;
  created_at: string;
}

export const PERSON_REFUSAL = 'Suche nach Personen ist aus Datenschutzgründen (DSGVO) blockiert.';
export const CONSENT_REQUIRED = 'Einwilligung erforderlich: Der biometrische Bildabgleich ist in Ihren Datenschutz-Einstellungen nicht erlaubt.';

/** The headline of a report: its first feature, else the start of its description. */
function titleOf(r: ReportRow): string {
  // A feature that is blank or merely repeats the category would make a useless headline, so the
  // first other one is taken.
  const feature = (r.features ?? []).find((f) => f.trim() !== '' && f !== r.category);
  const text = feature ?? r.description;
  // Text of 61 characters becomes its first 57 plus three dots, 60 in all, while exactly 60 stay
  // uncut. The fallback word appears only when the text is empty.
  return text.length > 60 ? `${text.slice(0, 57)}...` : text || 'Meldung';
}

/**
 * Only a stored true counts as consent. A missing row, a null value or a failed query all come out
 * as false, so the matching is refused when in doubt.
 */
async function consentGiven(deps: FunctionDeps, userId: string): Promise<boolean> {
  const { data } = await deps.supabase.from('privacy_settings').select('biometric_matching').eq('profile_id', userId).maybeSingle();
  return (data as { biometric_matching?: boolean } | null)?.biometric_matching === true;
}

/**
 * Cleans the client's list, reads the reports behind it with the caller's rights, scores each
 * photo against its report and keeps one hit per report. The similarities come from the request,
 * so they are forced into 0 to 1 before scoring: 1.3 becomes 1, and a missing or non-numeric value
 * becomes 0 without dropping the candidate.
 */
async function rankCandidates(deps: FunctionDeps, description: string, raw: unknown): Promise<Response> {
  const candidates = (Array.isArray(raw) ? raw : [])
    .slice(0, MAX_CANDIDATES)
    .map((c) => c as { parent_id?: unknown; similarity?: unknown; image_url?: unknown; type?: unknown })
    .filter((c) => typeof c.parent_id === 'string')
    .map((c) => ({
      reportId: c.parent_id as string,
      similarity: typeof c.similarity === 'number' && Number.isFinite(c.similarity) ? Math.max(0, Math.min(1, c.similarity)) : 0,
      imageUrl: typeof c.image_url === 'string' ? c.image_url : null,
    }));
  // With no usable candidate there is nothing to look up, so the query is skipped and the result
  // is empty rather than an error.
  if (candidates.length === 0) return json(200, { matches: [] });
  // The reports as the caller may see them: nothing hidden from them is described here.
  const { data, error } = await deps.userClient()
    .from('reports')
    .select('id, category, description, features, address_text, created_at')
    .in('id', [...new Set(candidates.map((c) => c.reportId))])
    .eq('status', 'ACTIVE');
  if (error) return json(502, { error: 'Die Meldungen konnten nicht gelesen werden.' });
  const reports = new Map((data as ReportRow[]).map((r) => [r.id, r]));
  const best = new Map<string, { title: string; score: number; snippet: string; image_url: string | null; link: string; type: string }>();
  for (const c of candidates) {
    const r = reports.get(c.reportId);
    // The id was unknown, not active or not visible to the caller. It is left out without a
    // message, so the answer does not tell which of these it was.
    if (!r) continue;
    const { score, snippet } = scoreCandidate(description, `${r.description} ${(r.features ?? []).join(' ')}`, c.similarity);
    const hit = { title: titleOf(r), score, snippet, image_url: c.imageUrl, link: `/reports/${r.id}`, type: 'report' };
    // Several photos may belong to one report, and only the best scored is kept. Starting from -1
    // lets a score of 0 in, and the strict comparison keeps the earlier photo on a tie: of 0.4,
    // 0.7 and 0.7 the second stays.
    if ((best.get(r.id)?.score ?? -1) < score) best.set(r.id, hit);
  }
  return json(200, { matches: [...best.values()].sort((a, b) => b.score - a.score) });
}

/**
 * Needs no database, as both texts come from the request. Tags are appended to their description
 * so that a word can match in either place, and missing fields count as empty text. The score is
 * turned into a whole percentage, so 0.456 gives 46.
 */
function compareDescriptions(body: Record<string, unknown>): Response {
  const lost = `${str(body.lost_description)} ${strList(body.lost_tags).join(' ')}`;
  const found = `${str(body.found_description)} ${strList(body.found_tags).join(' ')}`;
  const m = textMatch(found, lost);
  return json(200, {
    confidence_score: Math.round(m.score * 100),
    explanation: m.shared.length ? `Gemeinsame Merkmale: ${m.shared.join(', ')}.` : 'Keine gemeinsamen Merkmale in den Beschreibungen.',
  });
}

/**
 * Loads the newest 500 reports and the newest 500 sightings with the caller's rights and scores
 * them here in memory. Older rows beyond those limits are not searched, however well they would
 * match.
 */
async function radar(deps: FunctionDeps, query: string): Promise<Response> {
  const client = deps.userClient();
  const [reports, sightings] = await Promise.all([
    client.from('reports').select('id, category, description, features, address_text, created_at').eq('status', 'ACTIVE').order('created_at', { ascending: false }).limit(500),
    client.from('sightings').select('id, report_id, description, sighting_time').neq('status', 'REJECTED').order('sighting_time', { ascending: false }).limit(500),
  ]);
  // One failed query fails the whole search, so a partial result is not mistaken for a complete
  // one.
  if (reports.error || sightings.error) return json(502, { error: 'Die Suche konnte nicht ausgeführt werden.' });
  const hits: { source: string; title: string; snippet: string; matchPercentage: number; date: string; link: string }[] = [];
  for (const r of reports.data as ReportRow[]) {
    const m = textMatch(query, `${r.description} ${(r.features ?? []).join(' ')}`);
    // Without this, rows that share nothing with the query would fill up the ten places.
    if (m.score > 0) {
      hits.push({ source: 'Vantu-Meldung', title: titleOf(r), snippet: r.description.slice(0, 160), matchPercentage: Math.round(m.score * 100), date: r.created_at, link: `/reports/${r.id}` });
    }
  }
  for (const s of sightings.data as { id: string; report_id: string; description: string; sighting_time: string }[]) {
    const m = textMatch(query, s.description);
    if (m.score > 0) {
      // A sighting has no title of its own, so its description is cut to 60 characters for one,
      // and the link leads to the report it belongs to.
      hits.push({ source: 'Vantu-Sichtung', title: s.description.slice(0, 60) || 'Sichtung', snippet: s.description.slice(0, 160), matchPercentage: Math.round(m.score * 100), date: s.sighting_time, link: `/reports/${s.report_id}` });
    }
  }
  // Sorts by the rounded percentage, so scores of 0.801 and 0.799 both count as 80 and the newer
  // one comes first. The cut to ten must follow the sort, or good hits at the end of the list
  // would be lost.
  hits.sort((a, b) => b.matchPercentage - a.matchPercentage || b.date.localeCompare(a.date));
  return json(200, { hits: hits.slice(0, 10) });
}

/**
 * The order of the checks matters: method, sign-in, a readable body and the person check come
 * before a mode is chosen. The mode depends on which fields are present, with radar first, then
 * candidates, then the comparison, so a body with several of them runs only the first.
 */
export default async function handler(req: Request, deps: FunctionDeps): Promise<Response> {
  if (req.method !== 'POST') return json(405, { error: 'Nur POST ist erlaubt.' });
  const userId = deps.caller?.role === 'authenticated' ? deps.caller.id : null;
  if (!userId) return json(401, { error: 'Benutzer ist nicht angemeldet.' });
  let body: Record<string, unknown>;
  try {
    const parsed: unknown = await req.json();
    // Null, arrays and plain values are valid JSON but have no named fields, and the in checks
    // below would throw on a plain value. Throwing here gives them the same 400 as unreadable
    // JSON.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('no object');
    body = parsed as Record<string, unknown>;
  } catch {
    return json(400, { error: 'Ungültige Anfrage.' });
  }
  // Joined into one text and tested before any mode runs, so a refused request causes no database
  // query. Arrays are joined with spaces to keep their entries apart as words.
  const texts = [body.description, body.found_description, body.found_tags, body.radar].map((v) => (Array.isArray(v) ? v.join(' ') : str(v))).join(' ');
  if (isPersonQuery(texts)) return json(400, { error: PERSON_REFUSAL });
  if (typeof body.radar === 'string') return radar(deps, str(body.radar, 500));
  if ('candidates' in body) {
    // Only this mode uses photo similarity, so only it asks for consent, and it does so before any
    // report is read.
    if (!(await consentGiven(deps, userId))) return json(403, { error: CONSENT_REQUIRED });
    return rankCandidates(deps, str(body.description), body.candidates);
  }
  // One of the two descriptions is enough; the absent side is compared as empty text.
  if ('found_description' in body || 'lost_description' in body) return compareDescriptions(body);
  return json(400, { error: 'Ungültige Anfrage.' });
}
