// Table change streams: bindings of a channel, the catalogue facts they need, and the
// read-back that lets row-level security decide who receives a change.
import type { BackendContext, Caller } from '../context';
import { conditionSql, FilterError, parseFilter, quoteIdent, type Condition } from './filter';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';
const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
// Row aliases of the read-back. Whole-row and column references are always qualified, so a
// published table's own column names (`t`, `k`, ...) can never be taken for them.
const ROW = '"rt$row"';
const KEY = '"rt$key"';

export interface Binding {
  id: number;
  event: string;
  schema: string;
  /** Absent or '*' means every table of the schema. */
  table?: string;
  conds: Condition[];
  /** What the join reply echoes: the client's own fields plus the id. */
  echo: Record<string, unknown>;
}

export interface TableInfo {
  schema: string;
  name: string;
  qualified: string;
  columns: { name: string; type: string }[];
  columnSet: Set<string>;
  pk: string[];
}

/** A notification of realtime.capture_change(). */
export interface ChangeNote {
  schema: string;
  table: string;
  type: ChangeType;
  ts: string;
  pk?: Record<string, unknown>;
  old_pk?: Record<string, unknown>;
  /** The deleted row's values (sent by capture_change); never passed on nor matched. */
  old?: Record<string, unknown>;
}

export class BindingError extends Error {}

export function parseNote(text: string): ChangeNote | null {
  try {
    const n = JSON.parse(text) as ChangeNote;
    if (typeof n.schema !== 'string' || typeof n.table !== 'string' || typeof n.ts !== 'string') return null;
    if (n.type !== 'INSERT' && n.type !== 'UPDATE' && n.type !== 'DELETE') return null;
    return n;
  } catch {
    return null;
  }
}

const TABLE_SQL = `
select n.nspname as schema, c.relname as name,
  coalesce((select json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum)
     from pg_catalog.pg_attribute a join pg_catalog.pg_type t on t.oid = a.atttypid
     where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]'::json)::text as columns,
  coalesce((select json_agg(a.attname order by k.ord)
     from pg_catalog.pg_index i
     cross join lateral unnest(i.indkey::int2[]) with ordinality as k(attnum, ord)
     join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
     where i.indrelid = c.oid and i.indisprimary), '[]'::json)::text as pk
from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`;

const TABLE_TTL_MS = 10_000;

/** Catalogue facts per table, kept briefly (migrations may change them while we run). */
export class TableCatalog {
  private cache = new Map<string, { info: TableInfo; at: number }>();

  constructor(private readonly ctx: BackendContext) {}

  async get(schema: string, table: string): Promise<TableInfo | null> {
    const key = `${schema}\u0000${table}`;
    const hit = this.cache.get(key);
    if (hit && Date.now() - hit.at < TABLE_TTL_MS) return hit.info;
    const r = await this.ctx.db.query<{ schema: string; name: string; columns: string; pk: string }>(TABLE_SQL, [schema, table]);
    const row = r.rows[0];
    if (!row) {
      this.cache.delete(key);
      return null;
    }
    const columns = JSON.parse(row.columns) as { name: string; type: string }[];
    const info: TableInfo = {
      schema: row.schema,
      name: row.name,
      qualified: `${quoteIdent(row.schema)}.${quoteIdent(row.name)}`,
      columns,
      columnSet: new Set(columns.map((c) => c.name)),
      pk: JSON.parse(row.pk) as string[],
    };
    this.cache.set(key, { info, at: Date.now() });
    return info;
  }
}

let nextBindingId = 1000;

/**
 * Checks a join's postgres_changes bindings and gives them ids in the client's order. A filter
 * is tried once as the caller, so unknown columns, values of the wrong type and tables the
 * caller may not read refuse the join instead of silently never matching.
 */
export async function prepareBindings(
  ctx: BackendContext,
  catalog: TableCatalog,
  caller: Caller,
  raw: unknown,
): Promise<Binding[]> {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new BindingError('postgres_changes must be a list');
  const out: Binding[] = [];
  for (const item of raw) {
    if (!item || typeof item !== 'object') throw new BindingError('invalid postgres_changes binding');
    const b = item as Record<string, unknown>;
    const event = b.event;
    const schema = b.schema;
    const table = b.table;
    const filter = b.filter;
    if (typeof event !== 'string' || !EVENTS.has(event.toUpperCase())) {
      throw new BindingError(`invalid event ${JSON.stringify(event)} in postgres_changes`);
    }
    if (typeof schema !== 'string' || schema === '') throw new BindingError('postgres_changes needs a schema');
    if (table !== undefined && table !== null && typeof table !== 'string') throw new BindingError('invalid table');
    if (filter !== undefined && filter !== null && typeof filter !== 'string') throw new BindingError('invalid filter');
    let conds: Condition[];
    try {
      conds = parseFilter(filter as string | undefined);
    } catch (e) {
      throw new BindingError((e as Error).message);
    }
    const specific = typeof table === 'string' && table !== '' && table !== '*' && schema !== '*';
    if (specific) {
      const info = await catalog.get(schema, table);
      if (!info) throw new BindingError(`table ${schema}.${table} does not exist`);
      await probeFilter(ctx, caller, info, conds);
    } else if (conds.length) {
      throw new BindingError('a filter needs a single table');
    }
    const echo: Record<string, unknown> = { event, schema };
    if (table !== undefined && table !== null) echo.table = table;
    if (filter !== undefined && filter !== null) echo.filter = filter;
    const id = nextBindingId++;
    echo.id = id;
    out.push({ id, event: event.toUpperCase(), schema, table: specific ? (table as string) : undefined, conds, echo });
  }
  return out;
}

