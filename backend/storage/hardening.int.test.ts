// Attacks on storage as they were tried against the running backend: stored markup served from
// the app's origin, photos of hidden reports, surveying public buckets, moving objects into
// another user's report or sightings folder, names that step out of their bucket, and uploads
// held in memory.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/harness';

/**
 * h-open takes any type up to 1,000,000 bytes and its policies look only at the bucket, so
 * refusals seen there come from the name or the content and not from ownership. h-small caps
 * objects at 1000 bytes and gets no policy here, which is why the test that writes to it uses the
 * service role key.
 */
const SETUP = `
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('h-open', 'h-open', true, 1000000, null),
  ('h-small', 'h-small', false, 1000, null);
create policy h_open_read on storage.objects for select using (bucket_id = 'h-open');
create policy h_open_insert on storage.objects for insert to authenticated with check (bucket_id = 'h-open');
`;

/**
 * Both markup samples would run script if a browser rendered them as a document, so the tests can
 * tell inert delivery from live delivery.
 */
const HTML = new TextEncoder().encode('<!doctype html><script>alert(document.domain)</script>');
const SVG = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>');
const PDF = new TextEncoder().encode('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');

/**
 * Set once in beforeAll and shared by the whole file. Objects and reports pile up from test to
 * test, so most queries narrow by bucket, folder or owner.
 */
let b: TestBackend;
let alice: TestUser;
let bob: TestUser;
let guest: TestUser;
let moderator: TestUser;
let png: Uint8Array;

beforeAll(async () => {
  b = await startTestBackend();
  await b.db.exec(SETUP);
  [alice, bob, moderator] = [await b.createUser(), await b.createUser(), await b.createUser()];
  // The guest signs in anonymously but still owns reports, which lets the markup test cover that
  // kind of account too.
  guest = await b.createUser({ claims: { is_anonymous: true, amr: [{ method: 'anonymous', timestamp: 0 }] } });
  // The role lives in the profile row, so this update is what makes the third user a moderator.
  await b.db.query("update public.profiles set role = 'MODERATOR' where id = $1", [moderator.id]);
  // A really encoded picture is needed because the type is judged by the bytes; a made-up array
  // would be refused with 415.
  png = new Uint8Array(await sharp({ create: { width: 3, height: 2, channels: 3, background: '#36c' } }).png().toBuffer());
});
afterAll(() => b?.stop());

/**
 * Inserts through the user's own client, so the report belongs to that user. The returned id
 * serves as the folder name in the reports bucket, and the check on error stops a failed insert
 * from surfacing later as a puzzling upload refusal.
 */
async function reportOf(user: TestUser): Promise<string> {
  const { data, error } = await user.client.from('reports').insert({ category: 'ANIMAL', status: 'ACTIVE' }).select().single();
  expect(error).toBeNull();
  return data.id as string;
}

const publicUrl = (bucket: string, name: string) => `${b.url}/storage/v1/object/public/${bucket}/${name}`;

