// Turns a parsed REST request into one parameterised SQL statement whose single row carries
// the response body as JSON text (built by json_agg in the database, so PGlite and PostgreSQL
// answer in one format). Every name is looked up in the catalogue and quoted; every value is a
// parameter passed as text and cast to the column's catalogue type.
import { quoteIdent as q } from '../db';
import { CatalogMiss, type Catalog, type Column, type ForeignKey, type FunctionDef, type Relation } from './catalog';
import { badRequest, parseList, type Condition, type Field, type Filter, type OrderTerm, type SelectItem } from './parse';

/**
 * Placeholder numbers come from the position in values, so every fragment of one statement must be
 * built against the same instance, and values must be sent in this order. Nothing is ever removed:
 * a fragment that is built and then dropped would leave a value with no placeholder in the SQL.
 */
export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    // The length is read after the push, so numbering starts at 1: the first value gives $1, the
    // second $2.
    return '$' + this.values.length;
  }
  /** A value passed as text and cast to the given catalogue type. */
  typed(v: unknown, type: string): string {
    // For 5 and integer as the first value this gives $1::text::integer. The inner cast fixes the
    // parameter's own type as text, so the database parses the value by the rules of the target
    // type. A null stays NULL through both casts.
    return `${this.add(v)}::text::${type}`;
  }
}

/** Filters, order and paging that apply to one level of the select tree. */
export interface LevelOptions {
  /**
   * Joined with "and" when the level is an embed; see build in embed.
   */
  filters: Filter[];
  order: OrderTerm[] | null;
  /**
   * Null means no limit clause; 0 is a real limit and is written out.
   */
  limit: number | null;
  offset: number | null;
}
/**
 * Embeds look themselves up by their dotted path, such as author.rt_posts, built from aliases
 * where given. A path without an entry falls back to emptyLevel.
 */
export type OptionsByPath = Map<string, LevelOptions>;

/**
 * Returns a new object on each call, so adding a filter to one level cannot leak into another.
 */
export function emptyLevel(): LevelOptions {
  return { filters: [], order: null, limit: null, offset: null };
}

/** Something rows come from: a table or view, or a function's result. */
export interface Source {
  /** Relation name for relationship lookup and error texts. */
  name: string;
  columns: Map<string, Column>;
  /**
   * Column names in the sequence in which a star select lists them.
   */
  order: string[];
}

/**
 * The map and the array are the catalogue's own objects, not copies, so they must not be changed
 * through the Source.
 */
export function relationSource(rel: Relation): Source {
  return { name: rel.name, columns: rel.columns, order: rel.order };
}

/**
 * Builds the error and leaves throwing to the caller. 42703 is PostgreSQL's code for an undefined
 * column.
 */
export function unknownColumn(source: string, col: string): CatalogMiss {
  return new CatalogMiss(400, { code: '42703', message: `column ${source}.${col} does not exist`, details: null, hint: null });
}

/**
 * Type names a request may put after "::". A type cannot be sent as a parameter, so it is written
 * into the statement as text and has to match an entry here, in lower case.
 */
const CASTS = new Set([
  'text', 'integer', 'int', 'int2', 'int4', 'int8', 'bigint', 'smallint', 'numeric', 'real', 'float4', 'float8',
  'boolean', 'bool', 'json', 'jsonb', 'uuid', 'date', 'timestamptz', 'timestamp', 'time', 'varchar',
]);

/**
 * SQL text together with its PostgreSQL type; the type decides how a value compared with it is
 * cast.
 */
interface Expr {
  sql: string;
  type: string;
}

/**
 * Holds the state of one statement: the alias counter and the shared parameters. selectList and
 * embed call each other once per nesting level, while field sits beneath conditions, order terms
 * and selected columns, so an unknown column fails the same way in all three.
 */
export class Builder {
  private aliasSeq = 0;
  constructor(
    readonly cat: Catalog,
    readonly params: Params,
    readonly options: OptionsByPath,
  ) {}

