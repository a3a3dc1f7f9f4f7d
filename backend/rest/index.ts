// /rest/v1: table reads and writes and procedure calls in the client library's query language,
// each request one transaction as the caller's role with its JWT claims set, so row-level
// security decides; errors in the hosted {code, message, details, hint} shape.
import { TextResponse, urlOf } from '../bridge';
import { HttpError, type BackendContext, type Caller, type Handler, type Queryable, type QueryResult } from '../context';
import { quoteIdent as q } from '../db';
import { CatalogMiss, catalogOf, reloadCatalog, type Catalog, type FunctionDef } from './catalog';
import { pgErrorToHttp } from './errors';
import { reserveWrite } from './write_limits';
import { badRequest, parseCondition, parseField, parseLogic, parseOrder, parsePrefer, parseSelect, type Prefer, type SelectItem } from './parse';
import {
  Builder,
  CatalogMissAmbiguous,
  emptyLevel,
  functionCall,
  Params,
  relationSource,
  unknownColumn,
  valueText,
  type LevelOptions,
  type OptionsByPath,
  type Source,
} from './query';

/**
 * restHandler cuts this many characters off the pathname without comparing them, so the handler
 * has to be mounted under exactly this prefix.
 */
const PREFIX = '/rest/v1';
/**
 * Looked for in the Accept header to recognise a single-object request, and sent back as the
 * content type of such an answer.
 */
const OBJECT_MIME = 'application/vnd.pgrst.object+json';
/**
 * Keys levelOptions doesn't turn into column filters; planRpc doesn't take them as function
 * arguments on GET either.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'apikey']);

/**
 * What planTable and planRpc hand to restHandler: SQL text and values, with nothing run yet. That
 * is what lets withCatalog drop a failed attempt and build the plan a second time.
 */
interface Plan {
  sql: string;
  params: unknown[];
  /**
   * Set only for reads and set-returning calls that asked for a count. It carries its own values
   * because placeholders are numbered per statement.
   */
  countSql?: string;
  countParams?: unknown[];
  /** Statement kind, for status codes. */
  kind: 'read' | 'insert' | 'update' | 'delete' | 'rpc';
  /** The statement returns a body column. */
  hasBody: boolean;
  /**
   * Position of the first returned row, used only for the content-range header.
   */
  offset: number;
  /** rpc: how to shape the body. */
  shape?: 'array' | 'object' | 'scalar' | 'void';
  /** A single-object write whose statement itself fails unless it touched exactly one row. */
  checksSingle?: boolean;
}

/**
 * The mark of the failure a single-object write raises inside its own statement when it
 * touched other than one row: a text that can't be read as a number, so the statement (and
 * with it the write) fails and rolls back in the same round trip.
 */
const SINGLE_MARK = 'vantu_single_violation:';

/** The row count of a single-object write that failed its check, or null for other errors. */
function singleViolationOf(e: unknown): number | null {
  // Postgres answers the failed cast with 22P02 and quotes the offending text in its message, so
  // `"vantu_single_violation:3"` yields 3. An ordinary bad number in a request has the same code
  // but not the mark, and gives null.
  const err = e as { code?: unknown; message?: unknown } | null;
  if (!err || err.code !== '22P02' || typeof err.message !== 'string') return null;
  const m = new RegExp(`"${SINGLE_MARK}(\\d+)"`).exec(err.message);
  return m ? Number(m[1]) : null;
}

function jsonHeaders(single: boolean): Record<string, string> {
  return { 'content-type': `${single ? OBJECT_MIME : 'application/json'}; charset=utf-8` };
}

/**
 * An absent or empty value means no limit or offset. Digits alone pass: "20" gives 20, while "-1"
 * and "1.5" are answered with 400.
 */
function intParam(v: string | null, name: string): number | null {
  if (v === null || v === '') return null;
  if (!/^\d+$/.test(v)) throw badRequest(`"${name}" must be a non-negative integer`, `got "${v}"`, 'PGRST100');
  return Number(v);
}

