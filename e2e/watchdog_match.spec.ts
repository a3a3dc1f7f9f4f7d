// A match found by the backend by itself reaches the owner of the lost report: a found report
// with a similar photo is stored, the backend compares it against the lost reports at once, the
// owner's app announces the match live and the map's AI layer shows it where the find was made.
import { expect, test } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { PASSWORD, signUpAndSkipSetup } from './helpers/accounts';
import { serviceClient } from './helpers/backend';

test('a found report matching a lost one is announced to its owner and shows on the map', async ({ page, baseURL }) => {
  test.setTimeout(120_000);
  const { admin, url, anon } = serviceClient(baseURL!);
  const email = await signUpAndSkipSetup(page, 'match');
  const owner = createClient(url, anon, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
  expect((await owner.auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
  const uid = (await owner.auth.getUser()).data.user!.id;
  expect((await owner.from('privacy_settings').upsert({ profile_id: uid, biometric_matching: true }, { onConflict: 'profile_id' })).error).toBeNull();

  // Near the map's first centre, each run a little elsewhere; the photos' vectors alike.
  const lat = 52.52 + (Math.random() - 0.5) * 0.04;
  const lng = 13.405 + (Math.random() - 0.5) * 0.06;
  const vector = (x: number) => Array.from({ length: 16 }, (_, i) => (i === 3 ? 1 : i === 7 ? x : 0.01 * (i % 5)));
  const { data: lost, error } = await owner.from('reports')
    .insert({ category: 'ANIMAL', status: 'ACTIVE', description: 'Grauer Kater mit weißer Pfote entlaufen', features: ['Kater'], last_seen_geography: `POINT(${lng} ${lat})` })
    .select('id').single();
  expect(error).toBeNull();
  expect((await owner.from('image_embeddings').insert({ parent_id: lost!.id, image_url: `${lost!.id}/1.jpg`, embedding: vector(0.2) })).error).toBeNull();

  await page.goto('/home');
  await page.waitForTimeout(1500); // the app's live channel joins

  const found = await admin.from('reports')
    .insert({ category: 'ANIMAL', status: 'FOUND', description: 'Grauer Kater zugelaufen, weiße Pfote', last_seen_geography: `POINT(${lng + 0.01} ${lat + 0.005})` })
    .select('id').single();
  expect(found.error).toBeNull();
  expect((await admin.from('image_embeddings').insert({ parent_id: found.data!.id, image_url: `${found.data!.id}/1.jpg`, embedding: vector(0.22) })).error).toBeNull();

  await expect(page.getByText(/^Mögliche Übereinstimmung für deine Meldung gefunden \(\d+ %\)/)).toBeVisible({ timeout: 15_000 });
  const { data: match } = await owner.from('ai_matches').select('id, target_case_id').eq('source_case_id', lost!.id).single();
  expect(match!.target_case_id).toBe(found.data!.id);
  await page.screenshot({ path: test.info().outputPath('match-notice-phone.png') });
  await page.getByRole('button', { name: 'Auf der Karte' }).click();

  const map = page.getByTestId('map-screen');
  await expect(map.locator(`.map-marker[data-kind="aiWatchdog"][data-id="${match!.id}"]`)).toHaveCount(1, { timeout: 15_000 });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: test.info().outputPath('match-on-map-desktop.png') });
});
