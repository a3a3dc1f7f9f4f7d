/*
 * Sends uploads over real HTTP to an in-process backend and compares the counters in each answer
 * with the rows left in public.mesh_sightings. Each describe block starts its own backend with its
 * own settings: a key with low limits, the key switched off, and trusted proxy addresses. Inside
 * the first block the tests share one database and one tally of wrong tags per address, so they
 * use distinct sighting hashes and depend on running in the order written.
 */
import { createHmac, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness';
import { sightingTagInput, type Sighting } from './index';

const KEY = 'mesh-key-for-tests!';
const GATEWAY = '6f1c2b9e-3d4a-4c5b-8e7f-0a1b2c3d4e5f';

function signed(s: Omit<Sighting, 'checksum'>): Sighting {
  const full = { ...s, checksum: 0 };
  // The tag is the first four bytes of the HMAC-SHA256, read as an unsigned big-endian number:
  // bytes 00 00 01 00 would give 256. The input is built while checksum is still 0, so the tag
  // never depends on itself.
  full.checksum = createHmac('sha256', Buffer.from(KEY, 'latin1')).update(sightingTagInput(full)).digest().readUInt32BE(0);
  return full;
}

/**
 * The values probe number ranges: 4000000000 is above the signed 32-bit maximum of 2147483647, and
 * -3 needs a signed column. The timestamp is taken once at load, a minute back, so sightings built
 * from this base count as fresh.
 */
const base = { ttl: 3, case_id_hash: 4000000000, timestamp: Math.floor(Date.now() / 1000) - 60, latitude: 525000000, longitude: -3, finder_id_hash: 17 };

describe('mesh sync upload', () => {
  let b: TestBackend;
  // A string body goes out unchanged, which lets a test send broken JSON. Headers passed by a test
  // replace the default object entirely, so {} sends no apikey at all.
  const post = (body: unknown, headers: Record<string, string> = { apikey: '' }) =>
    fetch(`${b.url}/api/v1/sync/mesh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  // count(*) is a bigint, which node-postgres returns as a string; the cast to int gives a number
  // that toBe can compare.
  const count = async () => (await b.db.query<{ n: number }>('select count(*)::int as n from public.mesh_sightings')).rows[0].n;

  beforeAll(async () => {
    // The gateway limit is below the address limit, so one gateway can be blocked after 5 wrong
    // tags while its address still has room up to 15.
    b = await startTestBackend({ env: { MESH_HMAC_KEY: KEY, MESH_MAX_REJECTED: '5', MESH_MAX_REJECTED_PER_ADDRESS: '15' } });
  });
  afterAll(() => b?.stop());

  it('stores authentic sightings once and accepts repeats without storing them again', async () => {
    const a = signed({ ...base, sighting_hash: 1 });
    const c = signed({ ...base, sighting_hash: 2, ttl: 15 });
    // The same sighting twice in one batch: three received, a and c stored, the second a counted
    // as a duplicate.
    const first = await post({ gateway_device_id: GATEWAY, sightings: [a, c, a] }, { apikey: b.anonKey });
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ received: 3, stored: 2, duplicates: 1, rejected: 0, stale: 0 });
    const again = await post({ gateway_device_id: GATEWAY, sightings: [a] }, { apikey: b.anonKey });
    expect(await again.json()).toEqual({ received: 1, stored: 0, duplicates: 1, rejected: 0, stale: 0 });
    // There is no where clause, so this relies on being the first test to store anything; the
    // order by keeps the comparison stable.
    const { rows } = await b.db.query('select sighting_hash, ttl, latitude, longitude, tag_verified, gateway_device_id from public.mesh_sightings order by sighting_hash');
    expect(rows).toEqual([
      { sighting_hash: 1, ttl: 3, latitude: 525000000, longitude: -3, tag_verified: true, gateway_device_id: GATEWAY },
      { sighting_hash: 2, ttl: 15, latitude: 525000000, longitude: -3, tag_verified: true, gateway_device_id: GATEWAY },
    ]);
  });

  it('drops sightings whose tag does not match, and records the signed-in uploader', async () => {
    const u = await b.createUser();
    const forged = { ...signed({ ...base, sighting_hash: 10 }), ttl: 4 }; // ttl changed after signing
    const good = signed({ ...base, sighting_hash: 11 });
    // The apikey is still the anon key; the bearer token is what ties the stored row to the user.
    // One bad tag costs only its own sighting, not the batch.
    const r = await post({ gateway_device_id: GATEWAY, sightings: [forged, good] }, { apikey: b.anonKey, authorization: `Bearer ${u.token}` });
    expect(await r.json()).toEqual({ received: 2, stored: 1, duplicates: 0, rejected: 1, stale: 0 });
    const { rows } = await b.db.query('select sighting_hash, uploaded_by from public.mesh_sightings where sighting_hash in (10, 11)');
    expect(rows).toEqual([{ sighting_hash: 11, uploaded_by: u.id }]);
  });

  it('accepts but does not store authentic sightings outside the freshness window', async () => {
    const now = Math.floor(Date.now() / 1000);
    // 86405 seconds back, five more than a day. Both sightings carry correct tags, so they must be
    // counted as stale and not as rejected.
    const old = signed({ ...base, sighting_hash: 30, timestamp: now - 24 * 3600 - 5 });
    const ahead = signed({ ...base, sighting_hash: 31, timestamp: now + 3600 });
    const r = await post({ gateway_device_id: GATEWAY, sightings: [old, ahead] }, { apikey: b.anonKey });
    expect(await r.json()).toEqual({ received: 2, stored: 0, duplicates: 0, rejected: 0, stale: 2 });
    expect((await b.db.query('select 1 from public.mesh_sightings where sighting_hash in (30, 31)')).rows).toEqual([]);
  });

  it('refuses callers without a valid key and malformed bodies, storing nothing', async () => {
    // Earlier tests left rows behind, so the check compares with this number instead of zero.
    const before = await count();
    const s = signed({ ...base, sighting_hash: 20 });
    expect((await post({ gateway_device_id: GATEWAY, sightings: [s] }, {})).status).toBe(401);
    expect((await post({ gateway_device_id: GATEWAY, sightings: [s] }, { apikey: 'x.y.z' })).status).toBe(401);
    // Each body breaks one rule. 2 ** 32 is 4294967296, one more than an unsigned 32-bit number
    // holds. JSON.stringify leaves out undefined, so that entry arrives without finder_id_hash,
    // and the valid sighting before it must not be stored either.
    const cases: unknown[] = [
      '{"gateway_device_id":',
      [],
      { gateway_device_id: 'not-a-uuid', sightings: [s] },
      { gateway_device_id: GATEWAY },
      { gateway_device_id: GATEWAY, sightings: [{ ...s, latitude: 52.5 }] },
      { gateway_device_id: GATEWAY, sightings: [{ ...s, ttl: 16 }] },
      { gateway_device_id: GATEWAY, sightings: [{ ...s, checksum: 2 ** 32 }] },
      { gateway_device_id: GATEWAY, sightings: [s, { ...s, finder_id_hash: undefined }] },
      { gateway_device_id: GATEWAY, sightings: Array(1001).fill(s) },
    ];
    for (const body of cases) {
      const r = await post(body, { apikey: b.anonKey });
      // The second argument labels a failure with the body at fault, cut to 80 characters because
      // the last case holds 1001 sightings.
      expect(r.status, JSON.stringify(body).slice(0, 80)).toBe(400);
      expect(await r.json()).toMatchObject({ code: 'invalid_request', message: expect.any(String) });
    }
    const get = await fetch(`${b.url}/api/v1/sync/mesh`, { headers: { apikey: b.anonKey } });
    expect(get.status).toBe(405);
    expect(await count()).toBe(before);
  });

  it('keeps the stored sightings away from app users', async () => {
    const u = await b.createUser();
    const r = await u.client.from('mesh_sightings').select('*');
    // 42501 is PostgreSQL's insufficient_privilege: the table itself is denied, which differs from
    // row security returning an empty list.
    expect(r.error?.code).toBe('42501');
    // Proves that rows from the earlier tests exist, so the refusal above was not about an empty
    // table.
    const all = await b.serviceClient().from('mesh_sightings').select('sighting_hash');
    expect(all.data!.length).toBeGreaterThan(0);
  });

  // Plain counting numbers stand in for the HMAC tags: guesses(5) yields hashes 105 to 109 with
  // checksums 5 to 9. One call uses up exactly one gateway's limit of 5.
  const guesses = (from: number) => Array.from({ length: 5 }, (_, i) => ({ ...base, sighting_hash: 100 + from + i, checksum: from + i }));

  it('refuses a gateway that sent too many wrong tags, while other gateways behind its address go on', async () => {
    const noisy = randomUUID();
    const first = await post({ gateway_device_id: noisy, sightings: guesses(0) }, { apikey: b.anonKey });
    expect(await first.json()).toMatchObject({ rejected: 5 });
    // The batch that reaches the limit is still answered with its counts; the next one is refused,
    // even though its only sighting is correctly signed.
    const blocked = await post({ gateway_device_id: noisy, sightings: [signed({ ...base, sighting_hash: 50 })] }, { apikey: b.anonKey });
    expect(blocked.status).toBe(429);
    // A missing header gives Number(null), which is 0, so this fails for an absent value too.
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another phone on the same shared address still uploads.
    const other = await post({ gateway_device_id: randomUUID(), sightings: [signed({ ...base, sighting_hash: 51 })] }, { apikey: b.anonKey });
    expect(other.status).toBe(200);
    expect(await other.json()).toMatchObject({ stored: 1, rejected: 0 });
  });

  // Last: it spends this address's allowance of wrong tags.
  it('refuses further uploads from an address past its higher limit, so new gateway ids cannot guess tags', async () => {
    const answers: number[] = [];
    // Starts at 1 because guesses(0) was sent by the previous test. Every round uses a new gateway
    // id, so only the address tally can cause the 429; the bound of 6 ends the loop if it never
    // comes.
    for (let round = 1; round < 6 && !answers.includes(429); round++) {
      const r = await post({ gateway_device_id: randomUUID(), sightings: guesses(round * 5) }, { apikey: b.anonKey });
      answers.push(r.status);
      if (r.status === 200) expect((await r.json()).rejected).toBe(5);
    }
    // 5 wrong tags were spent by the test before: two more fresh gateways reach the 15.
    expect(answers).toEqual([200, 200, 429]);
    const before = await count();
    const blocked = await post({ gateway_device_id: randomUUID(), sightings: [signed({ ...base, sighting_hash: 52 })] }, { apikey: b.anonKey });
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await blocked.json()).toMatchObject({ code: 'rate_limited', message: expect.any(String) });
    expect(await count()).toBe(before);
  });
});

describe('mesh sync upload with the mesh key switched off', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({ env: { MESH_HMAC_KEY: '' } });
  });
  afterAll(() => b?.stop());

  it('stores nothing, since no tag can be checked, and says so', async () => {
    // A sighting with any tag would otherwise take the real sighting's hash.
    const r = await fetch(`${b.url}/api/v1/sync/mesh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: b.anonKey },
      body: JSON.stringify({ gateway_device_id: GATEWAY, sightings: [{ ...base, sighting_hash: 40, checksum: 12345 }] }),
    });
    expect(r.status).toBe(503);
    expect(await r.json()).toMatchObject({ code: 'mesh_key_missing', message: expect.stringContaining('MESH_HMAC_KEY') });
    // This backend has a database of its own, so the whole table must be empty.
    expect((await b.db.query<{ n: number }>('select count(*)::int as n from public.mesh_sightings')).rows[0].n).toBe(0);
  });
});