/** Filters, order and paging of every level, keyed by the embed path ('' is the top level). */
function levelOptions(url: URL, skip: Set<string>): OptionsByPath {
  const map: OptionsByPath = new Map();
  // Creates a level on first mention, so several keys for the same embed add to one set of options
  // instead of replacing each other.
  const level = (path: string): LevelOptions => {
    let l = map.get(path);
    if (!l) {
      l = emptyLevel();
      map.set(path, l);
    }
    return l;
  };
  // Goes through every pair, not every distinct key: `age=gte.18&age=lt.65` pushes two filters,
  // which the builder's callers join with `and`.
  for (const [key, value] of url.searchParams) {
    if (skip.has(key)) continue;
    const parts = key.split('.');
    const last = parts[parts.length - 1];
    // or=(...), and=(...), not.or=(...)
    let logic: { op: 'and' | 'or'; negate: boolean } | null = null;
    // Strips the operator words so that what remains is the embed path: `posts.not.or` leaves
    // `posts` with negate set, and a plain `or` leaves the empty path of the top level.
    if (last === 'or' || last === 'and') {
      const negate = parts.length >= 2 && parts[parts.length - 2] === 'not';
      logic = { op: last, negate };
      parts.splice(negate ? -2 : -1);
    }
    if (logic) {
      level(parts.join('.')).filters.push(parseLogic(logic.op, logic.negate, value));
      continue;
    }
    // Only dotted keys are taken here, so `posts.limit=5` limits the embed `posts`. The undotted
    // ones fall through to the reserved check and are read after the loop.
    if (parts.length > 1 && (last === 'order' || last === 'limit' || last === 'offset')) {
      const l = level(parts.slice(0, -1).join('.'));
      if (last === 'order') l.order = parseOrder(value);
      else if (last === 'limit') l.limit = intParam(value, key);
      else l.offset = intParam(value, key);
      continue;
    }
    if (RESERVED.has(key)) continue;
    // a.b.col=eq.x filters the embedded level a.b; JSON paths (col->k) never contain a dot
    // outside their keys, so the column is the last dot-separated part before any arrow.
    const arrow = key.search(/->/);
    // The dot is searched only before the first arrow, because a JSON key may contain dots itself.
    // `author.data->>a.b` gives the path `author` and the field `data->>a.b`; searching the whole
    // key would cut it inside `a.b`.
    const head = arrow >= 0 ? key.slice(0, arrow) : key;
    const dot = head.lastIndexOf('.');
    const path = dot >= 0 ? head.slice(0, dot) : '';
    const fieldText = dot >= 0 ? key.slice(dot + 1) : key;
    level(path).filters.push(parseCondition(parseField(fieldText), value));
  }
  // Creates the top level even when the query string is empty, which is why callers may read
  // `options.get('')!` without a check.
  const top = level('');
  top.order = url.searchParams.has('order') ? parseOrder(url.searchParams.get('order')!) : null;
  top.limit = intParam(url.searchParams.get('limit'), 'limit');
  top.offset = intParam(url.searchParams.get('offset'), 'offset');
  return map;
}

function tableOf(cat: Catalog, name: string) {
  const rel = cat.relations.get(name);
  if (!rel) {
    // Thrown as CatalogMiss rather than HttpError so that withCatalog reloads the catalogue once
    // before the caller sees the 404; a table created a moment ago is then found.
    throw new CatalogMiss(404, {
      code: 'PGRST205',
      message: `Could not find the table 'public.${name}' in the schema cache`,
      details: null,
      hint: null,
    });
  }
  return rel;
}

