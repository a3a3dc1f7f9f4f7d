// Row filters of postgres_changes bindings ("col=op.value", several joined by commas as AND)
// and their translation into SQL conditions with the values as parameters.

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface Condition {
  column: string;
  op: FilterOp;
  /** One value, or the list for `in`. Always text: Postgres casts it to the column's type. */
  values: string[];
}

export class FilterError extends Error {}

const SQL_OPS: Record<Exclude<FilterOp, 'in'>, string> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
};

/** Splits on commas that are outside double quotes and parentheses. */
function splitTopLevel(s: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === ',' && depth === 0) {
      parts.push(s.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw new FilterError('unterminated quote in filter');
  parts.push(s.slice(start));
  return parts;
}

function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return v;
}

/** Parses a binding's filter; an absent or empty filter means no condition. */
export function parseFilter(filter: string | undefined | null): Condition[] {
  if (filter === undefined || filter === null || filter === '') return [];
  if (typeof filter !== 'string') throw new FilterError('filter must be a string');
  return splitTopLevel(filter).map((part) => {
    const eq = part.indexOf('=');
    if (eq <= 0) throw new FilterError(`invalid filter condition "${part}"`);
    const column = part.slice(0, eq);
    const rest = part.slice(eq + 1);
    const dot = rest.indexOf('.');
    if (dot <= 0) throw new FilterError(`invalid filter condition "${part}"`);
    const op = rest.slice(0, dot);
    const value = rest.slice(dot + 1);
    if (op === 'in') {
      if (!value.startsWith('(') || !value.endsWith(')')) throw new FilterError(`in filter needs a list: "${part}"`);
      const inner = value.slice(1, -1);
      const values = inner === '' ? [] : splitTopLevel(inner).map(unquote);
      if (values.length === 0) throw new FilterError(`in filter needs at least one value: "${part}"`);
      return { column, op, values };
    }
    if (!(op in SQL_OPS)) throw new FilterError(`unsupported filter operator "${op}"`);
    return { column, op: op as FilterOp, values: [unquote(value)] };
  });
}

export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/**
 * SQL for the conditions on `alias`, with parameters numbered from `firstParam`. Columns must
 * be among `columns` (taken from the catalogue), so no text from the client becomes SQL.
 */
export function conditionSql(
  conds: Condition[],
  columns: ReadonlySet<string>,
  alias: string,
  firstParam: number,
): { sql: string; params: string[] } {
  if (conds.length === 0) return { sql: 'true', params: [] };
  const params: string[] = [];
  const parts = conds.map((c) => {
    if (!columns.has(c.column)) throw new FilterError(`unknown column "${c.column}" in filter`);
    const col = `${alias}.${quoteIdent(c.column)}`;
    const refs = c.values.map((v) => {
      params.push(v);
      return `$${firstParam + params.length - 1}`;
    });
    return c.op === 'in' ? `${col} in (${refs.join(', ')})` : `${col} ${SQL_OPS[c.op]} ${refs[0]}`;
  });
  return { sql: `(${parts.join(' and ')})`, params };
}