describe('mesh sync upload behind a trusted reverse proxy', () => {
  let b: TestBackend;
  beforeAll(async () => {
    // The test's requests arrive over loopback, so both loopback addresses are listed as proxies.
    // An address limit of 10 equals two batches of wrong tags.
    b = await startTestBackend({
      env: { MESH_HMAC_KEY: KEY, MESH_MAX_REJECTED: '5', MESH_MAX_REJECTED_PER_ADDRESS: '10', VANTU_TRUSTED_PROXIES: '127.0.0.1, ::1' },
    });
  });
  afterAll(() => b?.stop());

  const wrong = (from: number) => Array.from({ length: 5 }, (_, i) => ({ ...base, sighting_hash: 500 + from + i, checksum: from + i }));
  const upload = (client: string | null, sightings: unknown[]) =>
    fetch(`${b.url}/api/v1/sync/mesh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: b.anonKey, ...(client ? { 'x-forwarded-for': `6.6.6.6, ${client}` } : {}) },
      body: JSON.stringify({ gateway_device_id: randomUUID(), sightings }),
    });

  it('counts each client behind the proxy by its own address, not the proxy', async () => {
    // The tally for this client goes 0, 5, 10, and the third batch is refused.
    expect((await upload('198.51.100.1', wrong(0))).status).toBe(200);
    expect((await upload('198.51.100.1', wrong(5))).status).toBe(200);
    expect((await upload('198.51.100.1', wrong(10))).status).toBe(429);
    // Another client through the same proxy, and the proxy's own requests, go on.
    expect((await upload('198.51.100.2', wrong(15))).status).toBe(200);
    // Null leaves the forwarding header out. Had the earlier batches been charged to the proxy's
    // address, this upload would get 429.
    expect((await upload(null, [signed({ ...base, sighting_hash: 600 })])).status).toBe(200);
  });
});
