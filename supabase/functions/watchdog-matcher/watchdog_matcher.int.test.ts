// The watchdog's comparison end to end through the client library: the consent is checked on
// the server, the test photo is read from the caller's private folder and deleted again, and
// the matcher ranks the report whose photo and words fit first.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend, type TestUser } from '../../../backend/testing/harness';
import { dogPhoto, unrelatedPhoto } from '../../../e2e/fixtures/pictures';
import { ReportRepositoryImpl } from '../../../src/data/repositories/report_repository_impl';

/**
 * Set once in beforeAll and shared by the tests in both describe blocks, so rows written by one
 * test are still there for the next.
 */
let b: TestBackend;
let owner: TestUser;
let searcher: TestUser;
/**
 * The ids of the owner's two reports. The monitor test expects exactly these two, so another live
 * animal report made for the owner in the set-up would break it.
 */
let dogReport: string;
let kitchenReport: string;

/**
 * Boils a function call down to one number: the HTTP status if the function itself answered with
 * an error, -1 if the call failed in another way (such as no connection), and 200 if there was no
 * error. The 200 stands for success in general and is not read from the response.
 */
const status = async (p: Promise<{ error: unknown }>) => {
  const { error } = await p;
  return error instanceof FunctionsHttpError ? (error.context as Response).status : error ? -1 : 200;
};

/**
 * Creates a live animal report as the owner and stores one photo vector for it. The insert has to
 * come first, because the vector is filed under the id the database gives back. The photo itself
 * is not uploaded here; the image path only labels the vector.
 */
async function report(description: string, features: string[], photo: Uint8Array): Promise<string> {
  const { data, error } = await owner.client.from('reports').insert({ category: 'ANIMAL', status: 'ACTIVE', description, features }).select().single();
  expect(error).toBeNull();
  // The repository gets the owner's signed-in client, so vectorizing and storing run with the
  // owner's rights and not with a service key.
  const repo = new ReportRepositoryImpl({ client: () => owner.client });
  const embedding = await repo.vectorizePhoto(new Blob([photo as BlobPart], { type: 'image/png' }));
  await repo.storePhotoVectors(data.id, [{ imageUrl: `${data.id}/1.jpg`, embedding }]);
  return data.id;
}

/**
 * By default the name starts with the user's own id, the folder the vectorizer accepts for that
 * caller. The name is returned because the tests pass it on to the function.
 */