describe('stored content and its type', () => {
  it('refuses markup in image buckets, whatever type the upload declares', async () => {
    for (const user of [alice, guest]) {
      const report = await reportOf(user);
      const s = user.client.storage.from('reports');
      // a.html and c.svg declare their true type, while b.png and d.jpg claim to be pictures. The
      // second pair would pass a check that looked only at the declared type or the extension.
      for (const [name, body, type] of [
        ['a.html', HTML, 'text/html'],
        ['b.png', HTML, 'image/png'],
        ['c.svg', SVG, 'image/svg+xml'],
        ['d.jpg', SVG, 'image/jpeg'],
      ] as const) {
        const res = await s.upload(`${report}/${name}`, body, { contentType: type });
        expect(res.error, name).toMatchObject({ status: 415, statusCode: '415' });
        // The client sends a Blob as a multipart form and a Uint8Array as the raw request body, so
        // the same content has to be refused on both ways in.
        const blob = await s.upload(`${report}/blob-${name}`, new Blob([body], { type }));
        expect(blob.error, name).toMatchObject({ status: 415 });
      }
      // The same folder takes a real picture, which shows that the refusals above are about
      // content and not about access.
      expect((await s.upload(`${report}/ok.png`, png, { contentType: 'image/png' })).error).toBeNull();
    }
    // Looks at the whole reports bucket, so this test has to run before the later ones that store
    // names such as photo.png there.
    const { rows } = await b.db.query("select name from storage.objects where bucket_id = 'reports' and name !~ '/ok[.]png$'");
    expect(rows).toEqual([]);
  });

  it('serves pictures and PDF inline with the type of their bytes, anything else as a sandboxed download', async () => {
    const s = alice.client.storage.from('h-open');
    await s.upload(`${alice.id}/page.html`, HTML, { contentType: 'text/html' });
    // A picture declared as text/html: it must come back as image/png, so neither the declaration
    // nor the .bin extension may decide the type.
    await s.upload(`${alice.id}/photo.bin`, png, { contentType: 'text/html' });
    await s.upload(`${alice.id}/doc.pdf`, PDF, { contentType: 'application/pdf' });
    // Name, type expected in the answer, and whether it is shown inline.
    const cases: [string, string, boolean][] = [
      ['page.html', 'application/octet-stream', false],
      ['photo.bin', 'image/png', true],
      ['doc.pdf', 'application/pdf', true],
    ];
    for (const [name, type, inline] of cases) {
      // The public route is read without a token and the other with Alice's, because both must
      // send the same protective headers.
      for (const res of [
        await fetch(publicUrl('h-open', `${alice.id}/${name}`)),
        await fetch(`${b.url}/storage/v1/object/h-open/${alice.id}/${name}`, {
          headers: { apikey: b.anonKey, Authorization: `Bearer ${alice.token}` },
        }),
      ]) {
        expect(res.status, name).toBe(200);
        expect(res.headers.get('content-type'), name).toBe(type);
        expect(res.headers.get('x-content-type-options'), name).toBe('nosniff');
        expect(res.headers.get('content-security-policy'), name).toMatch(/^sandbox/);
        // A missing header is read as an empty string, so inline content must carry no
        // Content-Disposition, and the rest must start with "attachment".
        expect(res.headers.get('content-disposition') ?? '', name).toMatch(inline ? /^$/ : /^attachment/);
        // Reads the body to its end so the connection is released before the next request.
        await res.arrayBuffer();
      }
    }
    // The stored row keeps the type the bytes have, not the declared one.
    const { rows } = await b.db.query<{ mimetype: string }>(
      "select metadata->>'mimetype' as mimetype from storage.objects where bucket_id = 'h-open' and name = $1",
      [`${alice.id}/photo.bin`],
    );
    expect(rows[0].mimetype).toBe('image/png');
  });

  it('takes pictures and PDF in document buckets, and nothing else', async () => {
    const s = alice.client.storage.from('verification-documents');
    expect((await s.upload(`${alice.id}/id.pdf`, PDF, { contentType: 'application/pdf' })).error).toBeNull();
    expect((await s.upload(`${alice.id}/id.png`, png, { contentType: 'image/png' })).error).toBeNull();
    // HTML under an allowed type is refused for its bytes; the next line declares a type that
    // these buckets do not take either.
    expect((await s.upload(`${alice.id}/id.html`, HTML, { contentType: 'application/pdf' })).error).toMatchObject({ status: 415 });
    expect((await s.upload(`${alice.id}/id.txt`, HTML, { contentType: 'text/plain' })).error).toMatchObject({ status: 415 });
  });
});

