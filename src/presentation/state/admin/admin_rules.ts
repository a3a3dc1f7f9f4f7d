// Pure rules of the administration screens: exports, filters, the GPS proof reader and the
// figures the dashboards show.
import type { JsonMap } from '../../../domain/entities/json_fields';
import type { ArbitrationCase } from '../../../domain/entities/arbitration_case';
import type { ModerationFlag } from '../../../domain/entities/moderation_flag';
import type { Specialist } from '../../../domain/entities/specialist';
import type { DateTime } from '../../../core/utils/date_time';
import { formatDateTime, formatDistance } from '../../../core/localization/formats';
import { formatMoney } from '../../../core/utils/money';

export const FEEDBACK_CSV_COLUMNS = [
  ['id', 'ID'], ['user_id', 'User ID'], ['page', 'Page'], ['feedback_type', 'Feedback Type'], ['message', 'Message'],
  ['severity', 'Severity'], ['browser_info', 'Browser Info'], ['created_at', 'Created At'], ['status', 'Status'],
  ['build_id', 'Build ID'],
] as const;

/**
 * One CSV field: always quoted with inner quotes doubled (RFC 4180), and a text a spreadsheet
 * would run as a formula (leading "=", "+", "-", "@", tab or carriage return) gets a leading
 * apostrophe so it stays plain text.
 */
export function csvField(value: unknown): string {
  let text = value === null || value === undefined ? '' : typeof value === 'string' ? value : JSON.stringify(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** The header line and one line per row, joined by CRLF as RFC 4180 has it. */
export function feedbackCsv(rows: readonly JsonMap[]): string {
  const header = FEEDBACK_CSV_COLUMNS.map(([, title]) => csvField(title)).join(',');
  const lines = rows.map((r) => FEEDBACK_CSV_COLUMNS.map(([key]) => csvField(r[key])).join(','));
  return [header, ...lines].join('\r\n');
}

export function feedbackJson(rows: readonly JsonMap[]): string {
  return JSON.stringify(rows, null, 2);
}

export const ALL = 'Alle';
export const FEEDBACK_TYPES = [ALL, 'Fehler', 'Design', 'Verständnis', 'Vorschlag', 'Sonstiges'] as const;
export const FEEDBACK_SEVERITIES = [ALL, 'Niedrig', 'Mittel', 'Kritisch'] as const;
export const FEEDBACK_STATUSES = ['NEW', 'IN_PROGRESS', 'RESOLVED', 'IGNORED'] as const;

export interface FeedbackFilter {
  type: string;
  severity: string;
  status: string;
}

/** Exact comparison with the stored values, keeping the list's order. */
export function filterFeedback(rows: readonly JsonMap[], f: FeedbackFilter): JsonMap[] {
  return rows.filter(
    (r) =>
      (f.status === ALL || r['status'] === f.status) &&
      (f.severity === ALL || r['severity'] === f.severity) &&
      (f.type === ALL || r['feedback_type'] === f.type),
  );
}

/** Date and minute in the viewer's local time and language; empty for a missing or unreadable time. */
export function localMinute(iso: unknown, language: string): string {
  if (typeof iso !== 'string' || iso === '') return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return formatDateTime(d, language);
}

/** Date and minute of a time in local time and the viewer's language; null without one. */
export function minuteText(t: DateTime | undefined, language: string): string | null {
  return t ? formatDateTime(t.toDate(), language) : null;
}

export interface FlagFilter {
  type: string;
  status: string;
  search: string;
}

export function filterFlags(flags: readonly ModerationFlag[], f: FlagFilter): ModerationFlag[] {
  const q = f.search.toLowerCase();
  return flags.filter(
    (x) =>
      (f.type === 'ALL' || x.itemType === f.type) &&
      (f.status === 'ALL' || x.status === f.status) &&
      (q === '' || x.reason.toLowerCase().includes(q) || (x.description ?? '').toLowerCase().includes(q) || x.itemId.toLowerCase().includes(q)),
  );
}

/** A profile that registered as a specialist, or one an administrator verified as such. */
export function isRegisteredSpecialist(s: Pick<Specialist, 'role' | 'isVerified'>): boolean {
  return s.role === 'SPECIALIST' || s.isVerified;
}

export interface PathPoint {
  latitude: number;
  longitude: number;
}

/**
 * The finder's recorded path from the proof (Base64 of the JSON point list XOR the key
 * "<creator>_<finder>"), or null when there is none or it cannot be read: never a made-up path.
 */
export function decodeGpsProof(proof: string | undefined, creatorId: string, finderId: string): PathPoint[] | null {
  if (!proof) return null;
  try {
    const key = new TextEncoder().encode(`${creatorId}_${finderId}`);
    const bin = atob(proof);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i) ^ key[i % key.length];
    const list: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (!Array.isArray(list) || list.length === 0) return null;
    const points: PathPoint[] = [];
    for (const p of list) {
      const lat = (p as Record<string, unknown> | null)?.['latitude'];
      const lng = (p as Record<string, unknown> | null)?.['longitude'];
      if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
      points.push({ latitude: lat, longitude: lng });
    }
    return points;
  } catch {
    return null;
  }
}

/** A proof longer than 60 characters as its first 30, "..." and its last 30. */
export function shortProof(proof: string): string {
  return proof.length > 60 ? `${proof.slice(0, 30)}...${proof.slice(-30)}` : proof;
}

/** "1,2 km" from 1000 m on, "999 m" below, in the viewer's language. */
export function distanceText(metres: number, language: string): string {
  return formatDistance(metres, language);
}

/** Great-circle distance in metres (mean earth radius). */
export function haversineMetres(a: PathPoint, b: PathPoint): number {
  const r = 6371008.8;
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The length of the recorded path, or null for fewer than two points. */
export function pathLengthMetres(path: readonly PathPoint[] | null): number | null {
  if (!path || path.length < 2) return null;
  let sum = 0;
  for (let i = 1; i < path.length; i++) sum += haversineMetres(path[i - 1], path[i]);
  return sum;
}

/** Blocked amounts per currency, currencies in alphabetical order, two decimals each. */
export function volumeByCurrency(cases: readonly ArbitrationCase[]): { currency: string; amount: string }[] {
  const sums = new Map<string, number>();
  for (const c of cases) sums.set(c.currency, (sums.get(c.currency) ?? 0) + c.bountyAmount);
  return [...sums.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([currency, n]) => ({ currency, amount: n.toFixed(2) }));
}

/**
 * The overview's "Schlichtungsvolumen": every currency's sum in the viewer's language, other
 * currencies (never mixed into the euro sum) beside the euros.
 */
export function formatVolume(cases: readonly ArbitrationCase[], language: string): string {
  const volumes = volumeByCurrency(cases);
  if (volumes.length === 0) return formatMoney(0, 'EUR', language);
  return volumes.map((v) => formatMoney(Number(v.amount), v.currency, language)).join(' · ');
}

export interface DemoAccount {
  email: string;
  password: string;
  role: 'ADMIN' | 'MODERATOR';
}

/** Demonstration accounts from a development setting (a JSON list); none when unset or malformed. */
export function parseDemoAccounts(raw: unknown): DemoAccount[] {
  if (typeof raw !== 'string' || raw.trim() === '') return [];
  try {
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (a): a is DemoAccount =>
        !!a && typeof a.email === 'string' && typeof a.password === 'string' && (a.role === 'ADMIN' || a.role === 'MODERATOR'),
    );
  } catch {
    return [];
  }
}