  /**
   * Gives _t0, _t1 and so on. Nested subqueries refer to their parent's alias, so a repeated name
   * would shadow the outer one and break the key match.
   */
  nextAlias(): string {
    return `_t${this.aliasSeq++}`;
  }

  /**
   * Resolves a column and walks its JSON path. For meta->>city on alias _t0 the result is
   * (_t0."meta" ->> $1::text) with type text.
   */
  field(src: Source, alias: string, f: Field): Expr {
    const col = src.columns.get(f.name);
    if (!col) throw unknownColumn(src.name, f.name);
    let sql = `${alias}.${q(col.name)}`;
    let type = col.type;
    if (f.path.length) {
      // The json type has no equality operator, so a path starts from jsonb; this also makes the
      // type set for later steps true. A json column without a path keeps its type.
      if (type === 'json') sql += '::jsonb';
      else if (type !== 'jsonb') throw badRequest(`column ${src.name}.${f.name} is not JSON`, null, '42883');
      for (const step of f.path) {
        // A key of digits, with or without a minus, is cast to int and picks an array element, -1
        // being the last. Other keys stay text and name an object member.
        const key = /^-?\d+$/.test(step.key) ? `${this.params.add(step.key)}::text::int` : `${this.params.add(step.key)}::text`;
        sql = `(${sql} ${step.op} ${key})`;
        // After ->> comparisons are made as text, where '9' sorts above '10'; after -> the
        // compared value must itself be valid JSON.
        type = step.op === '->>' ? 'text' : 'jsonb';
      }
    }
    return { sql, type };
  }

  /**
   * Renders one comparison. The field comes first, so its path keys take lower parameter numbers
   * than the value.
   */
  condition(src: Source, alias: string, c: Condition): string {
    const e = this.field(src, alias, c.field);
    const p = this.params;
    let sql: string;
    // A function rather than a ready string, because calling it adds a parameter; operators that
    // don't use it must not bind the value.
    const cmp = (op: string) => `${e.sql} ${op} ${p.typed(c.value, e.type)}`;
    switch (c.op) {
      case 'eq': sql = cmp('='); break;
      case 'neq': sql = cmp('<>'); break;
      case 'gt': sql = cmp('>'); break;
      case 'gte': sql = cmp('>='); break;
      case 'lt': sql = cmp('<'); break;
      case 'lte': sql = cmp('<='); break;
      // The star stands in for % in URLs, so Hund* and Hund% match the same rows. The column is
      // cast to text, which lets the pattern run on other types as well.
      case 'like': sql = `${e.sql}::text like ${p.add(c.value.replace(/\*/g, '%'))}::text`; break;
      case 'ilike': sql = `${e.sql}::text ilike ${p.add(c.value.replace(/\*/g, '%'))}::text`; break;
      case 'match': sql = `${e.sql}::text ~ ${p.add(c.value)}::text`; break;
      case 'imatch': sql = `${e.sql}::text ~* ${p.add(c.value)}::text`; break;
      case 'isdistinct': sql = `${e.sql} is distinct from ${p.typed(c.value, e.type)}`; break;
      case 'is': {
        const v = c.value.toLowerCase();
        // IS takes keywords and not parameters, so the word is mapped to fixed SQL: NOT_NULL is
        // lowered and becomes "is not null".
        const what = { null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' }[v];
        if (!what) throw badRequest(`failed to parse filter (is.${c.value})`, 'is accepts null, not_null, true, false or unknown');
        sql = `${e.sql} is ${what}`;
        break;
      }
      case 'in': {
        const items = parseList(c.value);
        // An empty list matches nothing and binds no parameter. Otherwise the whole list is a
        // single parameter: in.(1,2) on an integer column becomes = any($1::text::integer[]) with
        // the value {"1","2"}.
        sql = items.length === 0 ? 'false' : `${e.sql} = any(${p.add(arrayLiteral(items))}::text::${e.type}[])`;
        break;
      }
      case 'cs': sql = cmp('@>'); break;
      case 'cd': sql = cmp('<@'); break;
      case 'ov': {
        // An array column accepts a parenthesised list, so (a,b) turns into {"a","b"}. For a range
        // type the same brackets are part of the literal, as in (1,5), and must stay untouched.
        const v = c.value.startsWith('(') && e.type.endsWith('[]') ? arrayLiteral(parseList(c.value)) : c.value;
        sql = `${e.sql} && ${p.typed(v, e.type)}`;
        break;
      }
      case 'sl': sql = cmp('<<'); break;
      case 'sr': sql = cmp('>>'); break;
      case 'nxl': sql = cmp('&<'); break;
      case 'nxr': sql = cmp('&>'); break;
      case 'adj': sql = cmp('-|-'); break;
      case 'fts':
      case 'plfts':
      case 'phfts':
      case 'wfts': {
        const fn = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' }[c.op];
        // The configuration is written into the statement as a constant, so an index on
        // to_tsvector('<configuration>', column) serves the filter; without one the database's
        // default is named. Only a plain (optionally schema-qualified) name gets that far.
        const config = c.modifier ?? this.cat.textSearchConfig;
        if (!/^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)?$/.test(config)) {
          throw badRequest(`failed to parse filter (${c.op})`, 'unknown text search configuration');
        }
        // The same configuration goes to the document and to the query; with different ones their
        // lexemes might not match.
        const lang = `'${config}'::regconfig, `;
        // A tsvector column is already parsed and is used as it stands.
        const doc = e.type === 'tsvector' ? e.sql : `to_tsvector(${lang}${e.sql}::text)`;
        sql = `${doc} @@ ${fn}(${lang}${p.add(c.value)}::text)`;
        break;
      }
      default:
        throw badRequest(`failed to parse filter (${c.op})`, 'unknown operator');
    }
    // SQL's three-valued logic still applies: not (score = 5) is null for a row whose score is
    // null, so that row is left out.
    return c.negate ? `not (${sql})` : sql;
  }

