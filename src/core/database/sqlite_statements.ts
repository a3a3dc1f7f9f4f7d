// Prepared statements of one SQLite connection, run straight on the engine's exported C functions:
// the object API's bind, step and get wrap every call in scoped allocations, copy each string and
// blob twice and look column names up per row, which cost the store three times what SQLite
// itself needs. Used by the in-memory driver and by the browser's worker alike.
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from './sqlite_driver';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;
type Stmt = ReturnType<Db['prepare']>;
type Export = (...args: number[]) => number;

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
/** The destructor argument saying "the bytes stay put until the statement is reset". */
const SQLITE_STATIC = 0;
const INT32_MIN = -0x80000000;
const INT32_MAX = 0x7fffffff;
const SAFE_MIN = BigInt(Number.MIN_SAFE_INTEGER);
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

/**
 * Every call into the engine goes through this one call site. Node 20's optimiser inlines direct
 * calls of WebAssembly exports and then crashes the process after some thousand statements; a
 * call site that sees many functions is never inlined.
 */
function call(f: Export, a: number, b?: number, c?: number | bigint, d?: number, e?: number): number {
  return (f as (...args: unknown[]) => number)(a, b, c, d, e);
}

interface Prepared {
  stmt: Stmt;
  pointer: number;
  /** Column names, read once (again when a schema change altered the column count). */
  names: string[];
}

export class SqliteStatements {
  private readonly prepared = new Map<string, Prepared>();
  private readonly x: Record<string, Export>;
  /** Engine memory the parameters are written to before binding; grows on demand. */
  private scratch = 0;
  private scratchSize = 0;
  private closed = false;
  /** Where each parameter's bytes were written and how many, reused by every bind. */
  private readonly at: number[] = [];
  private readonly len: number[] = [];

  constructor(
    private readonly sqlite3: Sqlite3,
    private readonly db: Db,
  ) {
    this.x = sqlite3.wasm.exports as Record<string, Export>;
  }

  private statement(sql: string): Prepared {
    if (this.closed) throw new Error('Die Datenbank ist geschlossen.');
    let p = this.prepared.get(sql);
    if (!p) {
      const stmt = this.db.prepare(sql);
      p = { stmt, pointer: stmt.pointer as unknown as number, names: [] };
      this.prepared.set(sql, p);
    }
    return p;
  }

  /** Scratch memory of at least n bytes. */
  private reserve(n: number): number {
    if (n <= this.scratchSize) return this.scratch;
    const size = Math.max(n, 2 * this.scratchSize, 4096);
    const x = this.x;
    if (this.scratch) call(x.sqlite3_free, this.scratch);
    this.scratch = 0;
    this.scratchSize = 0;
    const p = call(x.sqlite3_malloc, size);
    if (!p) throw new Error('SQLite: kein Speicher für die Parameter');
    this.scratch = p;
    this.scratchSize = size;
    return p;
  }

  /** Binds the parameters: strings and blobs are copied into scratch memory first, in one go. */
  private bind(p: Prepared, params: readonly SqlValue[]): void {
    const x = this.x;
    let need = 0;
    for (const v of params) {
      // At least a byte for each text: an empty one at address 0 would be bound as NULL.
      if (typeof v === 'string') need += v.length * 3 + 1;
      else if (v instanceof Uint8Array) need += v.length;
    }
    let off = need ? this.reserve(need) : 0;
    // Written before any bind call: a call may grow the engine's memory, which detaches the view.
    const heap = this.sqlite3.wasm.heap8u();
    const at = this.at;
    const len = this.len;
    for (let i = 0; i < params.length; i++) {
      const v = params[i];
      if (typeof v === 'string') {
        let n = 0;
        for (; n < v.length; n++) {
          const c = v.charCodeAt(n);
          if (c > 0x7f) break;
          heap[off + n] = c;
        }
        if (n < v.length) n = utf8.encodeInto(v, heap.subarray(off, off + v.length * 3)).written;
        at[i] = off;
        len[i] = n;
        off += n;
      } else if (v instanceof Uint8Array) {
        heap.set(v, off);
        at[i] = off;
        len[i] = v.length;
        off += v.length;
      }
    }
    const s = p.pointer;
    for (let i = 0; i < params.length; i++) {
      const v = params[i];
      const n = i + 1;
      let rc: number;
      if (v === null || v === undefined) rc = call(x.sqlite3_bind_null, s, n);
      else if (typeof v === 'string') rc = call(x.sqlite3_bind_text, s, n, at[i], len[i], SQLITE_STATIC);
      else if (v instanceof Uint8Array) {
        // A blob of no bytes at address 0 would be bound as NULL.
        rc = len[i] ? call(x.sqlite3_bind_blob, s, n, at[i], len[i], SQLITE_STATIC) : call(x.sqlite3_bind_zeroblob, s, n, 0);
      } else if (typeof v === 'number') {
        if (Number.isInteger(v) && v >= INT32_MIN && v <= INT32_MAX) rc = call(x.sqlite3_bind_int, s, n, v);
        else if (Number.isSafeInteger(v)) rc = call(x.sqlite3_bind_int64, s, n, BigInt(v));
        else rc = call(x.sqlite3_bind_double, s, n, v);
      } else if (typeof v === 'bigint') {
        if (BigInt.asIntN(64, v) !== v) throw new Error('SQLite: Ganzzahl zu groß: ' + String(v));
        rc = call(x.sqlite3_bind_int64, s, n, v);
      } else {
        throw new Error('SQLite: Parameter dieses Typs lassen sich nicht binden: ' + typeof v);
      }
      if (rc) this.db.checkRc(rc);
    }
  }