describe('report photos', () => {
  it('are public while the report is visible, and for its owner and moderators only otherwise', async () => {
    const report = await reportOf(alice);
    const name = `${report}/photo.png`;
    expect((await alice.client.storage.from('reports').upload(name, png, { contentType: 'image/png' })).error).toBeNull();
    expect((await fetch(publicUrl('reports', name))).status).toBe(200);

    // Only the report row changes and the object stays as uploaded, so access has to follow the
    // report's current status at the time of reading.
    for (const status of ['BLOCKED', 'PAYMENT_PENDING', 'HIDDEN']) {
      await b.db.query('update public.reports set status = $2 where id = $1', [report, status]);
      const res = await fetch(publicUrl('reports', name));
      // The answer is 404 and not 403, so a hidden photo looks the same as one that does not
      // exist.
      expect(res.status, status).toBe(404);
      expect(await res.json()).toMatchObject({ statusCode: '404' });
      expect((await bob.client.storage.from('reports').download(name)).error, status).toMatchObject({ status: 404 });
      // A signed URL works without the reader's own token, so it must be refused when it is
      // created.
      expect((await bob.client.storage.from('reports').createSignedUrl(name, 60)).error, status).toMatchObject({ status: 404 });
      expect((await b.client().storage.from('reports').download(name)).error, status).toMatchObject({ status: 404 });
      for (const reader of [alice, moderator]) {
        const own = await reader.client.storage.from('reports').download(name);
        expect(own.error, status).toBeNull();
        expect(new Uint8Array(await own.data!.arrayBuffer())).toEqual(png);
      }
    }
    // Back in a visible status, the same object is public again without a new upload.
    await b.db.query("update public.reports set status = 'FOUND' where id = $1", [report]);
    expect((await fetch(publicUrl('reports', name))).status).toBe(200);
  });

  it('cannot be surveyed: the root of a public bucket and other users\' folders list nothing', async () => {
    const report = await reportOf(alice);
    await alice.client.storage.from('reports').upload(`${report}/p.png`, png, { contentType: 'image/png' });
    expect((await alice.client.storage.from('sightings').upload(`${alice.id}/1.png`, png, { contentType: 'image/png' })).error).toBeNull();

    // Anonymous, another user and the owner are treated alike at the root: an error and no data,
    // since the entries there would be the folder names.
    for (const client of [b.client(), bob.client, alice.client]) {
      for (const bucket of ['reports', 'sightings']) {
        const root = await client.storage.from(bucket).list();
        expect(root.data, bucket).toBeNull();
        // The HTTP status is 400 while the body's statusCode is 403, the pairing that rlsRefused
        // produces.
        expect(root.error, bucket).toMatchObject({ status: 400, statusCode: '403' });
      }
    }
    // Inside a known folder an outsider gets an empty list without any hint that something was
    // filtered; the owner sees the file names, relative to the folder.
    expect((await bob.client.storage.from('reports').list(report)).data).toEqual([]);
    expect((await bob.client.storage.from('sightings').list(alice.id)).data).toEqual([]);
    expect((await b.client().storage.from('reports').list(report)).data).toEqual([]);
    expect((await alice.client.storage.from('reports').list(report)).data!.map((e) => e.name)).toEqual(['p.png']);
    expect((await alice.client.storage.from('sightings').list(alice.id)).data!.map((e) => e.name)).toEqual(['1.png']);
    // The service client may list the root. Other tests leave folders there too, hence toContain
    // and not an exact match.
    expect((await b.serviceClient().storage.from('reports').list()).data!.map((e) => e.name)).toContain(report);
  });
});

describe('move and copy', () => {
  it("cannot carry an object into another user's report folder", async () => {
    const mine = await reportOf(alice);
    const theirs = await reportOf(bob);
    const s = alice.client.storage.from('reports');
    await s.upload(`${mine}/a.png`, png, { contentType: 'image/png' });

    const moved = await s.move(`${mine}/a.png`, `${theirs}/planted.png`);
    expect(moved.error).toMatchObject({ statusCode: '403' });
    const copied = await s.copy(`${mine}/a.png`, `${theirs}/planted.png`);
    expect(copied.error).toMatchObject({ statusCode: '403' });
    // A refused move must leave the source untouched: still one row, with its old name and owner.
    const { rows } = await b.db.query("select name, owner::text from storage.objects where bucket_id = 'reports' and name like $1", [
      `${mine}/%`,
    ]);
    expect(rows).toEqual([{ name: `${mine}/a.png`, owner: alice.id }]);
    // Searches without a bucket filter, so a row planted under that folder in a different bucket
    // would show up as well.
    expect((await b.db.query("select 1 from storage.objects where name like $1", [`${theirs}/%`])).rows).toEqual([]);

    // Within the own report it still works, and the bytes follow.
    expect((await s.move(`${mine}/a.png`, `${mine}/b.png`)).error).toBeNull();
    expect(new Uint8Array(await (await s.download(`${mine}/b.png`)).data!.arrayBuffer())).toEqual(png);
  });
});