  /**
   * Walks a filter tree. The brackets around a group keep an "or" from spilling into neighbouring
   * conditions: or(and(a,b),c) becomes ((a and b) or c).
   */
  filter(src: Source, alias: string, f: Filter): string {
    if (f.kind === 'cond') return this.condition(src, alias, f);
    // An empty group counts as true for "and" and "or" alike, since empty brackets would be a
    // syntax error.
    if (f.items.length === 0) return f.negate ? 'false' : 'true';
    const sql = '(' + f.items.map((i) => this.filter(src, alias, i)).join(f.op === 'or' ? ' or ' : ' and ') + ')';
    return f.negate ? `not ${sql}` : sql;
  }

  /**
   * Returns either an empty string or a clause with a leading space, so callers can append it
   * without checking.
   */
  orderBy(src: Source, alias: string, order: OrderTerm[] | null): string {
    if (!order || order.length === 0) return '';
    return (
      ' order by ' +
      order
        .map((t) => {
          const e = this.field(src, alias, t.field);
          return `${e.sql}${t.dir ? ' ' + t.dir : ''}${t.nulls ? ' nulls ' + t.nulls : ''}`;
        })
        .join(', ')
    );
  }

  paging(o: LevelOptions): string {
    let s = '';
    // Compared with null and not by truthiness, so limit 0 is kept and returns no rows.
    if (o.limit !== null) s += ` limit ${this.params.add(String(o.limit))}::text::bigint`;
    if (o.offset !== null) s += ` offset ${this.params.add(String(o.offset))}::text::bigint`;
    return s;
  }

