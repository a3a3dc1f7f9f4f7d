// The schema cache under a stream of unknown names: misses must not reload the catalogue each
// time, while tables, columns and functions created meanwhile are still found at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness';

let b: TestBackend;
/**
 * Grows over the whole file, so tests compare it with a value taken just before.
 */
let loads = 0;

beforeAll(async () => {
  b = await startTestBackend();
  // Counts full catalogue loads: the relation listing is their first query.
  const db = b.ctx.db;
  // Bound to its object because the wrapper below calls it as a plain function.
  const query = db.query.bind(db);
  db.query = ((sql: string, params?: unknown[]) => {
    // Must match the text of RELATIONS_SQL exactly. FUNCTIONS_SQL also calls format_type on
    // a.atttypid, but without this alias, so one load counts once.
    if (sql.includes('format_type(a.atttypid, null) as type')) loads++;
    return query(sql, params);
  }) as typeof db.query;
});
afterAll(() => b?.stop());

const get = (path: string) => fetch(`${b.url}/rest/v1/${path}`, { headers: { apikey: b.anonKey } });

describe('schema cache', () => {
  it('answers unknown tables, columns and functions without reloading the catalogue', async () => {
    // Makes sure the catalogue is loaded before the count is taken.
    expect((await get('reports?select=id&limit=1')).status).toBe(200);
    const before = loads;
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        i % 3 === 0 ? get(`no_such_table_${i}`) : i % 3 === 1 ? get(`reports?select=no_col_${i}`) : get(`rpc/no_fn_${i}`),
      ),
    );
    // By remainder of i: 0 is a table (404), 1 a column (400), 2 a function (404). So i = 4 asks
    // for no_col_4 and expects 400.
    expect(answers.map((r) => r.status)).toEqual(Array.from({ length: 40 }, (_, i) => (i % 3 === 1 ? 400 : 404)));
    // One after another, as concurrent misses may share a single check in reloadCatalog.
    for (let i = 0; i < 20; i++) expect((await get(`still_missing_${i}`)).status).toBe(404);
    expect(loads - before).toBe(0);
  });

  it('still finds a table, a column and a function created after the catalogue was loaded', async () => {
    await b.db.exec(`
      create table public.cat_late (id int primary key);
      alter table public.cat_late enable row level security;
      create policy r on public.cat_late for select using (true);
      insert into public.cat_late values (1);`);
    // The new table changes the stamp, so the miss reloads within this same request. Without the
    // policy, row level security would hide the row.
    expect(await (await get('cat_late?select=id')).json()).toEqual([{ id: 1 }]);
    await b.db.exec(`alter table public.cat_late add column note text default 'neu'`);
    // The existing row shows the default of the column added after it.
    expect(await (await get('cat_late?select=id,note')).json()).toEqual([{ id: 1, note: 'neu' }]);
    await b.db.exec(`create function public.cat_late_fn() returns int language sql as 'select 7'`);
    expect(await (await fetch(`${b.url}/rest/v1/rpc/cat_late_fn`, { method: 'POST', headers: { apikey: b.anonKey } })).json()).toBe(7);
    const before = loads;
    expect((await get('cat_late_missing')).status).toBe(404);
    // The reloads above stored the new stamp, so a further miss finds it equal and keeps the
    // loaded catalogue.
    expect(loads).toBe(before);
  });
});
