// What the REST layer may name: tables, views and functions of schema public with their
// columns, keys and signatures, read from the system catalogue and cached per database.
// A miss reloads only when the schema changed since the last load (a migration or a test may
// have created the object meanwhile): a cheap stamp of the catalogue rows tells, so a stream of
// unknown names costs one small query each instead of a full reload.
import type { Db, Queryable } from '../context';

export interface Column {
  name: string;
  /** Type name without modifier, usable in a cast (from format_type, so safely quoted). */
  type: string;
  notNull: boolean;
  hasDefault: boolean;
  generated: boolean;
}

export interface Relation {
  name: string;
  kind: string;
  columns: Map<string, Column>;
  /** Column names in table order. */
  order: string[];
  pk: string[];
  /** Unique column sets (primary key included). */
  uniques: string[][];
}

export interface ForeignKey {
  name: string;
  from: string;
  fromCols: string[];
  to: string;
  toCols: string[];
}

export interface FunctionDef {
  name: string;
  /** Input arguments in order; defaulted ones are the last `defaults`. */
  args: { name: string; type: string }[];
  defaults: number;
  returnsSet: boolean;
  /** 'void' | 'scalar' | 'composite' */
  returns: 'void' | 'scalar' | 'composite';
  /** Output columns for composite results (OUT/TABLE arguments or the row type's columns). */
  columns: Column[];
  /** The public table whose row type it returns, for embedding. */
  relation: string | null;
}

export interface Catalog {
  relations: Map<string, Relation>;
  fks: ForeignKey[];
  functions: Map<string, FunctionDef[]>;
  /** The database's default text-search configuration: full-text filters without one use it. */
  textSearchConfig: string;
}

const RELATIONS_SQL = `
select c.relname as rel, c.relkind::text as kind, a.attname as col, format_type(a.atttypid, null) as type,
       a.attnotnull as not_null, a.atthasdef as has_default, (a.attgenerated <> '' or a.attidentity = 'a') as generated
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'f', 'p')
order by c.relname, a.attnum`;

const CONSTRAINTS_SQL = `
select con.conname as name, con.contype::text as type, c1.relname as from_rel, c2.relname as to_rel,
  array(select a.attname::text from unnest(con.conkey) with ordinality k(n, i)
        join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i) as from_cols,
  array(select a.attname::text from unnest(con.confkey) with ordinality k(n, i)
        join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i) as to_cols,
  coalesce(n2.nspname = 'public', true) as to_public
from pg_constraint con
join pg_class c1 on c1.oid = con.conrelid
join pg_namespace n1 on n1.oid = c1.relnamespace
left join pg_class c2 on c2.oid = con.confrelid
left join pg_namespace n2 on n2.oid = c2.relnamespace
where n1.nspname = 'public' and con.contype in ('p', 'u', 'f')
order by con.conname`;

const FUNCTIONS_SQL = `
select p.proname as name, p.proargnames as arg_names, p.proargmodes::text[] as arg_modes,
  array(select format_type(t, null) from unnest(p.proargtypes) t) as in_types,
  array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) t) as all_types,
  p.pronargs as nargs, p.pronargdefaults as ndefaults, p.proretset as retset,
  format_type(p.prorettype, null) as ret_type, t.typtype::text as ret_kind,
  (select relname from pg_class rc join pg_namespace rn on rn.oid = rc.relnamespace
    where rc.oid = t.typrelid and rn.nspname = 'public') as ret_rel,
  array(select a.attname::text from pg_attribute a where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped order by a.attnum) as ret_cols,
  array(select format_type(a.atttypid, null) from pg_attribute a where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped order by a.attnum) as ret_col_types
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type t on t.oid = p.prorettype
where n.nspname = 'public' and p.prokind = 'f'`;