describe('sighting pictures', () => {
  it("go into the uploader's own folder or their own sighting's, never another user's", async () => {
    const report = await reportOf(alice);
    const sighting = async (user: TestUser) => {
      const { data, error } = await user.client.from('sightings').insert({ report_id: report, description: 'gesehen' }).select('id').single();
      expect(error).toBeNull();
      return data!.id as string;
    };
    // The second sighting belongs to the moderator. A folder named after an existing sighting is
    // therefore not enough; it has to be the uploader's own.
    const [mine, theirs] = [await sighting(bob), await sighting(moderator)];
    const s = bob.client.storage.from('sightings');
    // The last two names cover a folder that matches no user or sighting, and a file with no
    // folder at all.
    for (const [name, ok] of [
      [`${bob.id}/a.png`, true],
      [`${mine}/a.png`, true],
      [`${alice.id}/planted.png`, false],
      [`${theirs}/planted.png`, false],
      ['watchdog-test/taken.png', false],
      ['loose.png', false],
    ] as const) {
      const { error } = await s.upload(name, png, { contentType: 'image/png' });
      if (ok) expect(error, name).toBeNull();
      else expect(error, name).toMatchObject({ statusCode: '403' });
    }
    // Kept as functions so they run one after the other. The copy needs a.png still in place,
    // which holds only because the move before it was refused.
    for (const move of [() => s.move(`${bob.id}/a.png`, `${alice.id}/moved.png`), () => s.copy(`${bob.id}/a.png`, `${theirs}/copied.png`)]) {
      expect((await move()).error).toMatchObject({ statusCode: '403' });
    }
    const { rows } = await b.db.query<{ name: string }>("select name from storage.objects where bucket_id = 'sightings' and owner = $1 order by name", [bob.id]);
    // Both sides are sorted again in JavaScript, because the database's collation may order the
    // random ids differently.
    expect(rows.map((r) => r.name).sort()).toEqual([`${bob.id}/a.png`, `${mine}/a.png`].sort());
  });
});

