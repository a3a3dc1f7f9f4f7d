// The shared window counters, on the database every process uses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blockedFor, countHits, takeHits, type LimitKey } from './limiter';
import { startTestBackend, type TestBackend } from './testing/harness';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b?.stop());

describe('database-held limiter', () => {
  it('lets exactly the limit through when many take at once, and a given-back share is free again', async () => {
    // Twelve parallel takes of 1 against a limit of 5: the upsert's condition holds up to 5 hits,
    // and a sixth would make 6, so it returns no row.
    const k: LimitKey = { bucket: 'test_take', key: 'u1', max: 5, windowS: 60 };
    const results = await Promise.all(Array.from({ length: 12 }, () => takeHits(b.db, k, 1)));
    expect(results.filter((r) => r.ok)).toHaveLength(5);
    const refused = results.find((r) => !r.ok);
    // The 60-second window has just begun, which leaves about 5 seconds of slack for a slow run.
    expect(refused && !refused.ok && refused.retryAfterS).toBeGreaterThan(55);
    const first = results.find((r) => r.ok);
    // Giving back lowers the hits from 5 to 4, so one more take fits and the next is refused.
    if (first?.ok) await first.giveBack();
    expect((await takeHits(b.db, k, 1)).ok).toBe(true);
    expect((await takeHits(b.db, k, 1)).ok).toBe(false);
    // More than the whole window at once is never taken, and spends nothing.
    expect((await takeHits(b.db, { ...k, key: 'u2' }, 6)).ok).toBe(false);
    // The take of 6 returned before any query, so u2 still has all 5 free.
    expect((await takeHits(b.db, { ...k, key: 'u2' }, 5)).ok).toBe(true);
  });

  it('counts hits per key until the window ends, then starts anew', async () => {
    const gw: LimitKey = { bucket: 'test_count', key: 'gw', max: 3, windowS: 1 };
    const ip: LimitKey = { bucket: 'test_count', key: 'ip', max: 10, windowS: 1 };
    await countHits(b.db, [gw, ip], 2);
    expect(await blockedFor(b.db, [gw, ip])).toBe(0);
    await countHits(b.db, [gw, ip], 1);
    // The third hit fills gw (3 of 3) but not ip (3 of 10); what is left of the one-second window
    // rounds up to 1.
    expect(await blockedFor(b.db, [gw, ip])).toBe(1);
    expect(await blockedFor(b.db, [ip])).toBe(0);
    await new Promise((r) => setTimeout(r, 1100));
    expect(await blockedFor(b.db, [gw])).toBe(0);
    await countHits(b.db, [gw], 1);
    // Added to the old 3 hits this one would block; a new window counts it as 1.
    expect(await blockedFor(b.db, [gw])).toBe(0);
  });
});
