// Rows a signed-in user may add per table and minute, through the client library and raw HTTP
// as a flood would come: refused with 429, a German text and the wait, nothing of it stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/harness';

let b: TestBackend;
let flooder: TestUser;
let neighbour: TestUser;

beforeAll(async () => {
  b = await startTestBackend();
  [flooder, neighbour] = [await b.createUser(), await b.createUser()];
});
afterAll(() => b?.stop());

/**
 * Counts in the table itself, not through the REST route under test.
 */
const reportsOf = async (u: TestUser) =>
  Number((await b.db.query<{ n: number }>('select count(*)::int as n from public.reports where reporter_id = $1', [u.id])).rows[0].n);

describe('write limits', () => {
  it('refuses a flood of reports, in one request or many, and leaves other users alone', async () => {
    // 21 rows are one more than the default of 20. They are reserved as one block, so the whole
    // request is refused instead of its first 20 rows being stored.
    const bulk = await fetch(`${b.url}/rest/v1/reports`, {
      method: 'POST',
      headers: { apikey: b.anonKey, authorization: `Bearer ${flooder.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(Array.from({ length: 21 }, () => ({ category: 'OBJECT', description: 'x'.repeat(5000) }))),
    });
    expect(bulk.status).toBe(429);
    expect(Number(bulk.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await bulk.json()).toMatchObject({ code: 'PT429', message: expect.stringMatching(/^Zu viele Einträge in kurzer Zeit/) });
    expect(await reportsOf(flooder)).toBe(0);

    // All 20 still fit, which shows that the refused block of 21 used up nothing.
    for (let i = 0; i < 20; i++) {
      expect((await flooder.client.from('reports').insert({ category: 'OBJECT', description: `Nr. ${i}` })).error, `report ${i}`).toBeNull();
    }
    const over = await flooder.client.from('reports').insert({ category: 'OBJECT', description: 'eine zu viel' });
    expect([over.status, over.error?.code]).toEqual([429, 'PT429']);
    expect(await reportsOf(flooder)).toBe(20);
    expect((await neighbour.client.from('reports').insert({ category: 'OBJECT' })).error).toBeNull();
    // The row names the flooder, whose minute is spent, but the limit goes by the caller, here the
    // service role.
    expect((await b.serviceClient().from('reports').insert({ category: 'OBJECT', reporter_id: flooder.id })).error).toBeNull();
  });

  it('takes its limits from the settings, and a refused or failed write spends nothing', async () => {
    // The limit is read from this object on each write, ahead of process.env, so a change takes
    // effect without a restart.
    const env = b.ctx.config.env;
    env.VANTU_WRITE_LIMIT_MESSAGES = '2';
    try {
      const send = (text: unknown) => neighbour.client.from('messages').insert({ receiver_id: flooder.id, message_text: text });
      // Any outcome but the limit is accepted here. Had this write kept its reservation, it would
      // be 1 of 2, "eins" the second, and "zwei" would be refused.
      expect((await send('bad'.repeat(100_000))).error?.code).not.toBe('PT429');
      expect((await send('eins')).error).toBeNull();
      expect((await send('zwei')).error).toBeNull();
      expect((await send('drei')).error?.code).toBe('PT429');
      // Zero skips the counter altogether, so the write passes although the limit of 2 was just
      // reached.
      env.VANTU_WRITE_LIMIT_MESSAGES = '0';
      expect((await send('ohne Grenze')).error).toBeNull();
    } finally {
      // Removes the override so that the default of 120 applies again.
      delete env.VANTU_WRITE_LIMIT_MESSAGES;
    }
  });
});