  /**
   * The select list of one level plus the conditions its !inner embeds add to the level's WHERE.
   * `path` names the level in the query string (embed aliases joined by dots).
   */
  selectList(src: Source, alias: string, items: SelectItem[], path: string): { list: string; innerConds: string[] } {
    const out: string[] = [];
    const innerConds: string[] = [];
    for (const it of items) {
      if (it.kind === 'star') {
        // Columns are listed by name from the catalogue, so the output keys follow the Source and
        // not whatever the table holds at run time.
        for (const c of src.order) out.push(`${alias}.${q(c)} as ${q(c)}`);
      } else if (it.kind === 'column') {
        const e = this.field(src, alias, it.field);
        let sql = e.sql;
        if (it.cast) {
          const cast = it.cast.toLowerCase();
          if (!CASTS.has(cast)) throw badRequest(`unsupported cast "${it.cast}"`);
          sql = `(${sql})::${cast}`;
        }
        // Without an alias a JSON path is named after its last key: meta->>city comes back as
        // "city".
        const name = it.alias ?? (it.field.path.length ? it.field.path[it.field.path.length - 1].key : it.field.name);
        out.push(`${sql} as ${q(name)}`);
      } else {
        if (it.spread) throw badRequest('spread embeds are not supported', null, 'PGRST100');
        const key = it.alias ?? it.name;
        // Uses the alias when there is one, so filters for author:rt_authors(...) are found under
        // author and not under rt_authors.
        const childPath = path ? `${path}.${key}` : key;
        const emb = this.embed(src, alias, it, childPath);
        out.push(`${emb.value} as ${q(key)}`);
        // The caller must add these conditions to its WHERE; the embedded value alone never
        // removes a parent row.
        if (it.inner) innerConds.push(emb.exists);
      }
    }
    if (out.length === 0) throw badRequest('failed to parse select parameter', 'empty select list');
    return { list: out.join(', '), innerConds };
  }

  /**
   * Builds a correlated subquery that reads the parent's alias, so its result is only valid inside
   * a query where that alias is in scope.
   */
  private embed(parent: Source, parentAlias: string, it: Extract<SelectItem, { kind: 'embed' }>, path: string): { value: string; exists: string } {
    const rel = resolveRelationship(this.cat, parent.name, it.name, it.hint);
    const child = this.cat.relations.get(rel.target)!;
    const src = relationSource(child);
    const opts = this.options.get(path) ?? emptyLevel();
    // Runs once for the value and, for !inner, again for the existence test. Each run needs its
    // own alias and binds its filter values anew, so the two fragments share no placeholders.
    const build = (a: string, withOrderAndPaging: boolean) => {
      const conds: string[] = [];
      let from = `public.${q(child.name)} ${a}`;
      if (rel.kind === 'm2m') {
        // Here rel.fk leads from the junction table to the parent and rel.junction from the same
        // table to the child. The join covers the child side, and the condition after it ties the
        // junction to the parent row.
        const j = this.nextAlias();
        from += ` join public.${q(rel.junction!.from)} ${j} on ${rel.junction!.fromCols.map((c, i) => `${j}.${q(c)} = ${a}.${q(rel.junction!.toCols[i])}`).join(' and ')}`;
        conds.push(...rel.fk.fromCols.map((c, i) => `${j}.${q(c)} = ${parentAlias}.${q(rel.fk.toCols[i])}`));
      } else if (rel.kind === 'm2o') {
        // Key columns pair up by index, which keeps composite keys matched column by column.
        conds.push(...rel.fk.fromCols.map((c, i) => `${a}.${q(rel.fk.toCols[i])} = ${parentAlias}.${q(c)}`));
      } else {
        conds.push(...rel.fk.fromCols.map((c, i) => `${a}.${q(c)} = ${parentAlias}.${q(rel.fk.toCols[i])}`));
      }
      for (const f of opts.filters) conds.push(this.filter(src, a, f));
      return { from, conds, tail: withOrderAndPaging ? this.orderBy(src, a, opts.order) + this.paging(opts) : '' };
    };
    const a = this.nextAlias();
    const b = build(a, true);
    const sel = this.selectList(src, a, it.select, path);
    // An !inner embed one level down restricts the rows of this level here.
    const where = [...b.conds, ...sel.innerConds];
    const inner = `select ${sel.list} from ${b.from} where ${where.join(' and ')}${b.tail}`;
    // A to-one embed without a match yields null, a to-many embed yields [], because json_agg over
    // no rows is null and coalesce replaces it. The limit guards the scalar subquery, which fails
    // on a second row.
    const value = rel.toOne
      ? `(select row_to_json(_x) from (${inner}${b.tail ? '' : ' limit 1'}) _x)`
      : `(select coalesce(json_agg(_x), '[]') from (${inner}) _x)`;
    let exists = '';
    if (it.inner) {
      // Order and paging are left out, as they don't affect whether a matching row exists.
      const e = build(this.nextAlias(), false);
      exists = `exists (select 1 from ${e.from} where ${e.conds.join(' and ')})`;
    }
    return { value, exists };
  }
}

