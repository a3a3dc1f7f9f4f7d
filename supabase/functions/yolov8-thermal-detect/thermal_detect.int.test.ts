/*
 * Checks the box decoding on its own with hand-made numbers, then sends requests through started
 * backends to the whole function. Both parts use the same constant output, which the fixture
 * writes into a real ONNX file, so the expected detections do not depend on what the photo shows.
 * Two backends are shared by the request tests, one with a model configured and one without. The
 * tests that expect an answer past the consent check must first store consent for their user.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend, type TestUser } from '../../../backend/testing/harness';
import { decodeOutput } from './detector';
import { constantDetectorModel } from './onnx_fixture.testing';
import { CONSENT_REQUIRED, NO_DETECTOR, TOO_LARGE } from './index';

// Three anchors on a 64-pixel input: a dog at 0.9 and an overlapping copy of it at 0.8 (thinned
// out), a person at 0.6, and rows 4.. hold the scores of the classes "person" and "dog".
const SIDE = 64;
/**
 * Six rows are four box values plus two class scores, for three anchors. Values lie row by row, so
 * row r of anchor a is at r * 3 + a.
 */
const DIMS = [1, 6, 3];
// prettier-ignore
const OUTPUT = [
  20, 22, 50,   // centre x
  20, 21, 40,   // centre y
  10, 10, 8,    // width
  10, 10, 16,   // height
  0.05, 0.1, 0.6, // person
  0.9, 0.8, 0.1,  // dog
];

describe('the detector output', () => {
  it('keeps the best box per object above the threshold, in picture pixels', () => {
    // The two dog boxes overlap by 8 x 9 = 72 of a union of 128, about 0.56, which is above the
    // 0.45 limit, so the weaker one is dropped.
    const found = decodeOutput(new Float32Array(OUTPUT), DIMS, ['person', 'dog'], 0.5, 0, 7);
    // Scores pass through 32-bit floats, where 0.9 is not exact, hence the comparison of rounded
    // text.
    expect(found.map((d) => [d.name, d.confidence.toFixed(1)])).toEqual([['dog', '0.9'], ['person', '0.6']]);
    // Left is (20 - 5 - 0) / 0.5 = 30, top is (20 - 5 - 7) / 0.5 = 16, and the size 10 doubles to
    // 20.
    expect(found[0].box).toEqual([30, 16, 20, 20]);
  });
});

/**
 * Writes straight to the database as an upsert, so a test can change a user's earlier choice.
 */
async function consent(backend: TestBackend, id: string, allowed: boolean): Promise<void> {
  await backend.db.query(
    `insert into public.privacy_settings (profile_id, biometric_matching) values ($1, $2)
     on conflict (profile_id) do update set biometric_matching = excluded.biometric_matching`, [id, allowed]);
}

/**
 * The client reports a non-2xx answer as an error whose context is the Response. Its body can be
 * read only once, so status and parsed body are returned together.
 */
async function refusal(res: { error: unknown }): Promise<[number, unknown]> {
  expect(res.error).toBeInstanceOf(FunctionsHttpError);
  const answer = (res.error as FunctionsHttpError).context as Response;
  return [answer.status, await answer.json()];
}

describe('yolov8-thermal-detect', () => {
  let b: TestBackend;
  let bare: TestBackend;
  let user: TestUser;
  let reportId: string;
  let photo: string;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantu-onnx-'));
    writeFileSync(join(dir, 'detector.onnx'), constantDetectorModel(SIDE, DIMS, OUTPUT));
    b = await startTestBackend({ env: { VANTU_FN_THERMAL_MODEL: join(dir, 'detector.onnx'), VANTU_FN_THERMAL_LABELS: 'person,dog' } });
    bare = await startTestBackend();
    user = await b.createUser();
    await consent(b, user.id, true);
    const r = await user.client.from('reports').insert({ category: 'ANIMAL', status: 'ACTIVE', description: 'Hund' }).select().single();
    reportId = r.data.id;
    photo = (await sharp({ create: { width: 80, height: 60, channels: 3, background: '#402010' } }).jpeg().toBuffer()).toString('base64');
  });
  afterAll(async () => {
    // If the setup fails early, a backend may still be undefined here.
    await b?.stop();
    await bare?.stop();
  });

  it('reports the real detections and records a sighting only with a real position', async () => {
    const without = await user.client.functions.invoke('yolov8-thermal-detect', { body: { image_base64: photo, latitude: null, longitude: null, report_id: reportId, flight_id: null } });
    expect(without.data).toMatchObject({ success: true, sighting_created: false, detections: [{ class: 'ANIMAL', label: 'dog' }, { class: 'HUMAN', label: 'person' }] });
    const placed = await user.client.functions.invoke('yolov8-thermal-detect', { body: { image_base64: photo, latitude: 49.45, longitude: 11.07, report_id: reportId, flight_id: null } });
    expect(placed.data.sighting_created).toBe(true);
    const { data } = await user.client.from('sightings').select('report_id, description').eq('id', placed.data.sighting_id).single();
    expect(data).toEqual({ report_id: reportId, description: 'Drohnenbild: dog erkannt (90 %)' });
  });

  it('says so when no detector is set up, and refuses guests', async () => {
    const u = await bare.createUser();
    // Consent is checked before the model setting; without it this call would end in 403 instead
    // of 503.
    await consent(bare, u.id, true);
    const res = await u.client.functions.invoke('yolov8-thermal-detect', { body: { image_base64: photo } });
    expect(res.error).toBeInstanceOf(FunctionsHttpError);
    const answer = (res.error as FunctionsHttpError).context as Response;
    expect(answer.status).toBe(503);
    expect(await answer.json()).toEqual({ success: false, error: NO_DETECTOR });
    const guest = await b.client().functions.invoke('yolov8-thermal-detect', { body: { image_base64: photo } });
    expect(((guest.error as FunctionsHttpError).context as Response).status).toBe(401);
  });

  it('looks at no picture without the consent to biometric matching, nor at one over 5 MiB', async () => {
    const body = { image_base64: photo, latitude: 49.45, longitude: 11.07, report_id: reportId, flight_id: null };
    const stranger = await b.createUser();
    // Earlier tests may have left sightings, so the count is compared with itself rather than with
    // zero.
    const before = (await b.db.query('select count(*)::int as n from public.sightings')).rows[0];
    expect(await refusal(await stranger.client.functions.invoke('yolov8-thermal-detect', { body }))).toEqual([403, { success: false, error: CONSENT_REQUIRED }]);
    await consent(b, stranger.id, false);
    expect((await refusal(await stranger.client.functions.invoke('yolov8-thermal-detect', { body })))[0]).toBe(403);
    expect((await b.db.query('select count(*)::int as n from public.sightings')).rows[0]).toEqual(before);
    // One byte over the limit gives 6990508 Base64 characters, exactly the longest text the length
    // check lets through, so it is the decoded size, 5242881, that triggers the 413.
    const big = Buffer.alloc(5 * 1024 * 1024 + 1, 7).toString('base64');
    expect(await refusal(await user.client.functions.invoke('yolov8-thermal-detect', { body: { ...body, image_base64: big } })))
      .toEqual([413, { success: false, error: TOO_LARGE }]);
  });
});
