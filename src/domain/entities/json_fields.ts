// Readers for the JSON rows of the entities. A key that is missing and a key holding null
// read alike ("absent"); a present value of the wrong type is a FormatException.
import { DateTime } from '../../core/utils/date_time';
import { FormatException } from '../../core/utils/format_exception';

/** A decoded JSON object, as the backend client hands rows over. */
export type JsonMap = Record<string, unknown>;

export function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (typeof value === 'object') return 'an object';
  return `${typeof value} ${String(value)}`;
}

function wrongType(key: string, expected: string, value: unknown): FormatException {
  return new FormatException(`"${key}" must be ${expected}, found ${describe(value)}`, value);
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The row itself must be a JSON object. */
export function asJsonMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new FormatException(`${what} must be a JSON object, found ${describe(value)}`, value);
  return value;
}

export function readText(json: JsonMap, key: string): string | undefined {
  const v = json[key];
  if (isAbsent(v)) return undefined;
  if (typeof v !== 'string') throw wrongType(key, 'text', v);
  return v;
}

export function requireText(json: JsonMap, key: string): string {
  const v = readText(json, key);
  if (v === undefined) throw new FormatException(`"${key}" is required`, json);
  return v;
}

export function readBool(json: JsonMap, key: string): boolean | undefined {
  const v = json[key];
  if (isAbsent(v)) return undefined;
  if (typeof v !== 'boolean') throw wrongType(key, 'true or false', v);
  return v;
}

/** A JSON number; integers are numbers already. */
export function readNumber(json: JsonMap, key: string): number | undefined {
  const v = json[key];
  if (isAbsent(v)) return undefined;
  if (typeof v !== 'number') throw wrongType(key, 'a number', v);
  return v;
}

export function requireNumber(json: JsonMap, key: string): number {
  const v = readNumber(json, key);
  if (v === undefined) throw new FormatException(`"${key}" is required`, json);
  return v;
}

/**
 * A whole number. Decoded JSON cannot tell 2.0 from 2, so only a fraction (2.5) is
 * refused.
 */
export function readInt(json: JsonMap, key: string): number | undefined {
  const v = json[key];
  if (isAbsent(v)) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongType(key, 'a whole number', v);
  return v;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Decimal text ("12.5", " -3 ", "1e3") as a number; anything else gives undefined. */
export function parseDecimal(text: string): number | undefined {
  const t = text.trim();
  if (!DECIMAL.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * A number that may also come as text: a JSON number or numeric text is taken, anything
 * else (absent included) gives the fallback.
 */
export function lenientNumber(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string') return parseDecimal(value) ?? fallback;
  return fallback;
}

/** Absent gives an empty list; otherwise a list of texts only. */
export function readTextList(json: JsonMap, key: string): string[] {
  const v = json[key];
  if (isAbsent(v)) return [];
  if (!Array.isArray(v) || !v.every((e) => typeof e === 'string')) throw wrongType(key, 'a list of texts', v);
  return [...v];
}

/** Absent gives undefined; otherwise a list (its elements are the caller's to check). */
export function readList(json: JsonMap, key: string): unknown[] | undefined {
  const v = json[key];
  if (isAbsent(v)) return undefined;
  if (!Array.isArray(v)) throw wrongType(key, 'a list', v);
  return v;
}

/**
 * ISO-8601 text; text that does not parse gives undefined, as does an absent key. With "Z"
 * or an offset the value is a UTC instant, otherwise local time.
 */
export function lenientTimestamp(json: JsonMap, key: string): DateTime | undefined {
  const v = readText(json, key);
  return v === undefined ? undefined : (DateTime.tryParse(v) ?? undefined);
}

/** ISO-8601 text that must parse, converted to local time; absent gives undefined. */
export function strictLocalTimestamp(json: JsonMap, key: string): DateTime | undefined {
  const v = readText(json, key);
  return v === undefined ? undefined : DateTime.parse(v).toLocal();
}

/** Writes each entry whose value is set (not undefined or null), in the given order. */
export function withoutUnset(entries: [string, unknown][]): JsonMap {
  const out: JsonMap = {};
  for (const [k, v] of entries) if (v !== undefined && v !== null) out[k] = v;
  return out;
}
