// The query-string grammar of the REST API: select lists with aliases, casts, JSON paths and
// embedded resources; filters with not. and nested or/and trees; order terms. The parser only
// builds a tree: names are checked against the catalogue and values become parameters later.
import { HttpError } from '../context';

export function badRequest(message: string, details: string | null = null, code = 'PGRST100'): HttpError {
  return new HttpError(400, { code, message, details, hint: null });
}

/** A column reference, optionally followed by JSON path steps (-> and ->>). */
export interface Field {
  name: string;
  path: { op: '->' | '->>'; key: string }[];
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; field: Field; alias: string | null; cast: string | null }
  | { kind: 'embed'; name: string; alias: string | null; hint: string | null; inner: boolean; spread: boolean; select: SelectItem[] };

export interface Condition {
  kind: 'cond';
  field: Field;
  negate: boolean;
  op: string;
  modifier: string | null;
  value: string;
}
export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  items: Filter[];
}
export type Filter = Condition | Logic;

export interface OrderTerm {
  field: Field;
  dir: 'asc' | 'desc' | null;
  nulls: 'first' | 'last' | null;
}

/** Splits on a separator at depth 0, respecting parentheses, braces and double quotes. */
export function splitTop(s: string, sep = ','): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      cur += c;
      if (c === '\\' && i + 1 < s.length) cur += s[++i];
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(' || c === '{' || c === '[') depth++;
    else if (c === ')' || c === '}' || c === ']') depth--;
    if (c === sep && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  if (quoted || depth !== 0) throw badRequest(`failed to parse "${s}"`, 'unbalanced quotes or parentheses');
  out.push(cur);
  return out;
}

function unquote(s: string): string {
  const t = s.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/\\(.)/g, '$1');
  return t;
}

const NAME = /^[^\s,().:!"']+$|^"(?:[^"\\]|\\.)+"$/;

export function parseField(raw: string): Field {
  const s = raw.trim();
  const parts = s.split(/(->>|->)/);
  const name = unquote(parts[0]);
  if (!name || !NAME.test(parts[0].trim())) throw badRequest(`failed to parse field "${raw}"`);
  const path: Field['path'] = [];
  for (let i = 1; i < parts.length; i += 2) {
    const key = unquote(parts[i + 1] ?? '');
    if (!key) throw badRequest(`failed to parse field "${raw}"`);
    path.push({ op: parts[i] as '->' | '->>', key });
  }
  return { name, path };
}

/** Longest select list accepted, in characters (the app's longest is a few dozen). */
export const MAX_SELECT_LENGTH = 4096;
/** Deepest nesting of embedded resources accepted. */
export const MAX_SELECT_DEPTH = 8;

/** Counts the characters the select parser looks at, so tests can see its work grow linearly. */
export interface ParseMeter {
  steps: number;
}

function selectError(details: string): HttpError {
  return badRequest('failed to parse select parameter', details);
}

/** Drops whitespace outside double quotes, in one pass. */
function stripSpace(raw: string, meter?: ParseMeter): string {
  let out = '';
  let quoted = false;
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i];
    if (quoted) {
      out += c;
      if (c === '\\' && i + 1 < raw.length) out += raw[++i];
      else if (c === '"') quoted = false;
    } else if (c === '"') {
      quoted = true;
      out += c;
    } else if (!/\s/.test(c)) out += c;
  }
  if (meter) meter.steps += raw.length;
  return out;
}

/**
 * Parses a select list in one left-to-right pass: each character is looked at a bounded number
 * of times whatever the nesting, and the list's length and depth are capped before any work.
 */
export function parseSelect(raw: string, meter?: ParseMeter): SelectItem[] {
  if (raw.length > MAX_SELECT_LENGTH) throw selectError(`the select list is longer than ${MAX_SELECT_LENGTH} characters`);
  const src = stripSpace(raw, meter);
  if (src === '') return [{ kind: 'star' }];
  let pos = 0;

  /** Items up to the closing parenthesis of this level (or the end at depth 0). */
  const list = (depth: number): SelectItem[] => {
    const items: SelectItem[] = [];
    for (;;) {
      const start = pos;
      let quoted = false;
      let paren = -1;
      while (pos < src.length) {
        const c = src[pos];
        if (quoted) {
          if (c === '\\') pos++;
          else if (c === '"') quoted = false;
        } else if (c === '"') quoted = true;
        else if (c === ',' || c === ')') break;
        else if (c === '(') {
          paren = pos;
          break;
        }
        pos++;
      }
      if (meter) meter.steps += pos - start + 1;
      if (quoted) throw selectError('unbalanced quotes');
      const head = src.slice(start, paren >= 0 ? paren : pos);
      if (paren >= 0) {
        if (depth + 1 > MAX_SELECT_DEPTH) throw selectError(`embedded resources nest deeper than ${MAX_SELECT_DEPTH} levels`);
        pos = paren + 1;
        const inner = src[pos] === ')' ? [{ kind: 'star' } as SelectItem] : list(depth + 1);
        if (src[pos] !== ')') throw selectError('unbalanced parentheses');
        pos++;
        if (pos < src.length && src[pos] !== ',' && src[pos] !== ')') throw selectError(`unexpected "${src[pos]}" after an embedded resource`);
        items.push(embedItem(head, inner));
      } else {
        items.push(columnItem(head));
      }
      if (pos >= src.length) {
        if (depth > 0) throw selectError('unbalanced parentheses');
        return items;
      }
      if (src[pos] === ')') {
        if (depth === 0) throw selectError('unbalanced parentheses');
        return items;
      }
      pos++; // the comma
    }
  };
  return list(0);
}

function embedItem(rawHead: string, select: SelectItem[]): SelectItem {
  let head = rawHead;
  let spread = false;
  if (head.startsWith('...')) {
    spread = true;
    head = head.slice(3);
  }
  let alias: string | null = null;
  const colon = head.indexOf(':');
  if (colon >= 0) {
    alias = unquote(head.slice(0, colon));
    head = head.slice(colon + 1);
  }
  const bits = head.split('!');
  const name = unquote(bits[0]);
  let hint: string | null = null;
  let inner = false;
  for (const b of bits.slice(1)) {
    if (b === 'inner') inner = true;
    else if (b === 'left') inner = false;
    else if (b) hint = unquote(b);
  }
  if (!name) throw badRequest(`failed to parse select item "${rawHead}(...)"`);
  return { kind: 'embed', name, alias, hint, inner, spread, select };
}

function columnItem(item: string): SelectItem {
  if (item === '') throw badRequest('failed to parse select parameter', 'empty item');
  if (item === '*') return { kind: 'star' };
  let rest = item;
  let cast: string | null = null;
  const castAt = rest.indexOf('::');
  if (castAt >= 0) {
    cast = rest.slice(castAt + 2);
    rest = rest.slice(0, castAt);
  }
  let alias: string | null = null;
  const colon = rest.search(/:(?!:)/);
  if (colon >= 0) {
    alias = unquote(rest.slice(0, colon));
    rest = rest.slice(colon + 1);
  }
  return { kind: 'column', field: parseField(rest), alias, cast };
}

const OPS = new Set([
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'is', 'isdistinct', 'in',
  'cs', 'cd', 'ov', 'sl', 'sr', 'nxl', 'nxr', 'adj', 'fts', 'plfts', 'phfts', 'wfts',
]);

/** Parses "[not.]op[(modifier)].value" for the given field. */
export function parseCondition(field: Field, expr: string): Condition {
  let s = expr;
  let negate = false;
  if (s.startsWith('not.')) {
    negate = true;
    s = s.slice(4);
  }
  const m = /^([a-z]+)(?:\(([^)]*)\))?\.([\s\S]*)$/.exec(s);
  if (!m || !OPS.has(m[1])) throw badRequest(`failed to parse filter (${expr})`, `unknown operator in "${expr}"`);
  return { kind: 'cond', field, negate, op: m[1], modifier: m[2] ?? null, value: m[3] };
}

/** Deepest nesting of and/or groups accepted (each level rescans its group). */
export const MAX_LOGIC_DEPTH = 16;

/** Parses the value of or=/and= (the outer parentheses included). */
export function parseLogic(op: 'and' | 'or', negate: boolean, value: string, depth = 1): Logic {
  if (depth > MAX_LOGIC_DEPTH) throw badRequest('failed to parse logic tree', `and/or groups nest deeper than ${MAX_LOGIC_DEPTH} levels`);
  const v = value.trim();
  if (!v.startsWith('(') || !v.endsWith(')')) throw badRequest(`failed to parse logic tree (${value})`, 'expected parentheses');
  const inner = v.slice(1, -1);
  const items = splitTop(inner).map((part): Filter => {
    const p = part.trim();
    const lm = /^(not\.)?(and|or)(\(.*\))$/s.exec(p);
    if (lm) return parseLogic(lm[2] as 'and' | 'or', !!lm[1], lm[3], depth + 1);
    // field.[not.]op.value: the field ends at the first dot outside quotes
    const dot = fieldEnd(p);
    if (dot < 0) throw badRequest(`failed to parse logic tree (${value})`, `"${p}" is not a filter`);
    const cond = parseCondition(parseField(p.slice(0, dot)), p.slice(dot + 1));
    // Inside a logic tree a value with reserved characters comes double-quoted; lists keep
    // their own quoting, which parseList undoes.
    return cond.value.startsWith('(') ? cond : { ...cond, value: unquote(cond.value) };
  });
  return { kind: 'logic', op, negate, items };
}

function fieldEnd(s: string): number {
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    if (s[i] === '"') quoted = !quoted;
    else if (s[i] === '.' && !quoted) return i;
  }
  return -1;
}

export function parseOrder(raw: string): OrderTerm[] {
  return splitTop(raw).map((term) => {
    const parts = term.split('.');
    let dir: OrderTerm['dir'] = null;
    let nulls: OrderTerm['nulls'] = null;
    while (parts.length > 1) {
      const last = parts[parts.length - 1];
      if (last === 'asc' || last === 'desc') dir = last;
      else if (last === 'nullsfirst') nulls = 'first';
      else if (last === 'nullslast') nulls = 'last';
      else break;
      parts.pop();
    }
    return { field: parseField(parts.join('.')), dir, nulls };
  });
}

/** Items of an in.(...) list, with double-quoted items unescaped. */
export function parseList(value: string): string[] {
  const v = value.trim();
  if (!v.startsWith('(') || !v.endsWith(')')) throw badRequest(`failed to parse filter (in.${value})`, 'expected a list in parentheses');
  const inner = v.slice(1, -1);
  if (inner.trim() === '') return [];
  return splitTop(inner).map(unquote);
}

export interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
}

export function parsePrefer(header: string | null): Prefer {
  const p: Prefer = { return: null, count: null, resolution: null, missingDefault: false };
  if (!header) return p;
  for (const part of header.split(',')) {
    const [k, v] = part.trim().split('=').map((x) => x.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) p.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) p.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) p.resolution = v;
    else if (k === 'missing' && v === 'default') p.missingDefault = true;
  }
  return p;
}