async function load(db: Queryable): Promise<Catalog> {
  const relations = new Map<string, Relation>();
  const rels = await db.query<{ rel: string; kind: string; col: string; type: string; not_null: boolean; has_default: boolean; generated: boolean }>(RELATIONS_SQL);
  for (const r of rels.rows) {
    let rel = relations.get(r.rel);
    if (!rel) {
      rel = { name: r.rel, kind: r.kind, columns: new Map(), order: [], pk: [], uniques: [] };
      relations.set(r.rel, rel);
    }
    rel.columns.set(r.col, { name: r.col, type: r.type, notNull: r.not_null, hasDefault: r.has_default, generated: r.generated });
    rel.order.push(r.col);
  }
  const fks: ForeignKey[] = [];
  const cons = await db.query<{ name: string; type: string; from_rel: string; to_rel: string | null; from_cols: string[]; to_cols: string[]; to_public: boolean }>(CONSTRAINTS_SQL);
  for (const c of cons.rows) {
    const rel = relations.get(c.from_rel);
    if (!rel) continue;
    if (c.type === 'p') rel.pk = c.from_cols;
    if (c.type === 'p' || c.type === 'u') rel.uniques.push(c.from_cols);
    if (c.type === 'f' && c.to_rel && c.to_public) fks.push({ name: c.name, from: c.from_rel, fromCols: c.from_cols, to: c.to_rel, toCols: c.to_cols });
  }
  const functions = new Map<string, FunctionDef[]>();
  const fns = await db.query<{
    name: string; arg_names: string[] | null; arg_modes: string[] | null; in_types: string[]; all_types: string[];
    nargs: number; ndefaults: number; retset: boolean; ret_type: string; ret_kind: string; ret_rel: string | null;
    ret_cols: string[]; ret_col_types: string[];
  }>(FUNCTIONS_SQL);
  for (const f of fns.rows) {
    const names = f.arg_names ?? [];
    const modes = f.arg_modes;
    const args: { name: string; type: string }[] = [];
    const outs: Column[] = [];
    if (!modes) {
      for (let i = 0; i < f.nargs; i++) args.push({ name: names[i] ?? '', type: f.in_types[i] });
    } else {
      modes.forEach((m, i) => {
        if (m === 'i' || m === 'b' || m === 'v') args.push({ name: names[i] ?? '', type: f.all_types[i] });
        if (m === 'o' || m === 'b' || m === 't') outs.push(col(names[i] ?? `column${i + 1}`, f.all_types[i]));
      });
    }
    let returns: FunctionDef['returns'] = 'scalar';
    let columns: Column[] = [];
    if (f.ret_type === 'void') returns = 'void';
    else if (outs.length > 0) {
      returns = 'composite';
      columns = outs;
    } else if (f.ret_kind === 'c') {
      returns = 'composite';
      columns = f.ret_cols.map((n, i) => col(n, f.ret_col_types[i]));
    } else if (f.ret_type === 'record') {
      returns = 'composite';
    }
    const def: FunctionDef = { name: f.name, args, defaults: f.ndefaults, returnsSet: f.retset, returns, columns, relation: f.ret_rel };
    const list = functions.get(f.name) ?? [];
    list.push(def);
    functions.set(f.name, list);
  }
  const cfg = await db.query<{ cfg: string }>(`select current_setting('default_text_search_config') as cfg`);
  return { relations, fks, functions, textSearchConfig: cfg.rows[0]?.cfg ?? 'pg_catalog.simple' };
}

function col(name: string, type: string): Column {
  return { name, type, notNull: false, hasDefault: false, generated: false };
}

/**
 * A stamp of the catalogue rows the load reads: every DDL that adds, drops or alters a relation,
 * column, default, key or function of schema public writes one of these rows, which gives it a
 * new xmin (or removes it).
 */
const STAMP_SQL = `
select md5(coalesce(string_agg(x, ',' order by x), '')) as stamp from (
  select 'c' || c.oid || ':' || c.xmin::text as x from pg_class c
    where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'v', 'm', 'f', 'p')
  union all
  select 'a' || a.attrelid || '.' || a.attnum || ':' || a.xmin::text from pg_attribute a
    join pg_class c on c.oid = a.attrelid
    where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'v', 'm', 'f', 'p') and a.attnum > 0
  union all
  select 'k' || con.oid || ':' || con.xmin::text from pg_constraint con
    where con.connamespace = 'public'::regnamespace
  union all
  select 'f' || p.oid || ':' || p.xmin::text from pg_proc p
    where p.pronamespace = 'public'::regnamespace
) s`;

