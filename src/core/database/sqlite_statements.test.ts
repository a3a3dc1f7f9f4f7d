/*
 * Runs the prepared-statement layer against a real SQLite engine, reached through the in-memory
 * driver's connection. Each test opens a database of its own with one table, so no rows pass
 * between tests. Together they cover values going in and coming out unchanged, the rollback of a
 * failing batch, and a long run of repeated statements.
 */
import { describe, expect, it } from 'vitest';
import { MemorySqliteDriver } from './sqlite_driver.memory';
import type { SqlValue } from './sqlite_driver';

async function connection() {
  const db = await new MemorySqliteDriver().open('t.db');
  // Column v has no declared type, so SQLite stores each value in the kind it was bound as instead
  // of converting it.
  await db.execute('CREATE TABLE t (k INTEGER PRIMARY KEY, v)');
  return db;
}

describe('SqliteStatements', () => {
  it('gives back every kind of value as it was bound', async () => {
    const db = await connection();
    // A pattern of period 251 does not line up with powers of two, so bytes shifted by a block of
    // 256 or 4096 would show up as a difference.
    const big = Uint8Array.from({ length: 100_000 }, (_, i) => i % 251);
    const cases: [string, SqlValue][] = [
      ['empty text', ''],
      ['text beyond ASCII', 'Grüße aus Köln 👋'],
      ['empty blob (not NULL)', new Uint8Array(0)],
      ['blob larger than the scratch memory', big],
      ['null', null],
      ['int32 bounds', -0x80000000],
      ['beyond int32', 0x80000000],
      ['largest safe integer', Number.MAX_SAFE_INTEGER],
      ['int64 beyond doubles', 2n ** 62n + 1n],
      ['double', 1.5],
    ];
    // The index becomes the key: ORDER BY k then returns the rows in the order of the cases, and k
    // leads back to the label that names a failing case.
    for (const [i, [, v]] of cases.entries()) await db.execute('INSERT INTO t (k, v) VALUES (?, ?)', [i, v]);
    const rows = await db.query('SELECT k, v, typeof(v) AS type FROM t ORDER BY k');
    expect(rows.map((r) => [cases[Number(r.k)][0], r.v])).toEqual(cases);
    expect(rows[2].type).toBe('blob');
    // Text and blob parameters share the scratch memory; one statement binds both kinds.
    expect(await db.query('SELECT ?1 AS a, ?2 AS b, ?3 AS c', ['ä', big, 'z'])).toEqual([{ a: 'ä', b: big, c: 'z' }]);
  });

  it('keeps all or nothing of a failing batch and reports the engine\'s error', async () => {
    const db = await connection();
    await db.execute('INSERT INTO t (k, v) VALUES (1, ?)', ['alt']);
    // The third insert clashes with the existing k = 1 after the update and the insert of k = 2
    // have succeeded, so both have to be undone.
    await expect(db.batch([
      { sql: 'UPDATE t SET v = ? WHERE k = 1', params: ['neu'] },
      { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', params: [2, 'zwei'] },
      { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', params: [1, 'doppelt'] },
    ])).rejects.toThrow(/SQLITE_CONSTRAINT/);
    expect(await db.query('SELECT k, v FROM t')).toEqual([{ k: 1, v: 'alt' }]);
    // The failed statement is usable again.
    await db.execute('INSERT INTO t (k, v) VALUES (?, ?)', [3, 'drei']);
    // Two rows: k = 1 from the start and k = 3 from just now; k = 2 went with the rollback.
    expect((await db.query('SELECT count(*) AS n FROM t'))[0].n).toBe(2);
  });

  it('runs many thousand statements in one process', async () => {
    // Calling the engine's functions straight from optimised code crashed Node after a few
    // thousand statements; this many have to pass.
    const db = await connection();
    const blob = new Uint8Array(90);
    // The keys run from 0 to 99, so each is written 200 times and 100 rows remain.
    for (let i = 0; i < 20_000; i++) await db.execute('INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)', [i % 100, blob]);
    expect((await db.query('SELECT count(*) AS n FROM t'))[0].n).toBe(100);
  });
});