/** Reads all rows of the source that match the top level's filters, shaped by the select list. */
function readSql(b: Builder, src: Source, from: string, alias: string, select: SelectItem[], opts: LevelOptions, single: boolean) {
  // The select list is built before the conditions because it also yields innerConds, the
  // conditions by which embeds restrict the rows of this level.
  const sel = b.selectList(src, alias, select, '');
  const where = [...opts.filters.map((f) => b.filter(src, alias, f)), ...sel.innerConds];
  const whereSql = where.length ? ` where ${where.join(' and ')}` : '';
  // Filters, order and paging sit in the subquery, so the body and `n` outside describe the same
  // page. `n` is therefore the number of rows returned, not the total; the total needs countSql.
  const inner = `select ${sel.list} from ${from}${whereSql}${b.orderBy(src, alias, opts.order)}${b.paging(opts)}`;
  // json_agg over no rows gives null. The list form turns that into `[]`, while the single form
  // leaves it null and relies on the later check that `n` is 1.
  const body = single ? `(json_agg(_x) -> 0)::text` : `coalesce(json_agg(_x), '[]')::text`;
  return { sql: `select ${body} as body, count(*)::int as n from (${inner}) _x`, whereSql };
}

/**
 * An empty body becomes undefined, which stays distinct from a JSON `null`: planRpc accepts
 * undefined as a call without arguments but refuses null, and table writes refuse both.
 */
function parseBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, { code: 'PGRST102', message: 'Empty or invalid json', details: null, hint: null });
  }
}

/**
 * Returns null when the parameter is absent, which tells the insert to collect its columns from
 * the rows' keys.
 */
function columnsParam(url: URL): string[] | null {
  const raw = url.searchParams.get('columns');
  if (raw === null) return null;
  return raw
    .split(',')
    .map((c) => c.trim().replace(/^"(.*)"$/, '$1'))
    .filter(Boolean);
}

/**
 * Turns a table request into one statement. Reads go straight through readSql; writes build their
 * own statement and pass it to `finish`, which wraps it when the rows are wanted back. Column
 * names from the body are checked against the catalogue before they are quoted into the SQL, and
 * values travel as parameters. Params, options and builder are created anew on each call, so a
 * repeated attempt starts from nothing.
 */
