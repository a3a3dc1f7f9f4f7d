/*
 * Drives the storage routes end to end through the Supabase client and plain fetch, against one
 * test backend shared by the whole suite. The setup adds the buckets and policies and then two
 * users, whose ids name the folders they may use. Tests leave their objects behind, so they work
 * under names of their own or compare counts taken before and after. Several also look past the
 * HTTP answer, into the rows, the kept versions or the temporary folder, to see that a refused or
 * replaced upload leaves nothing behind.
 */
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { storageKindFrom } from './kind';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import sharp from 'sharp';
import WebSocket from 'ws';
import { loadConfig } from '../config';
import { listen } from '../server';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/harness';

// Three test buckets guarded by one owner-folder policy: a user reads and writes only below
// a folder named after their own id.
const SETUP = `
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('t-pub', 't-pub', true, null, null),
  ('t-priv', 't-priv', false, null, null),
  ('t-limited', 't-limited', false, 100, array['image/*']);
create policy t_pub_read on storage.objects for select using (bucket_id = 't-pub');
create policy t_own_select on storage.objects for select to authenticated
  using (bucket_id like 't-%' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy t_own_insert on storage.objects for insert to authenticated
  with check (bucket_id like 't-%' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy t_own_update on storage.objects for update to authenticated
  using (bucket_id like 't-%' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy t_own_delete on storage.objects for delete to authenticated
  using (bucket_id like 't-%' and (storage.foldername(name))[1] = (select auth.uid())::text);
`;

const bytes = (...b: number[]) => new Uint8Array(b);
/** A real 1x1 PNG (under 100 bytes), since types are read from the bytes. */
const tinyPng = async () =>
  new Uint8Array(await sharp({ create: { width: 1, height: 1, channels: 3, background: '#c00' } }).png().toBuffer());
const text = (s: string) => new TextEncoder().encode(s);

