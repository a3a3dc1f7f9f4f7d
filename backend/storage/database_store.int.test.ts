// Object bytes in the database on the embedded PGlite, which serves one session at a time: the
// bytes must be read through the transaction that found the row, or the read waits forever.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/harness';
import { SHARED_BUCKET_SQL, patterned } from '../testing/shared_objects';

describe.runIf(process.env.VANTU_TEST_DB !== 'postgres')('object bytes in the embedded database', () => {
  let b: TestBackend;
  let user: TestUser;
  beforeAll(async () => {
    process.env.VANTU_STORAGE = 'postgres';
    b = await startTestBackend();
    await b.db.exec(SHARED_BUCKET_SQL);
    user = await b.createUser();
  });
  afterAll(() => b?.stop());

  it('stores, serves in ranges, replaces and removes them', async () => {
    const s = user.client.storage.from('shared');
    const name = `${user.id}/a.bin`;
    const body = patterned(300 * 1024);
    expect((await s.upload(name, body, { contentType: 'application/octet-stream' })).error).toBeNull();
    const { data: signed } = await s.createSignedUrl(name, 60);
    const part = await fetch(signed!.signedUrl, { headers: { range: 'bytes=262143-262145' } });
    expect(part.status).toBe(206);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(body.subarray(262143, 262146));
    expect((await (await s.download(name)).data!.arrayBuffer()).byteLength).toBe(body.length);
    expect((await s.update(name, new TextEncoder().encode('neu'), { contentType: 'application/octet-stream' })).error).toBeNull();
    expect(await (await s.download(name)).data!.text()).toBe('neu');
    expect((await s.remove([name])).error).toBeNull();
    expect((await b.db.query('select 1 from storage.object_chunks')).rows).toEqual([]);
  });
});