/**
 * How parent and target are linked. For m2o the key belongs to the parent, for o2m to the target,
 * and for m2m fk and junction are two keys of a third table. toOne decides between an object and
 * an array.
 */
export interface Relationship {
  kind: 'm2o' | 'o2m' | 'm2m';
  fk: ForeignKey;
  junction?: ForeignKey;
  target: string;
  toOne: boolean;
}

/**
 * Ignores column order, because a unique constraint on (a, b) also covers a key on (b, a).
 */
function sameCols(a: string[], b: string[]) {
  return a.length === b.length && a.every((x) => b.includes(x));
}

/**
 * Collects every candidate and accepts exactly one: none raises PGRST200, several raise the
 * ambiguity error, so the choice never depends on catalogue order.
 */
export function resolveRelationship(cat: Catalog, parent: string, name: string, hint: string | null): Relationship {
  const cands: Relationship[] = [];
  const target = cat.relations.get(name);
  // A hint may be the constraint's name or its columns: rt_authors!author_id picks the key whose
  // column is author_id.
  const matchesHint = (fk: ForeignKey) =>
    hint === null || fk.name === hint || fk.fromCols.join(',') === hint || fk.fromCols[0] === hint || fk.toCols.join(',') === hint;
  if (target) {
    for (const fk of cat.fks) {
      if (fk.from === parent && fk.to === name && matchesHint(fk)) cands.push({ kind: 'm2o', fk, target: name, toOne: true });
      if (fk.from === name && fk.to === parent && matchesHint(fk)) {
        // If the referencing columns are themselves unique, a parent has at most one such row, and
        // the embed is an object instead of an array.
        const unique = target.uniques.some((u) => sameCols(u, fk.fromCols));
        cands.push({ kind: 'o2m', fk, target: name, toOne: unique });
      }
    }
    // Junction tables are tried only when no direct key fits, so a direct link takes precedence.
    if (cands.length === 0) {
      for (const a of cat.fks) {
        if (a.to !== parent || a.from === parent || a.from === name) continue;
        for (const b of cat.fks) {
          // The second key must come from the same table as the first and lead to the target.
          // Comparing by identity stops a key from pairing with itself.
          if (b === a || b.from !== a.from || b.to !== name) continue;
          if (hint !== null && hint !== a.from && hint !== a.name && hint !== b.name) continue;
          cands.push({ kind: 'm2m', fk: a, junction: b, target: name, toOne: false });
        }
      }
    }
  } else {
    // Embedding through a foreign-key column or constraint of the parent: owner_id(*) or fk_name(*)
    for (const fk of cat.fks) {
      if (fk.from === parent && ((fk.fromCols.length === 1 && fk.fromCols[0] === name) || fk.name === name)) {
        // The name already picked the key, so a hint can only confirm the table it points to.
        if (hint === null || hint === fk.to) cands.push({ kind: 'm2o', fk, target: fk.to, toOne: true });
      }
    }
  }
  if (cands.length === 0) {
    throw new CatalogMiss(400, {
      code: 'PGRST200',
      message: `Could not find a relationship between '${parent}' and '${name}' in the schema cache`,
      details: `Searched for a foreign key relationship between '${parent}' and '${name}'${hint ? ` using the hint '${hint}'` : ''} in the schema 'public', but no matches were found.`,
      hint: null,
    });
  }
  if (cands.length > 1) {
    throw new CatalogMissAmbiguous(parent, name, cands);
  }
  return cands[0];
}