async function probeFilter(ctx: BackendContext, caller: Caller, info: TableInfo, conds: Condition[]): Promise<void> {
  let cond: { sql: string; params: string[] };
  try {
    cond = conditionSql(conds, info.columnSet, ROW, 1);
  } catch (e) {
    throw new BindingError((e as FilterError).message);
  }
  try {
    await ctx.db.asCaller(caller, (tx) =>
      tx.query(`select 1 from ${info.qualified} ${ROW} where false and ${cond.sql}`, cond.params),
    );
  } catch (e) {
    throw new BindingError(`Unable to subscribe to changes of ${info.schema}.${info.name}: ${(e as Error).message}`);
  }
}

export function bindingMatches(b: Binding, note: ChangeNote): boolean {
  if (b.schema !== '*' && b.schema !== note.schema) return false;
  if (b.table !== undefined && b.table !== note.table) return false;
  return b.event === '*' || b.event === note.type;
}

/** One subscriber's matching bindings; `S` is whatever the caller uses to name the subscriber. */
export interface Interest<S> {
  sub: S;
  bindings: Binding[];
}

export interface GroupChange<S> {
  /** The message every receiver shares. */
  data: Record<string, unknown>;
  deliveries: { sub: S; ids: number[] }[];
}

/** Distinct filter checks per statement, well below PostgreSQL's column and parameter limits. */
const CHECKS_PER_STATEMENT = 400;

/**
 * The change for subscribers who all act as `caller`: one read-back as that caller decides for
 * all of them, each distinct filter checked once however many subscribers share it. Null when
 * none of them may see it.
 */
export async function changeForGroup<S>(
  ctx: BackendContext,
  caller: Caller,
  info: TableInfo,
  interests: Interest<S>[],
  note: ChangeNote,
): Promise<GroupChange<S> | null> {
  if (info.pk.length === 0) return null;
  const base = {
    schema: note.schema,
    table: note.table,
    commit_timestamp: note.ts,
    type: note.type,
    errors: null,
    columns: info.columns,
  };
  const isDelete = note.type === 'DELETE';
  // As hosted, a delete carries only its primary key, goes to those who may read the table, and
  // only filters on key columns can match it: a filter on any other column would tell a
  // subscriber what the deleted row held.
  const keyColumns = new Set(info.pk);
  const key = isDelete ? note.old_pk : note.pk;
  if (!key) return null;
  const usable = isDelete ? (b: Binding) => b.conds.every((c) => keyColumns.has(c.column)) : () => true;
  const checks = new Map<string, Condition[]>();
  const checkOf = new Map<Binding, string>();
  for (const { bindings } of interests) {
    for (const b of bindings) {
      if (!usable(b)) continue;
      const k = JSON.stringify(b.conds);
      checkOf.set(b, k);
      if (!checks.has(k)) checks.set(k, b.conds);
    }
  }
  if (!checks.size) return null;
  const columns = isDelete ? keyColumns : info.columnSet;
  const passed = new Set<string>();
  const list = [...checks];
  let record: string | null = null;
  for (let from = 0; from < list.length; from += CHECKS_PER_STATEMENT) {
    const chunk = list.slice(from, from + CHECKS_PER_STATEMENT);
    const params: unknown[] = isDelete ? [info.qualified, JSON.stringify(key)] : [JSON.stringify(key)];
    const conds = chunk.map(([, c], i) => {
      const q = conditionSql(c, columns, ROW, params.length + 1);
      params.push(...q.params);
      return `${q.sql} as m${i}`;
    });
    let sql: string;
    if (isDelete) {
      sql = `select has_table_privilege($1::text, 'SELECT') as can, ${conds.join(', ')} from jsonb_populate_record(null::${info.qualified}, $2::jsonb) ${ROW}`;
    } else {
      const keyMatch = info.pk.map((c) => `${ROW}.${quoteIdent(c)} = ${KEY}.${quoteIdent(c)}`).join(' and ');
      sql =
        `select to_jsonb(${ROW}.*)::text as record, ${conds.join(', ')} from ${info.qualified} ${ROW}, ` +
        `jsonb_populate_record(null::${info.qualified}, $1::jsonb) ${KEY} where ${keyMatch}`;
    }
    const r = await ctx.db.queryAsCaller<Record<string, unknown>>(caller, sql, params);
    const row = r.rows[0];
    if (!row || (isDelete && row.can !== true)) return null;
    if (!isDelete) record ??= String(row.record);
    chunk.forEach(([k], i) => {
      if (row[`m${i}`] === true) passed.add(k);
    });
  }
  const deliveries: { sub: S; ids: number[] }[] = [];
  for (const { sub, bindings } of interests) {
    const ids = bindings.filter((b) => passed.has(checkOf.get(b) ?? '')).map((b) => b.id);
    if (ids.length) deliveries.push({ sub, ids });
  }
  if (!deliveries.length) return null;
  const data: Record<string, unknown> = { ...base };
  if (isDelete) data.old_record = pick(key, info.pk);
  else {
    data.record = JSON.parse(record!);
    if (note.type === 'UPDATE') data.old_record = note.old_pk ?? pick(key, info.pk);
  }
  return { data, deliveries };
}

function pick(row: Record<string, unknown>, keys: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = row[k];
  return out;
}