describe('storage', () => {
  let b: TestBackend;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    b = await startTestBackend();
    await b.db.exec(SETUP);
    alice = await b.createUser();
    bob = await b.createUser();
  });
  afterAll(() => b?.stop());
  // The signing test replaces the clock; restoring it here also covers a test that fails before
  // its end.
  afterEach(() => vi.useRealTimers());

  /** The versions whose bytes are kept for the bucket, and any no row names any more. */
  const versionFiles = async (bucket: string): Promise<string[]> => {
    // Chunks carry no bucket, so a version without a row cannot be tied to one and is reported for
    // whichever bucket is asked about. That makes leftovers show up in the comparisons below.
    // `distinct` is needed because a large object has several chunks.
    if (storageKindFrom(process.env, b.db.kind) === 'postgres') {
      const { rows } = await b.db.query<{ version: string }>(
        `select distinct c.version from storage.object_chunks c left join storage.objects o on o.version = c.version
          where o.bucket_id = $1 or o.id is null`,
        [bucket],
      );
      return rows.map((r) => r.version);
    }
    const dir = join(b.ctx.config.dataDir, 'storage', bucket);
    // A bucket that has no folder counts as holding no versions.
    if (!existsSync(dir)) return [];
    // Files lie one level down, as <bucket>/<shard>/<version>, so the shard folders are flattened
    // away and only version names remain.
    return readdirSync(dir).flatMap((shard) => readdirSync(join(dir, shard)));
  };

  it('uploads raw bytes and a Blob (multipart) and downloads them with their type', async () => {
    const s = alice.client.storage.from('t-priv');
    const raw = await s.upload(`${alice.id}/raw.bin`, bytes(1, 2, 3, 250), { contentType: 'application/octet-stream' });
    expect(raw.error).toBeNull();
    expect(raw.data).toMatchObject({ path: `${alice.id}/raw.bin`, fullPath: `t-priv/${alice.id}/raw.bin` });
    // The id is only checked for its shape, 36 characters of hex digits and dashes, as its value
    // differs on each run.
    expect(raw.data!.id).toMatch(/^[0-9a-f-]{36}$/);

    const png = await tinyPng();
    const blob = await s.upload(`${alice.id}/pic.png`, new Blob([png], { type: 'image/png' }));
    expect(blob.error).toBeNull();

    const d1 = await s.download(`${alice.id}/raw.bin`);
    // Spread into a plain array so that the comparison is by byte value. The 250 is not valid
    // UTF-8 on its own, so treating the body as text anywhere on the way would change it.
    expect([...new Uint8Array(await d1.data!.arrayBuffer())]).toEqual([1, 2, 3, 250]);
    const d2 = await s.download(`${alice.id}/pic.png`);
    expect(d2.data!.type).toBe('image/png');
    expect(new Uint8Array(await d2.data!.arrayBuffer())).toEqual(png);

    const viaAuthenticated = await fetch(`${b.url}/storage/v1/object/authenticated/t-priv/${alice.id}/raw.bin`, {
      headers: { apikey: b.anonKey, Authorization: `Bearer ${alice.token}` },
    });
    expect(viaAuthenticated.status).toBe(200);
    expect(viaAuthenticated.headers.get('content-length')).toBe('4');
    // Range offsets count from 0 and include both ends: 1-2 of these four bytes are the second and
    // third, and the 4 after the slash is the full size.
    const part = await fetch(`${b.url}/storage/v1/object/authenticated/t-priv/${alice.id}/raw.bin`, {
      headers: { apikey: b.anonKey, Authorization: `Bearer ${alice.token}`, range: 'bytes=1-2' },
    });
    expect([part.status, part.headers.get('content-range')]).toEqual([206, 'bytes 1-2/4']);
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([2, 3]);
    expect((await s.exists(`${alice.id}/raw.bin`)).data).toBe(true);
    expect((await s.exists(`${alice.id}/absent.bin`)).data).toBe(false);

    const { rows } = await b.db.query<{ owner: string; metadata: { size: number; mimetype: string; cacheControl: string } }>(
      "select owner::text, metadata from storage.objects where bucket_id = 't-priv' and name = $1",
      [`${alice.id}/pic.png`],
    );
    expect(rows[0].owner).toBe(alice.id);
    // No cache time was passed to the upload: the client's default of 3600 seconds is what ends up
    // here as `max-age=3600`.
    expect(rows[0].metadata).toMatchObject({ size: png.length, mimetype: 'image/png', cacheControl: 'max-age=3600' });
  });

  it('refuses a second upload to the same name, replaces with upsert and update, and keeps one version on disk', async () => {
    const s = alice.client.storage.from('t-pub');
    const name = `${alice.id}/dup.txt`;
    expect((await s.upload(name, text('one'))).error).toBeNull();
    const again = await s.upload(name, text('two'));
    // The HTTP status is 400 while the body carries 409 as a string; the client exposes both, and
    // code that tells a duplicate apart has to read `statusCode`.
    expect(again.error).toMatchObject({ status: 400, statusCode: '409', message: 'The resource already exists' });

    expect((await s.upload(name, text('three'), { upsert: true })).error).toBeNull();
    expect(await (await s.download(name)).data!.text()).toBe('three');
    expect((await s.update(name, text('four'))).error).toBeNull();
    expect(await (await s.download(name)).data!.text()).toBe('four');

    // An update needs an existing object and does not create one, unlike an upload with upsert.
    const missing = await s.update(`${alice.id}/nothing.txt`, text('x'));
    expect(missing.error).toMatchObject({ status: 404, statusCode: '404' });

    const { rows } = await b.db.query<{ version: string }>("select version from storage.objects where bucket_id = 't-pub'");
    // Compares whole sets, so objects from other tests in this bucket do not disturb it. The name
    // was written three times (`one`, `three`, `four`) but has one row; a version kept from an
    // earlier write would make the left side longer.
    expect((await versionFiles('t-pub')).sort()).toEqual(rows.map((r) => r.version).sort());
  });

  it('serves public buckets to anyone without auth, and private ones to nobody that way', async () => {
    await alice.client.storage.from('t-pub').upload(`${alice.id}/open.txt`, text('hello'), { contentType: 'text/plain' });
    await alice.client.storage.from('t-priv').upload(`${alice.id}/closed.txt`, text('secret'));
    // A client without a user session, for which the owner-folder policies, granted to
    // `authenticated`, do not apply.
    const anon = b.client();

    const url = anon.storage.from('t-pub').getPublicUrl(`${alice.id}/open.txt`).data.publicUrl;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    // Not a picture or PDF by its bytes: a download, never a page.
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(await res.text()).toBe('hello');

    // The public route answers for a private bucket just as it does for an absent object, with 404
    // and not 403.
    const priv = await fetch(anon.storage.from('t-priv').getPublicUrl(`${alice.id}/closed.txt`).data.publicUrl);
    expect(priv.status).toBe(404);
    expect(await priv.json()).toMatchObject({ statusCode: '404', message: 'Object not found' });

    const dl = await anon.storage.from('t-priv').download(`${alice.id}/closed.txt`);
    expect(dl.data).toBeNull();
    // The ordinary download gives 404 too: no select policy lets this caller see the row, so it
    // does not exist for them.
    expect(dl.error).toMatchObject({ status: 404 });

    // Writing differs from reading: the insert itself is refused by row-level security, so the
    // body says 403, again under an HTTP status of 400.
    const up = await anon.storage.from('t-priv').upload(`${alice.id}/by-anon.txt`, text('x'));
    expect(up.error).toMatchObject({ status: 400, statusCode: '403' });
    expect(up.error!.message).toMatch(/row-level security/);
  });

  it('keeps two users out of each other\'s folders for every operation', async () => {
    const name = `${alice.id}/mine.txt`;
    await alice.client.storage.from('t-priv').upload(name, text('alice'));
    const s = bob.client.storage.from('t-priv');

    // Bob's reads fail as not found because the select policy filters the row out, and the listing
    // is empty without an error for the same reason.
    expect((await s.download(name)).error).toMatchObject({ status: 404 });
    expect((await s.list(alice.id)).data).toEqual([]);
    expect((await s.createSignedUrl(name, 60)).error).toMatchObject({ status: 404 });
    // Only some error is required here. The check that the content is still Alice's, further down,
    // shows that the overwrite did not happen.
    const overwrite = await s.upload(name, text('bob'), { upsert: true });
    expect(overwrite.error).not.toBeNull();
    expect((await s.upload(`${alice.id}/planted.txt`, text('bob'))).error).toMatchObject({ statusCode: '403' });
    // A delete that matches no visible row is no error, so the empty list is the only sign that
    // nothing was removed.
    expect((await s.remove([name])).data).toEqual([]);
    // The target lies in Bob's own folder, where he may write, so the 404 can only come from the
    // source he cannot see.
    expect((await s.move(name, `${bob.id}/stolen.txt`)).error).toMatchObject({ status: 404 });
    expect((await s.copy(name, `${bob.id}/stolen.txt`)).error).toMatchObject({ status: 404 });

    expect(await (await alice.client.storage.from('t-priv').download(name)).data!.text()).toBe('alice');
    // Bob's own folder works for him.
    expect((await s.upload(`${bob.id}/own.txt`, text('bob'))).error).toBeNull();
  });

  it('signs URLs that work without auth until they expire and only for their path', async () => {
    const s = alice.client.storage.from('t-priv');
    await s.upload(`${alice.id}/signed.txt`, text('signed'));
    await s.upload(`${alice.id}/other.txt`, text('other'));
    const { data, error } = await s.createSignedUrl(`${alice.id}/signed.txt`, 60);
    expect(error).toBeNull();
    expect(data!.signedUrl).toContain(`/storage/v1/object/sign/t-priv/${alice.id}/signed.txt?token=`);
    const ok = await fetch(data!.signedUrl);
    expect(ok.status).toBe(200);
    expect(await ok.text()).toBe('signed');

    // Same token, different object: `other.txt` exists and belongs to the same user, so the
    // refusal is due to the path the token was issued for.
    const otherPath = await fetch(data!.signedUrl.replace('signed.txt', 'other.txt'));
    expect(otherPath.status).toBe(400);
    const u = new URL(data!.signedUrl);
    const token = u.searchParams.get('token')!;
    // Replaces the last three characters; the check for `AAA` makes sure the token really changes
    // when it already ends that way.
    u.searchParams.set('token', token.slice(0, -3) + (token.endsWith('AAA') ? 'BBB' : 'AAA'));
    expect((await fetch(u)).status).toBe(400);
    expect((await fetch(data!.signedUrl.split('?')[0])).status).toBe(400);

    // Signing several paths reports errors one by one: the absent object gets its own entry with a
    // null URL while the first still works. Entries keep the order of the request.
    const many = await s.createSignedUrls([`${alice.id}/signed.txt`, `${alice.id}/absent.txt`], 60);
    expect(many.data![0]).toMatchObject({ error: null, path: `${alice.id}/signed.txt` });
    expect((await fetch(many.data![0].signedUrl!)).status).toBe(200);
    expect(many.data![1]).toMatchObject({ signedUrl: null, path: `${alice.id}/absent.txt` });
    expect(many.data![1].error).toBeTruthy();

    // Only Date is replaced, so the real timers that the network calls rely on keep running.
    // Moving on 61 seconds passes the 60 second lifetime by one.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 61_000);
    const late = await fetch(data!.signedUrl);
    expect(late.status).toBe(400);
    expect(await late.json()).toMatchObject({ message: 'jwt expired' });
  });

  it('lists one folder level with folders as entries without id, honouring limit, offset, sort and search', async () => {
    const s = alice.client.storage.from('t-pub');
    // A folder of its own, because the exact lists below would break on other uploads in this
    // bucket.
    const base = `${alice.id}/tree`;
    // Uploaded out of order, with `a.txt` last, so the sorted result cannot come from the order of
    // insertion. Each file holds its own relative name as content, which is where the size of 5
    // for `a.txt` comes from.
    for (const n of ['x/1.txt', 'x/2.txt', 'y/deep/z.txt', 'b.txt', 'a.txt']) {
      expect((await s.upload(`${base}/${n}`, text(n))).error).toBeNull();
    }
    const top = await s.list(base);
    expect(top.error).toBeNull();
    // Folders are derived from object names: `y` appears although its only object lies two levels
    // down, in `y/deep`. A null id is what tells a folder from an object.
    expect(top.data!.map((e) => [e.name, e.id === null])).toEqual([
      ['a.txt', false],
      ['b.txt', false],
      ['x', true],
      ['y', true],
    ]);
    const folder = top.data!.find((e) => e.name === 'x')!;
    expect(folder).toMatchObject({ metadata: null, created_at: null, updated_at: null });
    expect(top.data!.find((e) => e.name === 'a.txt')!.metadata).toMatchObject({ size: 5, mimetype: 'text/plain;charset=UTF-8' });

    // A trailing slash on the prefix is accepted and lists the same folder.
    expect((await s.list(`${base}/x/`)).data!.map((e) => e.name)).toEqual(['1.txt', '2.txt']);
    // Folders count towards limit and offset like objects: of `a.txt`, `b.txt`, `x`, `y`, skipping
    // one and taking two gives `b.txt` and `x`.
    expect((await s.list(base, { limit: 2, offset: 1 })).data!.map((e) => e.name)).toEqual(['b.txt', 'x']);
    expect((await s.list(base, { sortBy: { column: 'name', order: 'desc' } })).data!.map((e) => e.name)).toEqual([
      'y',
      'x',
      'b.txt',
      'a.txt',
    ]);
    // The search ignores case, so a capital B finds `b.txt`.
    expect((await s.list(base, { search: 'B' })).data!.map((e) => e.name)).toEqual(['b.txt']);
  });

  it('removes objects with their bytes and answers the removed rows', async () => {
    const s = alice.client.storage.from('t-pub');
    await s.upload(`${alice.id}/rm/1.txt`, text('1'));
    await s.upload(`${alice.id}/rm/2.txt`, text('2'));
    // Counted after both uploads, so the removal has to bring the number down by exactly two
    // whatever other tests stored before.
    const before = (await versionFiles('t-pub')).length;
    // The third name was never uploaded; it is left out of the answer and does not make the call
    // fail.
    const { data, error } = await s.remove([`${alice.id}/rm/1.txt`, `${alice.id}/rm/2.txt`, `${alice.id}/rm/none.txt`]);
    expect(error).toBeNull();
    expect(data!.map((r) => r.name).sort()).toEqual([`${alice.id}/rm/1.txt`, `${alice.id}/rm/2.txt`]);
    expect((await versionFiles('t-pub')).length).toBe(before - 2);
    expect((await s.download(`${alice.id}/rm/1.txt`)).error).toMatchObject({ status: 404 });
  });

  // The same calls as in the test with two users, but now the source is the caller's own. A
  // refusal here therefore comes from the target folder and reads 403, where an invisible source
  // gave 404.
  it('moves and copies within the caller\'s rights', async () => {
    const s = alice.client.storage.from('t-priv');
    await s.upload(`${alice.id}/mv/src.txt`, text('moving'));
    expect((await s.copy(`${alice.id}/mv/src.txt`, `${alice.id}/mv/copy.txt`)).data).toEqual({
      path: `t-priv/${alice.id}/mv/copy.txt`,
    });
    expect((await s.move(`${alice.id}/mv/src.txt`, `${alice.id}/mv/dst.txt`)).error).toBeNull();
    expect((await s.download(`${alice.id}/mv/src.txt`)).error).toMatchObject({ status: 404 });
    expect(await (await s.download(`${alice.id}/mv/dst.txt`)).data!.text()).toBe('moving');
    // Read after the source has moved away: the copy has to stand on its own.
    expect(await (await s.download(`${alice.id}/mv/copy.txt`)).data!.text()).toBe('moving');
    // Into someone else's folder the row check refuses it.
    expect((await s.move(`${alice.id}/mv/dst.txt`, `${bob.id}/dst.txt`)).error).toMatchObject({ statusCode: '403' });
  });

  it('enforces the bucket size limit and allowed mime types', async () => {
    const s = alice.client.storage.from('t-limited');
    const png = await tinyPng();
    expect((await s.upload(`${alice.id}/ok.png`, png, { contentType: 'image/png' })).error).toBeNull();
    // One byte over the bucket's limit of 100, with an allowed type declared, so that the size
    // alone can be the reason. The Blob after it sends the same 101 bytes as multipart, where the
    // limit must hold for the file part too.
    const big = await s.upload(`${alice.id}/big.png`, new Uint8Array(101), { contentType: 'image/png' });
    expect(big.error).toMatchObject({ status: 413, statusCode: '413' });
    const bigBlob = await s.upload(`${alice.id}/big2.png`, new Blob([new Uint8Array(101)], { type: 'image/png' }));
    expect(bigBlob.error).toMatchObject({ status: 413 });
    const txt = await s.upload(`${alice.id}/note.txt`, text('hi'), { contentType: 'text/plain' });
    expect(txt.error).toMatchObject({ status: 415, statusCode: '415' });
    const { rows } = await b.db.query("select name from storage.objects where bucket_id = 't-limited'");
    expect(rows).toEqual([{ name: `${alice.id}/ok.png` }]);
    // Neither the refused uploads nor the accepted one may leave a file in the temporary folder.
    // Reading it would throw if the folder did not exist, so this also relies on the backend
    // having created it.
    expect(readdirSync(join(b.ctx.config.dataDir, 'storage', '.tmp'))).toEqual([]);
  });

  it('refuses traversal, backslashes and control characters in object names', async () => {
    const s = alice.client.storage.from('t-pub');
    // The separators are written percent-encoded because the client puts names into the URL as
    // they are. A plain `../` would be resolved by URL parsing before the request is sent, while
    // `..%2F` stays one segment and reaches the name check once decoded.
    for (const bad of [`..%2F${alice.id}/x.txt`, `${alice.id}/..%2F..%2Fx.txt`, `${alice.id}/a%5Cb.txt`, `${alice.id}/nul%00.txt`, `${alice.id}/nl%0A.txt`, `%2F${alice.id}/x.txt`]) {
      const res = await s.upload(bad, text('x'));
      expect(res.error, bad).toMatchObject({ status: 400, statusCode: '400' });
      expect(res.error!.message, bad).toMatch(/^Invalid key/);
      expect((await s.download(bad)).error, bad).toMatchObject({ status: 400 });
    }
    // Names to remove and list prefixes travel in the request body, where no URL parsing touches
    // them, so the dots can be written plainly.
    expect((await s.remove([`${alice.id}/../x`])).error).toMatchObject({ status: 400 });
    expect((await s.list('../')).error).toMatchObject({ status: 400 });
    // The four backslashes become two in the SQL text, and LIKE reads those as one literal
    // backslash.
    const { rows } = await b.db.query<{ n: number }>(
      "select count(*)::int as n from storage.objects where name like '%..%' or name like '%\\\\%'",
    );
    expect(rows[0].n).toBe(0);
  });

  it('lists buckets for the service role only', async () => {
    const svc = await b.serviceClient().storage.listBuckets();
    // Checks for the three buckets among others, since the database may hold more than the setup
    // added.
    expect(svc.data!.map((x) => x.id)).toEqual(expect.arrayContaining(['t-pub', 't-priv', 't-limited']));
    expect((await b.serviceClient().storage.getBucket('t-limited')).data).toMatchObject({
      id: 't-limited',
      public: false,
      file_size_limit: 100,
      allowed_mime_types: ['image/*'],
    });
    expect((await b.serviceClient().storage.getBucket('nope')).error).toMatchObject({ status: 404 });
    // A signed-in user gets an empty list and not an error.
    expect((await alice.client.storage.listBuckets()).data).toEqual([]);
  });

  it('finds objects and honours signed URLs again after a restart on the same data folder', async () => {
    const name = `${alice.id}/durable.txt`;
    await alice.client.storage.from('t-priv').upload(name, text('still here'));
    const signed = (await alice.client.storage.from('t-priv').createSignedUrl(name, 600)).data!.signedUrl;

    // A second server process stand-in: configuration re-read from the data folder, new context.
    const config = await loadConfig({ dataDir: b.ctx.config.dataDir, url: 'http://127.0.0.1:0' });
    // The database handle is passed on, while the configuration is a newly loaded object; what
    // both servers share beyond that has to come from the data folder.
    const again = await listen(b.ctx.db, config, { host: '127.0.0.1', port: 0, log: () => {} });
    try {
      const client = createClient(again.url, config.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        global: { headers: { Authorization: `Bearer ${alice.token}` } },
        realtime: { transport: WebSocket as never },
      });
      // Alice's token was issued before the second server started, so it must still be accepted
      // under the reloaded configuration.
      expect(await (await client.storage.from('t-priv').download(name)).data!.text()).toBe('still here');
      // Only the origin is swapped; path and token stay as the first server signed them, so this
      // works only if the signing key outlives the restart.
      const res = await fetch(signed.replace(b.url, again.url));
      expect(await res.text()).toBe('still here');
    } finally {
      // Closed even when an expectation fails, so the extra listener does not outlast the test.
      // The first backend stays up until the suite ends.
      await again.close();
    }
  });
});
