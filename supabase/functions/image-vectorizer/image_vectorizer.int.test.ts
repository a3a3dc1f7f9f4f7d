// The similarity search end to end through the real client: photos of two saved reports are
// vectorised by the function and stored; a resized copy of one photo finds that report first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend, type TestUser } from '../../../backend/testing/harness';
import { dogPhoto, dogPhotoResized, unrelatedPhoto } from '../../../e2e/fixtures/pictures';
import { ReportRepositoryImpl } from '../../../src/data/repositories/report_repository_impl';
import { matchAcrossPhotos } from '../../../src/presentation/state/wizard/photo_matches';

const repoOf = (client: TestUser['client']) => new ReportRepositoryImpl({ client: () => client });

let b: TestBackend;
let owner: TestUser;
let searcher: TestUser;

beforeAll(async () => {
  b = await startTestBackend();
  owner = await b.createUser();
  searcher = await b.createUser();
});
afterAll(() => b?.stop());

const blob = (bytes: Uint8Array, type: string) => new Blob([bytes as BlobPart], { type });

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
    const query = await repoOf(searcher.client).vectorizePhoto(blob(dogPhotoResized(), 'image/jpeg'));
    const repo = new ReportRepositoryImpl({ client: () => searcher.client });
    const matches = await matchAcrossPhotos((e) => repo.matchImages(e), [query]);
    expect(matches.map((m) => m.parentId)).toEqual([dogReport, otherReport]);
    expect(matches[0].similarity).toBeGreaterThan(0.95);
    expect(matches[1].similarity).toBeLessThan(0.6);
    expect(matches[0].type).toBe('report');
  });

  it('returns the same vector for the same bytes', async () => {
    const photo = blob(dogPhotoResized(), 'image/jpeg');
    expect(await repoOf(owner.client).vectorizePhoto(photo)).toEqual(await repoOf(searcher.client).vectorizePhoto(photo));
  });

  it('refuses anonymous callers, other formats and oversized uploads', async () => {
    const statusOf = async (client: TestUser['client'], body: Blob) => {
      const { error } = await client.functions.invoke('image-vectorizer', { body });
      return error instanceof FunctionsHttpError ? (error.context as Response).status : 0;
    };
    expect(await statusOf(b.client(), blob(dogPhoto(), 'image/png'))).toBe(401);
    expect(await statusOf(owner.client, new Blob(['GIF89a not really'], { type: 'image/gif' }))).toBe(415);
    expect(await statusOf(owner.client, new Blob([new Uint8Array(16 * 1024 * 1024)]))).toBe(413);
  });

  it("lets only a report's owner store vectors for its photos", async () => {
    const { data } = await owner.client.from('reports').insert({ category: 'OBJECT', status: 'ACTIVE' }).select().single();
    const v = await repoOf(owner.client).vectorizePhoto(blob(unrelatedPhoto(), 'image/jpeg'));
    await expect(repoOf(searcher.client).storePhotoVectors(data.id, [{ imageUrl: 'https://example.org/x.jpg', embedding: v }])).rejects.toThrow();
  });
});