/**
 * Carries its own status and response body. It extends Error and not CatalogMiss, so an instanceof
 * check for CatalogMiss does not match it.
 */
export class CatalogMissAmbiguous extends Error {
  readonly status = 300;
  readonly body: Record<string, unknown>;
  constructor(parent: string, name: string, cands: Relationship[]) {
    super(`more than one relationship between ${parent} and ${name}`);
    this.body = {
      code: 'PGRST201',
      message: `Could not embed because more than one relationship was found for '${parent}' and '${name}'`,
      details: cands.map((c) => ({ cardinality: c.kind === 'm2o' ? 'many-to-one' : c.kind === 'o2m' ? 'one-to-many' : 'many-to-many', embedding: `${parent} with ${name}`, relationship: `${c.fk.name} using ${c.fk.from}(${c.fk.fromCols.join(', ')}) and ${c.fk.to}(${c.fk.toCols.join(', ')})` })),
      hint: `Try changing '${name}' to one of the following: ${cands.map((c) => `'${name}!${c.kind === 'm2m' ? c.fk.from : c.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    };
  }
}

/** A PostgreSQL array literal of text items. */
export function arrayLiteral(items: (string | null)[]): string {
  // Every item is quoted, so a comma, a brace or the word NULL inside it stays plain text.
  // Backslashes are doubled before quotes are escaped; the other way round would double the
  // backslashes just added.
  return '{' + items.map((i) => (i === null ? 'NULL' : '"' + i.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"')).join(',') + '}';
}

/** A JSON value as the text input of a column of the given type. */
export function valueText(v: unknown, type: string): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  // The column type decides: ["a"] becomes {"a"} for text[], but for jsonb it falls through and
  // stays JSON text.
  if (Array.isArray(v) && type.endsWith('[]')) return arrayText(v);
  return JSON.stringify(v);
}

function arrayText(v: unknown[]): string {
  return (
    '{' +
    v
      .map((x) => {
        if (x === null || x === undefined) return 'NULL';
        // Nested arrays become nested braces without quotes: [[1,2],[3,4]] gives
        // {{"1","2"},{"3","4"}}.
        if (Array.isArray(x)) return arrayText(x);
        const s = typeof x === 'string' ? x : typeof x === 'object' ? JSON.stringify(x) : String(x);
        return '"' + s.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
      })
      .join(',') +
    '}'
  );
}

/** The call of a function with named arguments, e.g. public."f"("a" => $1::text::integer). */
export function functionCall(def: FunctionDef, args: Record<string, unknown>, params: Params, whole?: unknown): string {
  // Passes one JSON document as the first argument, by position, so the function must declare at
  // least one.
  if (whole !== undefined) return `public.${q(def.name)}(${params.typed(JSON.stringify(whole), def.args[0].type)})`;
  const parts: string[] = [];
  for (const a of def.args) {
    // An argument that was not sent is left out of the call so that its SQL default applies. One
    // sent as null is passed as NULL.
    if (!(a.name in args)) continue;
    parts.push(`${q(a.name)} => ${params.typed(valueText(args[a.name], a.type), a.type)}`);
  }
  return `public.${q(def.name)}(${parts.join(', ')})`;
}
