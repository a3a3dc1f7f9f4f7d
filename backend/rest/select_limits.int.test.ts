/*
 * Starts a backend with a one-row table the anonymous key may read, then sends select lists on
 * both sides of the length and depth caps. The caps come from the parser itself, so the accepted
 * list and the nested one are built from the values it enforces.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness';
import { MAX_SELECT_DEPTH, MAX_SELECT_LENGTH } from './parse';

describe('REST select list limits', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend();
    await b.db.exec(
      'create table public.sel_probe (id int primary key, title text); alter table public.sel_probe enable row level security;' +
        "create policy r on public.sel_probe for select using (true); grant select on public.sel_probe to anon; insert into public.sel_probe values (1, 'a');",
    );
  });
  afterAll(() => b?.stop());

  const get = (select: string) => fetch(`${b.url}/rest/v1/sel_probe?select=${encodeURIComponent(select)}`, { headers: { apikey: b.anonKey } });

  it('answers a long select up to the cap and refuses a longer or deeper one with a 400', async () => {
    // Each alias is distinct because the answer is a JSON object: plain repeated columns would
    // share one key and could not be counted.
    const cols = (n: number) => Array.from({ length: n }, (_, i) => `t${i}:title`).join(', ');
    // The cut may fall inside an alias, so everything from the last comma on is dropped.
    const allowed = cols(300).slice(0, MAX_SELECT_LENGTH).replace(/,[^,]*$/, '');
    const ok = await b.client().from('sel_probe').select(allowed);
    expect(ok.error).toBeNull();
    expect(Object.keys(ok.data![0]).length).toBeGreaterThan(200);

    const tooLong = await get(cols(600));
    expect(tooLong.status).toBe(400);
    expect(await tooLong.json()).toEqual({ code: 'PGRST100', message: 'failed to parse select parameter', details: expect.stringContaining(String(MAX_SELECT_LENGTH)), hint: null });

    // One level over the cap: a cap of 2 would give id,sel_probe(sel_probe(sel_probe(id))). The
    // details are checked too, since other parse errors share the code.
    const deep = 'id,' + 'sel_probe('.repeat(MAX_SELECT_DEPTH + 1) + 'id' + ')'.repeat(MAX_SELECT_DEPTH + 1);
    const tooDeep = await b.client().from('sel_probe').select(deep);
    expect(tooDeep.status).toBe(400);
    expect(tooDeep.error).toMatchObject({ code: 'PGRST100', details: expect.stringContaining(`${MAX_SELECT_DEPTH} levels`) });
  });
});