async function uploadTestPhoto(user: TestUser, bytes: Uint8Array, name = `${user.id}/${Date.now()}.jpg`): Promise<string> {
  const { error } = await user.client.storage.from('watchdog-tests').upload(name, new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
  expect(error).toBeNull();
  return name;
}

/**
 * An upsert on profile_id, so a test can switch consent on or off whether or not the user already
 * has a settings row.
 */
async function consent(user: TestUser, on: boolean) {
  const { error } = await user.client.from('privacy_settings').upsert({ profile_id: user.id, biometric_matching: on }, { onConflict: 'profile_id' });
  expect(error).toBeNull();
}

// The users must exist before the reports, since report() writes through the owner's client and
// calls the running backend.
beforeAll(async () => {
  b = await startTestBackend();
  owner = await b.createUser();
  searcher = await b.createUser();
  dogReport = await report('Brauner Hund mit rotem Halsband entlaufen', ['braun', 'Halsband'], dogPhoto());
  kitchenReport = await report('Grauer Kater, scheu', ['grau'], unrelatedPhoto());
});
// The optional call keeps a failed start from being hidden behind a second error here.
afterAll(() => b?.stop());

describe('watchdog comparison', () => {
  it('makes a monitor for a live animal report, whose switch alone the owner can change', async () => {
    const { data } = await owner.client.from('watchdog_monitors').select('report_id, daily_scan_enabled');
    // Both sides are sorted because the query asks for no order.
    expect(data?.map((r) => r.report_id).sort()).toEqual([dogReport, kitchenReport].sort());
    // The length matters: an update that row rules filter down to nothing comes back without an
    // error, just with an empty list.
    expect((await owner.client.from('watchdog_monitors').update({ daily_scan_enabled: false }).eq('report_id', dogReport).select()).data).toHaveLength(1);
    expect((await owner.client.from('watchdog_monitors').update({ report_id: kitchenReport }).eq('report_id', dogReport)).error).not.toBeNull();
    // Another user gets an empty list, not an error: the rows are filtered out for them.
    expect((await searcher.client.from('watchdog_monitors').select('id')).data).toEqual([]);
  });

  it('refuses the photo comparison without consent, also called directly, and deletes the photo', async () => {
    await consent(searcher, false);
    // Encoding to JPEG makes the bytes agree with the content type that uploadTestPhoto declares.
    const name = await uploadTestPhoto(searcher, new Uint8Array(await sharp(dogPhoto()).jpeg().toBuffer()));
    expect(await status(searcher.client.functions.invoke('image-vectorizer', { body: { record: { bucket_id: 'watchdog-tests', name } } }))).toBe(403);
    // A hand-made candidate skips the vectorizer altogether, so the matcher has to check the
    // consent for itself.
    expect(await status(searcher.client.functions.invoke('watchdog-matcher', { body: { description: 'Hund', candidates: [{ parent_id: dogReport, similarity: 1 }] } }))).toBe(403);
    // The photo must be gone although the comparison was refused; a refusal may not leave it lying
    // in storage.
    expect((await searcher.client.storage.from('watchdog-tests').list(searcher.id)).data).toEqual([]);
  });

  it("ranks the report of the pictured animal first, reads only the caller's own photos and refuses person searches", async () => {
    await consent(searcher, true);
    // Cuts 100 by 90 pixels out of the picture and scales them to 180 by 162, then compresses
    // them. The bytes therefore differ from the report's photo, and the match has to come from
    // likeness and not from equal files.
    const cropped = await sharp(dogPhoto()).extract({ left: 8, top: 8, width: 100, height: 90 }).resize(180).jpeg({ quality: 80 }).toBuffer();
    const name = await uploadTestPhoto(searcher, new Uint8Array(cropped));
    const vec = await searcher.client.functions.invoke('image-vectorizer', { body: { record: { bucket_id: 'watchdog-tests', name, id: name } } });
    expect(vec.error).toBeNull();
    // The same holds after success: once the vector is returned, the photo is no longer stored.
    expect((await searcher.client.storage.from('watchdog-tests').list(searcher.id)).data).toEqual([]);
    // The database looks up the nearest stored vectors, and its rows go to the matcher unchanged
    // as candidates.
    const candidates = await searcher.client.rpc('match_images', { embedding: vec.data.embedding, limit_val: 5 });
    const ranked = await searcher.client.functions.invoke('watchdog-matcher', { body: { description: 'Rasse: Mischling. Merkmale: braun, Halsband', candidates: candidates.data } });
    expect(ranked.error).toBeNull();
    expect(ranked.data.matches[0]).toMatchObject({ link: `/reports/${dogReport}`, type: 'report' });
    // This needs at least two matches, so the cat report must also be ranked; with a single match
    // the line would throw.
    expect(ranked.data.matches[0].score).toBeGreaterThan(ranked.data.matches[1].score);

    const foreign = await uploadTestPhoto(owner, new Uint8Array(cropped), `${owner.id}/x.jpg`);
    // The searcher has given consent by now, so this refusal comes from the foreign folder alone.
    expect(await status(searcher.client.functions.invoke('image-vectorizer', { body: { record: { bucket_id: 'watchdog-tests', name: foreign } } }))).toBe(403);
    // The caller's own folder name does not help in another bucket.
    expect(await status(searcher.client.functions.invoke('image-vectorizer', { body: { record: { bucket_id: 'reports', name: `${searcher.id}/a.jpg` } } }))).toBe(403);
    expect(await status(searcher.client.functions.invoke('watchdog-matcher', { body: { description: 'Rasse: Dobermann', candidates: [] } }))).toBe(400);
    // A client without a signed-in user is turned away with 401.
    expect(await status(b.client().functions.invoke('watchdog-matcher', { body: { radar: 'Hund' } }))).toBe(401);
  });

  it('compares descriptions by their words and finds public reports for the radar', async () => {
    const text = await searcher.client.functions.invoke('watchdog-matcher', {
      body: { lost_description: 'Brauner Hund mit rotem Halsband', lost_tags: ['braun'], found_description: 'Gefundenes Tier, Rasse: Mischling', found_tags: ['braunen', 'Halsband'] },
    });
    expect(text.data.confidence_score).toBeGreaterThan(0);
    // Both inputs write "Halsband", once in the lost description and once in the found tags; the
    // explanation names the shared word in lower case.
    expect(text.data.explanation).toContain('halsband');
    const radar = await searcher.client.functions.invoke('watchdog-matcher', { body: { radar: 'brauner Hund Halsband' } });
    expect(radar.data.hits[0]).toMatchObject({ source: 'Vantu-Meldung', link: `/reports/${dogReport}` });
  });
});

describe('stored photo names and the consent behind them', () => {
  it("never reads an object outside the caller's folder, however the name is written", async () => {
    // With consent given, the 403 answers below can only be about the name.
    await consent(searcher, true);
    const victim = await b.createUser();
    const passport = `identity/${victim.id}_passport.png`;
    const png = new Uint8Array(await sharp(dogPhoto()).png().toBuffer());
    // The document must really exist, or the names below would have no target and the test would
    // prove little.
    expect((await victim.client.storage.from('verification-documents').upload(passport, png, { contentType: 'image/png' })).error).toBeNull();
    // Decoded, this reads as the caller's folder followed by two steps up: the first leaves the
    // folder, the second leaves the bucket, so what follows could name another bucket.
    const up = `${searcher.id}/%2e%2e/%2e%2e`;
    // Each name begins with the caller's own id, so a plain prefix check would let it through.
    // They vary the spelling of the steps up: mixed case, double encoding, backslashes, encoded
    // slashes and a null byte. The last one leads back into the same bucket, to another user's
    // folder.
    for (const name of [
      `${up}/verification-documents/${passport}`,
      `${searcher.id}/.%2E/%2E./verification-documents/${passport}`,
      `${searcher.id}/%252e%252e/%252e%252e/verification-documents/${passport}`,
      `${searcher.id}/..\\..\\verification-documents\\identity\\${victim.id}_passport.png`,
      `${searcher.id}/..%2f..%2fverification-documents%2f${passport}`,
      `${searcher.id}/x%00/../../verification-documents/${passport}`,
      `${up}/watchdog-tests/${victim.id}/missing.jpg`,
    ]) {
      expect(await status(searcher.client.functions.invoke('image-vectorizer', { body: { record: { bucket_id: 'watchdog-tests', name } } })), name).toBe(403);
    }
    // The vectorizer deletes photos it handles, so the test also checks in the database that the
    // document is still there.
    const { rows } = await b.db.query("select 1 from storage.objects where bucket_id = 'verification-documents' and name = $1", [passport]);
    expect(rows).toHaveLength(1);
  });

  it('cannot be given by a guest account, not even by a plain insert', async () => {
    const guest = await b.createUser({ claims: { is_anonymous: true, amr: [{ method: 'anonymous', timestamp: 0 }] } });
    // Kept as functions so that each write starts only when the loop reaches it, after the one
    // before was refused.
    for (const write of [
      () => guest.client.from('privacy_settings').insert({ profile_id: guest.id, biometric_matching: true }),
      () => guest.client.from('privacy_settings').upsert({ profile_id: guest.id, biometric_matching: true }, { onConflict: 'profile_id' }),
    ]) {
      // 42501 is the Postgres code for insufficient privilege, so the write fails on rights and
      // not on a malformed row.
      expect((await write()).error).toMatchObject({ code: '42501' });
    }
    // Other settings stay the guest's to change.
    expect((await guest.client.from('privacy_settings').upsert({ profile_id: guest.id, gps_background: false }, { onConflict: 'profile_id' })).error).toBeNull();
    // The upsert above created the guest's row, so this update has something to hit. The direct
    // query below depends on that row too.
    expect((await guest.client.from('privacy_settings').update({ biometric_matching: true }).eq('profile_id', guest.id)).error).toMatchObject({ code: '42501' });

    // Even with a consent row written past the API, the guest's stored photo is not compared.
    await b.db.query('update public.privacy_settings set biometric_matching = true where profile_id = $1', [guest.id]);
    const name = await uploadTestPhoto(guest, new Uint8Array(await sharp(dogPhoto()).jpeg().toBuffer()));
    // The folder is the guest's own and the stored consent is true, which leaves the guest account
    // itself as the ground for refusal.
    expect(await status(guest.client.functions.invoke('image-vectorizer', { body: { record: { bucket_id: 'watchdog-tests', name } } }))).toBe(403);
  });
});