function planTable(
  cat: Catalog,
  method: string,
  table: string,
  url: URL,
  prefer: Prefer,
  single: boolean,
  body: unknown,
): Plan {
  const rel = tableOf(cat, table);
  const src = relationSource(rel);
  const params = new Params();
  const options = levelOptions(url, new Set());
  const b = new Builder(cat, params, options);
  const alias = b.nextAlias();
  const top = options.get('')!;
  const select = parseSelect(url.searchParams.get('select') ?? '*');
  const tableSql = `public.${q(rel.name)}`;

  if (method === 'GET' || method === 'HEAD') {
    const r = readSql(b, src, `${tableSql} ${alias}`, alias, select, top, single);
    const plan: Plan = { sql: r.sql, params: params.values, kind: 'read', hasBody: true, offset: top.offset ?? 0 };
    if (prefer.count) {
      // The filters' parameters are the first ones; reuse the values by building the count
      // from a fresh builder so numbering starts at $1.
      const cp = new Params();
      const cb = new Builder(cat, cp, options);
      const ca = cb.nextAlias();
      // Called for its innerConds: without them the total would include rows that the page leaves
      // out because of an inner embed.
      const sel = cb.selectList(src, ca, select, '');
      const where = [...top.filters.map((f) => cb.filter(src, ca, f)), ...sel.innerConds];
      // Carries no order or paging, so the total covers all matching rows whatever the limit.
      // Whichever kind of count was preferred, this exact one is run.
      plan.countSql = `select count(*)::int as n from ${tableSql} ${ca}${where.length ? ` where ${where.join(' and ')}` : ''}`;
      plan.countParams = cp.values;
    }
    return plan;
  }

  const representation = prefer.return === 'representation';
  // Wraps a write so that its rows come back through the same select list as a read. The statement
  // must have named its target with `alias`, since `returning` uses it; in a PATCH that also keeps
  // the columns of `_b` out of the result.
  const finish = (kind: Plan['kind'], stmt: string): Plan => {
    if (!representation) return { sql: stmt, params: params.values, kind, hasBody: false, offset: 0 };
    // The empty level keeps the request's filters from being applied again to the written rows.
    // After `PATCH ?status=eq.open` with `{"status":"closed"}` a second check would drop the very
    // rows that were changed.
    const r = readSql(b, src, `_w ${alias}`, alias, select, emptyLevel(), single);
    const written = `with _w as (${stmt} returning ${alias}.*)`;
    if (!single) return { sql: `${written} ${r.sql}`, params: params.values, kind, hasBody: true, offset: 0 };
    // With exactly one row the body passes through. With three, the cast of
    // `vantu_single_violation:3` to int fails, and the failure undoes the write in `_w` because
    // both belong to one statement. The count in the text is what singleViolationOf reads back.
    const check = `case when _r.n = 1 then _r.body else ('${SINGLE_MARK}' || _r.n)::int::text end`;
    return { sql: `${written}, _r as (${r.sql}) select ${check} as body, _r.n from _r`, params: params.values, kind, hasBody: true, offset: 0, checksSingle: true };
  };
  const where = () => {
    const w = top.filters.map((f) => b.filter(src, alias, f));
    return w.length ? ` where ${w.join(' and ')}` : '';
  };

  if (method === 'POST') {
    if (body === undefined || body === null || typeof body !== 'object') {
      throw new HttpError(400, { code: 'PGRST102', message: 'Empty or invalid json', details: null, hint: null });
    }
    // One object is treated as a list of one, so the rest of the branch handles a single form.
    const rows = (Array.isArray(body) ? body : [body]) as Record<string, unknown>[];
    if (rows.some((r) => r === null || typeof r !== 'object' || Array.isArray(r))) {
      throw new HttpError(400, { code: 'PGRST102', message: 'All object keys must match', details: null, hint: null });
    }
    let cols = columnsParam(url);
    // Without a column list the union of all rows' keys is used: `[{"a":1},{"b":2}]` inserts into
    // a and b, and each row lacks one of them. The branches below decide whether the gap becomes
    // null or the column's default.
    if (!cols) {
      const set = new Set<string>();
      for (const r of rows) for (const k of Object.keys(r)) set.add(k);
      cols = [...set];
    }
    for (const c of cols) {
      if (!rel.columns.has(c)) {
        throw new CatalogMiss(400, { code: 'PGRST204', message: `Could not find the '${c}' column of '${rel.name}' in the schema cache`, details: null, hint: null });
      }
    }
    const colList = cols.map(q).join(', ');
    let stmt: string;
    // An empty list still needs a valid statement, so this inserts the result of a query that
    // yields no rows. The request then succeeds with nothing written, and a wanted representation
    // comes out as `[]`.
    if (rows.length === 0) {
      stmt = `insert into ${tableSql} as ${alias} (${colList}) select ${colList} from ${tableSql} where false`;
      if (cols.length === 0) stmt = `insert into ${tableSql} as ${alias} select * from ${tableSql} where false`;
    } else if (cols.length === 0) {
      // `default values` creates exactly one row, so it can stand only for a single empty object;
      // several are refused on the next line.
      stmt = `insert into ${tableSql} as ${alias} default values`;
      if (rows.length > 1) throw badRequest('cannot insert several rows without columns', null, 'PGRST102');
    } else if (prefer.missingDefault) {
      // Writes the keyword `default` where a row lacks the key, which a JSON record can't express.
      // For `[{"a":1},{"b":2}]` the tuples are (value, default) and (default, value). A key
      // present with null counts as given.
      const values = rows.map(
        (r) => '(' + cols!.map((c) => (c in r ? params.typed(valueText(r[c], rel.columns.get(c)!.type), rel.columns.get(c)!.type) : 'default')).join(', ') + ')',
      );
      stmt = `insert into ${tableSql} as ${alias} (${colList}) values ${values.join(', ')}`;
    } else {
      // All rows travel as one JSON parameter, and Postgres converts each value to its column's
      // type through the table's row type. Missing keys become null. Keys outside the chosen
      // columns are ignored, since only `colList` is selected.
      const p = params.add(JSON.stringify(rows));
      stmt = `insert into ${tableSql} as ${alias} (${colList}) select ${colList} from json_populate_recordset(null::${tableSql}, ${p}::text::json)`;
    }
    if (prefer.resolution) {
      const onConflict = url.searchParams.get('on_conflict');
      // Without on_conflict the primary key decides what counts as a duplicate; a table that has
      // none is refused below.
      const target = onConflict ? onConflict.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1')) : rel.pk;
      if (target.length === 0) throw badRequest('on_conflict needs a column list or a primary key', null, 'PGRST100');
      for (const c of target) if (!rel.columns.has(c)) throw unknownColumn(rel.name, c);
      // The conflict columns are equal already and need no update. If nothing else was sent, as
      // with `{"id":1}` on the key `id`, `do update set` would have an empty list, so `do nothing`
      // is used. Postgres doesn't return rows skipped that way.
      const updates = cols.filter((c) => !target.includes(c));
      stmt +=
        ` on conflict (${target.map(q).join(', ')}) ` +
        (prefer.resolution === 'ignore-duplicates' || updates.length === 0
          ? 'do nothing'
          : `do update set ${updates.map((c) => `${q(c)} = excluded.${q(c)}`).join(', ')}`);
    }
    return finish('insert', stmt);
  }

  if (method === 'PATCH') {
    if (body === undefined || body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new HttpError(400, { code: 'PGRST102', message: 'Empty or invalid json', details: null, hint: null });
    }
    // Only the keys present are set. A key sent as null therefore clears its column, while an
    // absent one leaves it alone.
    const cols = Object.keys(body);
    for (const c of cols) {
      if (!rel.columns.has(c)) {
        throw new CatalogMiss(400, { code: 'PGRST204', message: `Could not find the '${c}' column of '${rel.name}' in the schema cache`, details: null, hint: null });
      }
    }
    if (cols.length === 0) {
      // Nothing to change: touch no row.
      return finish('update', `update ${tableSql} as ${alias} set ${q(rel.order[0])} = ${alias}.${q(rel.order[0])} where false`);
    }
    // The record `_b` is a single row built from the body, so joining it in `from` gives each
    // matched row the same new values without multiplying any.
    const p = params.add(JSON.stringify(body));
    const stmt =
      `update ${tableSql} as ${alias} set ${cols.map((c) => `${q(c)} = _b.${q(c)}`).join(', ')} ` +
      `from json_populate_record(null::${tableSql}, ${p}::text::json) _b${where()}`;
    return finish('update', stmt);
  }

  if (method === 'DELETE') {
    return finish('delete', `delete from ${tableSql} as ${alias}${where()}`);
  }
  throw new HttpError(405, { code: 'PGRST117', message: `Unsupported HTTP method: ${method}`, details: null, hint: null });
}