async function stampOf(db: Queryable): Promise<string> {
  const r = await db.query<{ stamp: string }>(STAMP_SQL);
  return r.rows[0]?.stamp ?? '';
}

/** A catalogue with the stamp of the schema it was read from. */
export interface StampedCatalog {
  catalog: Catalog;
  stamp: string;
}

/**
 * The catalogue as a fresh read gives it. The stamp is taken first: a change during the load
 * makes the next miss load again.
 */
export async function loadStamped(db: Queryable, stamp?: string): Promise<StampedCatalog> {
  const s = stamp ?? (await stampOf(db));
  return { catalog: await load(db), stamp: s };
}

/** What the catalogue is read with: a kept copy is only good for the same statements. */
export const CATALOG_QUERIES = [RELATIONS_SQL, CONSTRAINTS_SQL, FUNCTIONS_SQL, STAMP_SQL].join('\n');

interface State {
  current: Promise<StampedCatalog>;
  /** A miss's check (and, if the schema changed, reload) that concurrent misses share. */
  checking: Promise<Catalog> | null;
}
const states = new WeakMap<Db, State>();

/**
 * Takes `kept` as the catalogue of `db`, in place of the first load: it must be what a load
 * would read now (a copy kept from the same database in the same state).
 */
export function useKeptCatalog(db: Db, kept: StampedCatalog): void {
  states.set(db, { current: Promise.resolve(kept), checking: null });
}

/** The catalogue as JSON (its maps as lists of entries). */
export function catalogToJson(c: StampedCatalog): string {
  const { relations, fks, functions, textSearchConfig } = c.catalog;
  return JSON.stringify({
    stamp: c.stamp,
    relations: [...relations.values()].map((r) => ({ ...r, columns: [...r.columns.values()] })),
    fks,
    functions: [...functions.values()],
    textSearchConfig,
  });
}

/** The catalogue back from catalogToJson. */
export function catalogFromJson(text: string): StampedCatalog {
  const j = JSON.parse(text) as {
    stamp: string;
    relations: (Omit<Relation, 'columns'> & { columns: Column[] })[];
    fks: ForeignKey[];
    functions: FunctionDef[][];
    textSearchConfig: string;
  };
  if (typeof j.stamp !== 'string' || !Array.isArray(j.relations) || !Array.isArray(j.fks) || !Array.isArray(j.functions) || typeof j.textSearchConfig !== 'string') {
    throw new Error('not a catalogue');
  }
  const relations = new Map<string, Relation>();
  for (const r of j.relations) relations.set(r.name, { ...r, columns: new Map(r.columns.map((c) => [c.name, c])) });
  const functions = new Map<string, FunctionDef[]>();
  for (const list of j.functions) functions.set(list[0].name, list);
  return { stamp: j.stamp, catalog: { relations, fks: j.fks, functions, textSearchConfig: j.textSearchConfig } };
}

export function catalogOf(db: Db): Promise<Catalog> {
  let s = states.get(db);
  if (!s) {
    s = { current: loadStamped(db), checking: null };
    s.current.catch(() => states.delete(db));
    states.set(db, s);
  }
  return s.current.then((c) => c.catalog);
}

/**
 * After a miss: the catalogue again, reloaded if the schema changed since it was loaded.
 * Concurrent callers share one check.
 */
export function reloadCatalog(db: Db): Promise<Catalog> {
  const s = states.get(db);
  if (!s) return catalogOf(db);
  if (!s.checking) {
    const check = (async () => {
      const [loaded, stamp] = await Promise.all([s.current.catch(() => null), stampOf(db)]);
      if (loaded && loaded.stamp === stamp) return loaded.catalog;
      const next = loadStamped(db, stamp);
      await next;
      s.current = next;
      return (await next).catalog;
    })();
    s.checking = check;
    const done = () => {
      if (s.checking === check) s.checking = null;
    };
    check.then(done, done);
  }
  return s.checking;
}

/** Thrown when a request names something the cached catalogue lacks. */
export class CatalogMiss extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.message));
  }
}