  private row(p: Prepared): SqlRow {
    const x = this.x;
    const s = p.pointer;
    const count = call(x.sqlite3_column_count, s);
    if (p.names.length !== count) {
      p.names = Array.from({ length: count }, (_, i) => this.sqlite3.capi.sqlite3_column_name(p.stmt.pointer!, i));
    }
    const row: SqlRow = {};
    for (let i = 0; i < count; i++) {
      let v: SqlValue;
      switch (call(x.sqlite3_column_type, s, i)) {
        case SQLITE_INTEGER: {
          const big = call(x.sqlite3_column_int64, s, i) as unknown as bigint;
          v = big >= SAFE_MIN && big <= SAFE_MAX ? Number(big) : big;
          break;
        }
        case SQLITE_FLOAT:
          v = call(x.sqlite3_column_double, s, i);
          break;
        case SQLITE_TEXT: {
          // The pointer first: asking for it may convert the value, which changes its length.
          const at = call(x.sqlite3_column_text, s, i);
          const n = call(x.sqlite3_column_bytes, s, i);
          v = n ? fromUtf8.decode(this.sqlite3.wasm.heap8u().subarray(at, at + n)) : '';
          break;
        }
        case SQLITE_BLOB: {
          const at = call(x.sqlite3_column_blob, s, i);
          const n = call(x.sqlite3_column_bytes, s, i);
          v = n ? this.sqlite3.wasm.heap8u().slice(at, at + n) : new Uint8Array(0);
          break;
        }
        default:
          v = null;
      }
      row[p.names[i]] = v;
    }
    return row;
  }

  /** Runs one statement (prepared on first use), collecting its rows when asked. */
  run(sql: string, params: readonly SqlValue[] | undefined, rows: SqlRow[] | null): void {
    const p = this.statement(sql);
    const x = this.x;
    try {
      if (params && params.length) this.bind(p, params);
      for (;;) {
        const rc = call(x.sqlite3_step, p.pointer);
        if (rc === SQLITE_DONE) break;
        if (rc !== SQLITE_ROW) this.db.checkRc(rc);
        if (rows) rows.push(this.row(p));
      }
    } finally {
      call(x.sqlite3_reset, p.pointer);
      call(x.sqlite3_clear_bindings, p.pointer);
    }
  }

  /** Several statements; as one transaction (all or none) when asked. */
  batch(statements: readonly { sql: string; params?: readonly SqlValue[] }[], transaction: boolean): void {
    if (!transaction) {
      for (const s of statements) this.run(s.sql, s.params, null);
      return;
    }
    // Begin and commit are prepared statements too, kept like the others.
    this.run('BEGIN', undefined, null);
    try {
      for (const s of statements) this.run(s.sql, s.params, null);
      this.run('COMMIT', undefined, null);
    } catch (e) {
      try {
        this.run('ROLLBACK', undefined, null);
      } catch {
        // nothing was open any more
      }
      throw e;
    }
  }

  /** Finalizes every statement and frees the scratch memory; the connection itself stays open. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.prepared.values()) p.stmt.finalize();
    this.prepared.clear();
    if (this.scratch) call(this.x.sqlite3_free, this.scratch);
    this.scratch = 0;
    this.scratchSize = 0;
  }
}
