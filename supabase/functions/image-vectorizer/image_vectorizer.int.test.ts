// The similarity search end to end through the real client: photos of two saved reports are
// vectorised by the function and stored; a resized copy of one photo finds that report first.
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend, type TestUser } from '../../../backend/testing/harness';
import { dogPhoto, dogPhotoResized, unrelatedPhoto } from '../../../e2e/fixtures/pictures';
import { ReportRepositoryImpl } from '../../../src/data/repositories/report_repository_impl';
import { matchAcrossPhotos } from '../../../src/presentation/state/wizard/photo_matches';

/**
 * Builds a repository bound to one user's session, so the same repository call can be made as the
 * owner or as the searcher.
 */
const repoOf = (client: TestUser['client']) => new ReportRepositoryImpl({ client: () => client });

let b: TestBackend;
let owner: TestUser;
let searcher: TestUser;

beforeAll(async () => {
  b = await startTestBackend();
  owner = await b.createUser();
  searcher = await b.createUser();
});
// The optional call matters when startTestBackend fails: afterAll still runs, and b is then
// undefined.
afterAll(() => b?.stop());

const blob = (bytes: Uint8Array, type: string) => new Blob([bytes as BlobPart], { type });

/** A black 1-bit greyscale PNG: a few kilobytes on the wire, width × height pixels decoded. */
function blackPng(width: number, height: number): Uint8Array {
  // Frames one PNG chunk as length, type, data and checksum. The length counts the data alone,
  // while the CRC covers type and data but not the length.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  // Buffer.alloc zero-fills, so the bytes not set below stay 0: colour type greyscale, standard
  // compression and filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 1;
  // Each row is one filter byte plus its packed pixels. At a width of 20000 that is 2501 bytes, so
  // 20000 rows give about 50 MB of zeros, which deflate shrinks to a tiny upload.
  const rows = Buffer.alloc((Math.ceil(width / 8) + 1) * height);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Calls the function without the repository, so a test can compare the exact status and error
 * body. For FunctionsHttpError the context is the raw Response; other errors, such as a failed
 * connection, are rethrown because they carry no answer to compare.
 */
async function vectorizeRaw(client: TestUser['client'], bytes: Uint8Array): Promise<{ status: number; body: unknown }> {
  const { data, error } = await client.functions.invoke('image-vectorizer', { body: blob(bytes, 'image/png') });
  if (error instanceof FunctionsHttpError) {
    const res = error.context as Response;
    return { status: res.status, body: await res.json() };
  }
  if (error) throw error;
  return { status: 200, body: data };
}

/**
 * Does all three steps as the owner: inserts the report, has its photo vectorised, then stores the
 * vector under the new report's id. The insert comes first because that id is needed for both the
 * URL and the storing call.
 */
async function savedReportWithPhoto(description: string, photo: Blob): Promise<string> {
  const { data, error } = await owner.client.from('reports').insert({ category: 'ANIMAL', status: 'ACTIVE', description }).select().single();
  expect(error).toBeNull();
  const embedding = await repoOf(owner.client).vectorizePhoto(photo);
  await repoOf(owner.client).storePhotoVectors(data.id, [{ imageUrl: `https://example.org/${data.id}.jpg`, embedding }]);
  return data.id;
}

describe('image-vectorizer and match_images', () => {
  it('ranks a resized copy of a stored photo first and an unrelated photo below it', async () => {
    const dogReport = await savedReportWithPhoto('Hund', blob(dogPhoto(), 'image/png'));
    const otherReport = await savedReportWithPhoto('Küche', blob(unrelatedPhoto(), 'image/jpeg'));
    // The search runs as a different user from the one who stored the reports, so a match has to
    // reach across accounts.
    const query = await repoOf(searcher.client).vectorizePhoto(blob(dogPhotoResized(), 'image/jpeg'));
    const repo = new ReportRepositoryImpl({ client: () => searcher.client });
    const matches = await matchAcrossPhotos((e) => repo.matchImages(e), [query]);
    // This compares the whole list, so both the order and the number of matches count. A vector
    // stored by an earlier test in this file could add an entry and break it.
    expect(matches.map((m) => m.parentId)).toEqual([dogReport, otherReport]);
    expect(matches[0].similarity).toBeGreaterThan(0.95);
    expect(matches[1].similarity).toBeLessThan(0.6);
    expect(matches[0].type).toBe('report');
  });

  it('returns the same vector for the same bytes', async () => {
    const photo = blob(dogPhotoResized(), 'image/jpeg');
    // The two calls come from different users, so the vector may depend on the bytes but not on
    // the caller.
    expect(await repoOf(owner.client).vectorizePhoto(photo)).toEqual(await repoOf(searcher.client).vectorizePhoto(photo));
  });

  it('refuses anonymous callers, other formats and oversized uploads', async () => {
    const statusOf = async (client: TestUser['client'], body: Blob) => {
      const { error } = await client.functions.invoke('image-vectorizer', { body });
      // Success and errors without an HTTP response both become 0, which can't be mistaken for one
      // of the expected refusals.
      return error instanceof FunctionsHttpError ? (error.context as Response).status : 0;
    };
    expect(await statusOf(b.client(), blob(dogPhoto(), 'image/png'))).toBe(401);
    // The handler looks at the content type only to spot JSON, so this 415 comes from decodeImage
    // rejecting the bytes.
    expect(await statusOf(owner.client, new Blob(['GIF89a not really'], { type: 'image/gif' }))).toBe(415);
    // 16 MiB is just over the 15 MiB of MAX_BYTES. The zeros are no picture either, so getting 413
    // shows that size is checked before format.
    expect(await statusOf(owner.client, new Blob([new Uint8Array(16 * 1024 * 1024)]))).toBe(413);
  });

  it("lets only a report's owner store vectors for its photos", async () => {
    const { data } = await owner.client.from('reports').insert({ category: 'OBJECT', status: 'ACTIVE' }).select().single();
    // The vector is a valid one made by the report's owner, which leaves the caller who stores it
    // as the difference from savedReportWithPhoto.
    const v = await repoOf(owner.client).vectorizePhoto(blob(unrelatedPhoto(), 'image/jpeg'));
    await expect(repoOf(searcher.client).storePhotoVectors(data.id, [{ imageUrl: 'https://example.org/x.jpg', embedding: v }])).rejects.toThrow();
  });

  it('refuses a picture whose header names too many pixels, with a German reason, and stays up', async () => {
    const bomb = blackPng(20000, 20000);
    // The file stays far below MAX_BYTES, so the refusal must come from the 400 million pixels
    // named in its header and not from the upload size.
    expect(bomb.length).toBeLessThan(200_000);
    const res = await vectorizeRaw(owner.client, bomb);
    expect(res).toEqual({ status: 413, body: { error: 'Das Bild ist zu groß: höchstens 40 Megapixel.' } });
    expect((await fetch(`${b.url}/auth/v1/health`)).status).toBe(200);
  });

  it('keeps answering other requests while a large picture is decoded', async () => {
    // Just under the pixel cap: decoded for real, which takes a while.
    const big = blackPng(6300, 6300);
    const health = `${b.url}/auth/v1/health`;
    const started = performance.now();
    // 0 means the slow request is still running. It is set in finally, so a failed request ends
    // the polling loop as well.
    let ended = 0;
    // Not awaited here, because the health checks below have to overlap with it.
    const slow = vectorizeRaw(owner.client, big).finally(() => {
      ended = performance.now();
    });
    const answered: number[] = [];
    while (!ended) {
      const res = await fetch(health);
      expect(res.status).toBe(200);
      await res.text();
      answered.push(performance.now());
    }
    const result = await slow;
    expect(result.status).toBe(200);
    expect((result.body as { dimensions: number }).dimensions).toBe(1280);
    // Answers kept coming all through the slow request: no pause of half its length or more
    // (a blocked server would pause for nearly all of it). Below 250 ms a pause is the machine's
    // own jitter (a collection, another test's work), not the decode.
    const marks = [started, ...answered.filter((t) => t <= ended), ended];
    // slice(1) shifts the list by one, so marks[i] is the mark just before t. Marks of 0, 100, 900
    // and 1000 ms give gaps of 100, 800 and 100; the longest, 800, would fail against a limit of
    // 500.
    const longestPause = Math.max(...marks.slice(1).map((t, i) => t - marks[i]));
    expect(answered.length).toBeGreaterThan(3);
    expect(longestPause).toBeLessThan(Math.max((ended - started) / 2, 250));
  });
});