/** A GET sent exactly as written: fetch would resolve dot segments before sending. */
function rawGet(path: string, token: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(b.url);
    // The token fills both headers, so the same helper works with the service key and with a
    // user's token.
    const req = request({ host: url.hostname, port: url.port, path, headers: { apikey: token, Authorization: `Bearer ${token}` } }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('names that step out of their folder', () => {
  it('are refused as sent, encoded or not, before they could name another bucket', async () => {
    // The target really exists, so an answer of 400 means the path was refused and not merely that
    // nothing was found.
    const secret = `${bob.id}/passport.png`;
    expect((await bob.client.storage.from('verification-documents').upload(secret, png, { contentType: 'image/png' })).error).toBeNull();
    const tail = `verification-documents/${secret}`;
    // Resolved, the first path would drop h-open and Alice's folder and end at
    // object/authenticated/verification-documents followed by Bob's file. The public path has no
    // user folder, so a single step up is enough to leave the bucket.
    for (const path of [
      `/storage/v1/object/authenticated/h-open/${alice.id}/%2e%2e/%2e%2e/${tail}`,
      `/storage/v1/object/h-open/${alice.id}/.%2E/%2E./${tail}`,
      `/storage/v1/object/authenticated/h-open/${alice.id}/../../${tail}`,
      `/storage/v1/object/public/h-open/%2e%2e/${tail}`,
    ]) {
      // The service role bypasses row policies, so its refusal shows that the name check stands on
      // its own.
      for (const token of [b.serviceRoleKey, alice.token]) {
        const res = await rawGet(path, token);
        expect(res.status, path).toBe(400);
        // The error name matters: badRequest also answers 400 but says InvalidRequest, so the
        // status alone would not prove that the key was rejected.
        expect(JSON.parse(res.body), path).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
      }
    }
  });

  it('cannot be stored under a name that a URL would read as a step up', async () => {
    const s = alice.client.storage.from('h-open');
    // %252e decodes once to the literal text %2e. Stored like that, the name would turn into ".."
    // as soon as a URL containing it was decoded again.
    for (const name of [`${alice.id}/%252e%252e/x.png`, `${alice.id}/.%252E/x.png`]) {
      expect((await s.upload(name, png, { contentType: 'image/png' })).error, name).toMatchObject({ statusCode: '400' });
    }
    // The backslash makes the following percent sign literal, so the pattern finds names
    // containing %2e, and ilike also catches %2E.
    const { rows } = await b.db.query("select name from storage.objects where bucket_id = 'h-open' and name ilike '%\\%2e%'");
    expect(rows).toEqual([]);
  });
});

describe('streamed uploads', () => {
  const tmpDir = () => join(b.ctx.config.dataDir, 'storage', '.tmp');
  // The folder may not exist before the first streamed upload, which counts as no partial files.
  const partSizes = () => (existsSync(tmpDir()) ? readdirSync(tmpDir()).map((n) => statSync(join(tmpDir(), n)).size) : []);
  // Polls every 20 ms for up to five seconds, because the server writes and removes partial files
  // on its own schedule. The label names the missing event when time runs out.
  async function until(check: () => boolean, what: string) {
    const deadline = Date.now() + 5000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  const serviceHeaders = () => ({
    apikey: b.serviceRoleKey,
    Authorization: `Bearer ${b.serviceRoleKey}`,
    'content-type': 'application/octet-stream',
  });

  it('write to disk while the body arrives, and a broken-off upload leaves neither object nor file', async () => {
    // Keeps the request body open: bytes can be written while the upload stays unfinished until
    // the writer closes or the request is aborted.
    const pipe = new TransformStream<Uint8Array, Uint8Array>();
    const writer = pipe.writable.getWriter();
    const abort = new AbortController();
    // Deliberately not awaited, since it cannot finish while the body is open. The catch turns the
    // later abort into an ordinary value, so awaiting it does not throw. Node's fetch requires
    // duplex "half" for a streamed body.
    const pending = fetch(`${b.url}/storage/v1/object/h-open/stream/cut.bin`, {
      method: 'POST',
      headers: serviceHeaders(),
      body: pipe.readable,
      signal: abort.signal,
      duplex: 'half',
    } as RequestInit).catch((e: unknown) => e);
    await writer.write(new Uint8Array(64 * 1024).fill(7));
    // The writer is still open here, so 65536 bytes in the temporary folder prove that the body is
    // not being collected in memory first.
    await until(() => partSizes().some((n) => n >= 64 * 1024), 'the first bytes on disk before the body ended');
    // The object row must not appear before the body is complete, or readers could find a partial
    // object.
    expect((await b.db.query("select 1 from storage.objects where name = 'stream/cut.bin'")).rows).toEqual([]);

    abort.abort();
    await pending;
    // The aborted fetch settles on the client side first; the server notices and cleans up later,
    // so this has to wait.
    await until(() => partSizes().length === 0, 'the partial file removed');
    expect((await b.db.query("select 1 from storage.objects where name = 'stream/cut.bin'")).rows).toEqual([]);
    expect((await fetch(publicUrl('h-open', 'stream/cut.bin'))).status).toBe(404);
  });

  it('stop at the size limit without a declared length', async () => {
    // 1800 bytes in total against a cap of 1000: the first chunk fits, and the second brings the
    // count to 1200 and crosses it.
    const chunks = [new Uint8Array(600), new Uint8Array(600), new Uint8Array(600)];
    // A stream has no known size, so no Content-Length is sent and the server can find the excess
    // only by counting.
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        const next = chunks.shift();
        if (next) c.enqueue(next);
        else c.close();
      },
    });
    const res = await fetch(`${b.url}/storage/v1/object/h-small/big.bin`, {
      method: 'POST',
      headers: serviceHeaders(),
      body,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ statusCode: '413' });
    // The answer may arrive before the partial file is gone, so its removal is polled and not
    // checked once.
    await until(() => partSizes().length === 0, 'no partial file left');
    expect((await b.db.query("select 1 from storage.objects where bucket_id = 'h-small'")).rows).toEqual([]);
  });
});