/**
 * Chooses an overload by argument names alone; types aren't compared. Throws CatalogMiss when none
 * fits, so a function just created gets a second chance after the reload.
 */
function pickFunction(cat: Catalog, name: string, given: string[], body: unknown): { def: FunctionDef; whole?: unknown } {
  const defs = cat.functions.get(name) ?? [];
  const fits = defs.filter((d) => {
    const names = new Set(d.args.map((a) => a.name));
    if (!given.every((g) => names.has(g))) return false;
    // Postgres allows defaults only on trailing arguments, so the first `length - defaults` are
    // the required ones. With (a, b, c) and one default, a call giving a and b fits, and one
    // giving only a doesn't.
    const required = d.args.slice(0, d.args.length - d.defaults);
    return required.every((a) => given.includes(a.name));
  });
  if (fits.length > 0) {
    // The overload with the fewest arguments wins, which is the one that leaves the fewest to
    // defaults. `filter` made a new array, so sorting doesn't reorder the catalogue.
    fits.sort((a, b) => a.args.length - b.args.length);
    return { def: fits[0] };
  }
  // A function of one unnamed json argument takes the whole body.
  const whole = defs.find((d) => d.args.length === 1 && d.args[0].name === '' && (d.args[0].type === 'json' || d.args[0].type === 'jsonb'));
  if (whole) return { def: whole, whole: body ?? {} };
  throw new CatalogMiss(404, {
    code: 'PGRST202',
    message: `Could not find the function public.${name}(${[...given].sort().join(', ')}) in the schema cache`,
    details: `Searched for the function public.${name}${given.length ? ' with parameters ' + [...given].sort().join(', ') : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    hint: null,
  });
}

/**
 * Turns a function call into one statement whose form follows the return type: nothing, one
 * scalar, a set of scalars, or rows. Only rows go through readSql and so get a select list,
 * filters and order.
 */
function planRpc(cat: Catalog, method: string, name: string, url: URL, prefer: Prefer, single: boolean, body: unknown): Plan {
  let args: Record<string, unknown> = {};
  const skip = new Set<string>();
  if (method === 'GET' || method === 'HEAD') {
    // On GET, arguments and filters share the query string. A key that names an argument of some
    // overload is an argument; the others stay filters. `skip` keeps levelOptions from reading the
    // same key a second time as a filter.
    const argNames = new Set((cat.functions.get(name) ?? []).flatMap((d) => d.args.map((a) => a.name)));
    for (const [k, v] of url.searchParams) {
      if (argNames.has(k) && !RESERVED.has(k)) {
        args[k] = v;
        skip.add(k);
      }
    }
  } else if (method === 'POST') {
    if (body !== undefined && (body === null || typeof body !== 'object' || Array.isArray(body))) {
      throw new HttpError(400, { code: 'PGRST102', message: 'Empty or invalid json', details: null, hint: null });
    }
    args = (body as Record<string, unknown>) ?? {};
  } else {
    throw new HttpError(405, { code: 'PGRST101', message: 'Only GET and POST are allowed for functions', details: null, hint: null });
  }
  const { def, whole } = pickFunction(cat, name, Object.keys(args), body);
  const params = new Params();
  const options = levelOptions(url, skip);
  const b = new Builder(cat, params, options);
  const call = functionCall(def, args, params, whole);
  const top = options.get('')!;

  if (def.returns === 'void') return { sql: `select ${call}`, params: params.values, kind: 'rpc', hasBody: false, offset: 0, shape: 'void' };
  if (def.returns === 'scalar' && !def.returnsSet) {
    return { sql: `select to_json(${call})::text as body, 1 as n`, params: params.values, kind: 'rpc', hasBody: true, offset: 0, shape: 'scalar' };
  }
  const alias = b.nextAlias();
  if (def.returns === 'scalar') {
    // A scalar set has no column name of its own, so the column is aliased `v` for the aggregate
    // outside to refer to.
    const inner = `select ${alias}.v from ${call} as ${alias}(v)${b.paging(top)}`;
    return { sql: `select coalesce(json_agg(_x.v), '[]')::text as body, count(*)::int as n from (${inner}) _x`, params: params.values, kind: 'rpc', hasBody: true, offset: top.offset ?? 0, shape: 'array' };
  }
  if (def.columns.length === 0) throw badRequest(`function ${name} returns records without named columns`, null, 'PGRST100');
  // Describes the function's result as if it were a table, so that the builder can check and order
  // its columns as it does for relations.
  const src: Source = {
    name: def.relation ?? name,
    columns: new Map(def.columns.map((c) => [c.name, c])),
    order: def.columns.map((c) => c.name),
  };
  const select = parseSelect(url.searchParams.get('select') ?? '*');
  const r = readSql(b, src, `${call} ${alias}`, alias, select, top, single || !def.returnsSet);
  const plan: Plan = { sql: r.sql, params: params.values, kind: 'rpc', hasBody: true, offset: top.offset ?? 0, shape: def.returnsSet ? 'array' : 'object' };
  if (prefer.count && def.returnsSet) {
    const cp = new Params();
    const cb = new Builder(cat, cp, options);
    const ccall = functionCall(def, args, cp, whole);
    const ca = cb.nextAlias();
    const w = top.filters.map((f) => cb.filter(src, ca, f));
    // Repeats the call with fresh parameters and without paging, so the function runs a second
    // time when a count is wanted.
    plan.countSql = `select count(*)::int as n from ${ccall} ${ca}${w.length ? ` where ${w.join(' and ')}` : ''}`;
    plan.countParams = cp.values;
  }
  return plan;
}

/**
 * Builds the plan with the catalogue at hand and, on a CatalogMiss, once more with a reloaded one.
 * A second miss goes to the client as an HTTP error. Since `build` may run twice, it must have no
 * side effects.
 */
async function withCatalog(ctx: BackendContext, build: (cat: Catalog) => Plan): Promise<Plan> {
  const attempt = (cat: Catalog) => {
    try {
      return build(cat);
    } catch (e) {
      // An ambiguous match is turned into an HttpError at once, which passes by the reload: the
      // names were found, so the answer goes straight to the client.
      if (e instanceof CatalogMissAmbiguous) throw new HttpError(e.status, e.body);
      throw e;
    }
  };
  try {
    return attempt(await catalogOf(ctx.db));
  } catch (e) {
    if (!(e instanceof CatalogMiss)) throw e;
  }
  try {
    return attempt(await reloadCatalog(ctx.db));
  } catch (e) {
    if (e instanceof CatalogMiss) throw new HttpError(e.status, e.body);
    throw e;
  }
}

class SingleViolation extends Error {
  constructor(readonly n: number) {
    super('single');
  }
}

function singleError(n: number): HttpError {
  return new HttpError(406, {
    code: 'PGRST116',
    message: 'JSON object requested, multiple (or no) rows returned',
    details: `The result contains ${n} rows`,
    hint: null,
  });
}

/** Whether the plan's outcome is known before its transaction ends (no count, no row check). */
function oneStatement(plan: Plan, single: boolean): boolean {
  // A count needs a second query on the same transaction, so such plans go through `execute`
  // instead of the single round trip.
  return !plan.countSql && (plan.checksSingle === true || !(single && plan.kind !== 'read' && plan.kind !== 'rpc' && plan.hasBody));
}

async function execute(tx: Queryable, plan: Plan, single: boolean) {
  const r = await tx.query<{ body?: string | null; n?: number }>(plan.sql, plan.params);
  return outcome(r, plan, single, tx);
}

/**
 * Reads the row count from the statement's own `n` when it returns a body, otherwise from the
 * driver's affected rows. `tx` is null when the statement ran on its own; no total is fetched
 * then.
 */
async function outcome(r: QueryResult<{ body?: string | null; n?: number }>, plan: Plan, single: boolean, tx: Queryable | null) {
  let n: number;
  let body: string | null = null;
  if (plan.hasBody) {
    const row = r.rows[0] ?? { body: null, n: 0 };
    n = Number(row.n ?? 0);
    body = row.body ?? null;
  } else {
    n = r.affectedRows ?? 0;
  }
  // A single-object request on a write that touched other than one row changes nothing.
  if (single && plan.kind !== 'read' && plan.kind !== 'rpc' && plan.hasBody && n !== 1) throw new SingleViolation(n);
  let total: number | null = null;
  if (plan.countSql && tx) {
    const c = await tx.query<{ n: number }>(plan.countSql, plan.countParams);
    total = Number(c.rows[0].n);
  }
  return { n, body, total };
}

/**
 * Checks the schema, identifies the caller, reads the body, plans, reserves room for inserts, runs
 * the plan and shapes the answer. The order matters: planning errors come before any reservation,
 * and whatever fails while the plan runs gives the reservation back.
 */
export const restHandler: Handler = async (req, ctx) => {
  const url = urlOf(req);
  const path = url.pathname.slice(PREFIX.length);
  const method = req.method;
  // Reads name their schema in Accept-Profile, writes and POST calls in Content-Profile; without
  // the header, `public` is assumed.
  const profile = req.headers.get(method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile');
  if (profile && profile !== 'public') {
    throw new HttpError(406, { code: 'PGRST106', message: 'The schema must be one of the following: public', details: null, hint: null });
  }
  const caller: Caller = await ctx.callerOf(req);
  if (path === '' || path === '/') return new Response(JSON.stringify({ swagger: '2.0', info: { title: 'Vantu' }, paths: {} }), { headers: jsonHeaders(false) });

  const accept = req.headers.get('accept') ?? '';
  const single = accept.includes(OBJECT_MIME);
  const prefer = parsePrefer(req.headers.get('prefer'));
  // Read here, outside withCatalog, because a request body can be consumed only once while the
  // plan may be built twice.
  const body = method === 'POST' || method === 'PATCH' ? parseBody(await req.text()) : undefined;

  let name: string;
  let isRpc = false;
  // Empty segments are dropped, so a trailing slash does no harm. Decoding follows the split, so
  // an encoded slash stays part of a name instead of adding a segment.
  const segs = path.split('/').filter(Boolean).map(decodeURIComponent);
  if (segs[0] === 'rpc' && segs.length === 2) {
    isRpc = true;
    name = segs[1];
  } else if (segs.length === 1) {
    name = segs[0];
  } else {
    throw new HttpError(404, { code: 'PGRST125', message: 'Invalid path specified in request URL', details: null, hint: null });
  }

  const plan = await withCatalog(ctx, (cat) =>
    isRpc ? planRpc(cat, method, name, url, prefer, single, body) : planTable(cat, method, name, url, prefer, single, body),
  );

  // Reserves one write per row of an array body, or one for a single object.
  const giveBack = plan.kind === 'insert' ? await reserveWrite(ctx, caller, name, Array.isArray(body) ? body.length : 1) : null;
  let result: { n: number; body: string | null; total: number | null };
  try {
    result = oneStatement(plan, single)
      ? await outcome(await ctx.db.queryAsCaller(caller, plan.sql, plan.params), plan, single, null)
      : await ctx.db.asCaller(caller, (tx) => execute(tx, plan, single));
  } catch (e) {
    // A failure while giving back is swallowed so that the client gets the original error.
    await giveBack?.().catch(() => undefined);
    if (e instanceof SingleViolation) throw singleError(e.n);
    // Must come before pgErrorToHttp, which would report the failed cast as an ordinary 400 of
    // class 22 instead of the 406 for a wrong row count.
    const violated = singleViolationOf(e);
    if (violated !== null) throw singleError(violated);
    throw pgErrorToHttp(e, caller);
  }
  const { n, total } = result;
  let text = result.body;
  const headers = jsonHeaders(single && plan.hasBody);

  if (plan.kind === 'read' || plan.kind === 'rpc') {
    if (plan.shape === 'void') return new Response(null, { status: 204, headers });
    if (single && (plan.shape === undefined || plan.shape === 'array' || plan.shape === 'object') && n !== 1) throw singleError(n);
    if (plan.shape === 'object' && !single) text = text ?? 'null';
    // Both ends are inclusive: offset 20 with 10 rows gives `20-29`. An empty page has no such
    // range and is written `*`.
    const range = n > 0 ? `${plan.offset}-${plan.offset + n - 1}` : '*';
    headers['content-range'] = `${range}/${total ?? '*'}`;
    // The query has run in full by now, so HEAD carries the same content-range as GET, without the
    // body.
    if (method === 'HEAD') return new Response(null, { status: 200, headers });
    return new TextResponse(text ?? (single ? 'null' : '[]'), { status: 200, headers });
  }

  // For writes the count is the number of rows written, with no range before it.
  if (prefer.count) headers['content-range'] = `*/${n}`;
  const status = plan.kind === 'insert' ? 201 : plan.hasBody ? 200 : 204;
  if (!plan.hasBody) return new Response(null, { status, headers });
  return new TextResponse(text ?? '[]', { status, headers });
};
