// Help points from an OpenStreetMap extract: `npm run import:poi` while the backend runs hands
// the file to it, the backend reads it, and nearby help lists the points with their details,
// by kind, credited to OpenStreetMap. Screenshots at phone and desktop size.
import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signUpAndSkipSetup } from './helpers/accounts';
import { backendDataDir, serviceClient } from './helpers/backend';
import { ownSpot, runTag } from './helpers/isolation';
import { phoneAndDesktopShots } from './helpers/screenshots';

// Follows one extract all the way: written as XML, converted to PBF, handed over by the npm
// script, awaited in the registry table and then looked up in the page by a user standing at the
// same spot.
test('an imported extract makes nearby help list its points', async ({ browser, baseURL }, testInfo) => {
  const tag = runTag();
  const spot = ownSpot(testInfo, 7);
  // Element ids of this run alone, so parallel repeats do not update each other's points.
  const base = 9_000_000_000 + parseInt(tag.slice(0, 6), 16) * 10;
  const dir = mkdtempSync(join(tmpdir(), 'vantu-poi-e2e-'));
  const osm = join(dir, `region-${tag}.osm`);
  // Three places: a pharmacy as a single node, a hospital as a closed way whose untagged corner
  // nodes carry the position, and a shelter that must not be imported. The way repeats its first
  // node to close the ring. It can share the id of the pharmacy because OpenStreetMap numbers
  // nodes and ways separately.
  writeFileSync(osm, `<?xml version="1.0" encoding="UTF-8"?>
<osm version="0.6" generator="test">
  <node id="${base}" lat="${spot.lat + 0.01}" lon="${spot.lng}">
    <tag k="amenity" v="pharmacy"/><tag k="name" v="Linden-Apotheke ${tag}"/>
    <tag k="addr:street" v="Lindenstraße"/><tag k="addr:housenumber" v="3"/><tag k="addr:postcode" v="90402"/><tag k="addr:city" v="Nürnberg"/>
    <tag k="phone" v="+49 911 000000"/><tag k="opening_hours" v="Mo-Sa 08:00-20:00"/>
  </node>
  <node id="${base + 1}" lat="${spot.lat}" lon="${spot.lng + 0.01}"/>
  <node id="${base + 2}" lat="${spot.lat}" lon="${spot.lng + 0.012}"/>
  <node id="${base + 3}" lat="${spot.lat + 0.002}" lon="${spot.lng + 0.012}"/>
  <node id="${base + 4}" lat="${spot.lat + 0.002}" lon="${spot.lng + 0.01}"/>
  <node id="${base + 5}" lat="${spot.lat - 0.01}" lon="${spot.lng}"><tag k="amenity" v="shelter"/><tag k="name" v="Bushaltestelle ${tag}"/></node>
  <way id="${base}"><nd ref="${base + 1}"/><nd ref="${base + 2}"/><nd ref="${base + 3}"/><nd ref="${base + 4}"/><nd ref="${base + 1}"/>
    <tag k="amenity" v="hospital"/><tag k="emergency" v="yes"/><tag k="name" v="Klinikum ${tag}"/>
  </way>
</osm>
`);
  const pbf = join(dir, `region-${tag}.osm.pbf`);
  // Needs the osmium command on the path; it picks the formats from the file extensions. A failing
  // command throws and ends the test here.
  execFileSync('osmium', ['cat', osm, '-o', pbf]);
  // The data folder tells the script which backend to use, and the rest of the environment is kept
  // so that npm still finds its programs.
  const out = execFileSync('npm', ['run', '-s', 'import:poi', '--', pbf], { env: { ...process.env, VANTU_DATA_DIR: backendDataDir(baseURL!) }, encoding: 'utf8' });
  expect(out).toContain('Das Backend läuft');
  const { admin } = serviceClient(baseURL!);
  // The rows may arrive after the script has ended, so the query is repeated for up to 30 seconds.
  // The names are sorted because the query sets no order, and the exact list also proves that the
  // shelter was left out.
  await expect(async () => {
    const { data } = await admin.from('poi_registry').select('name').like('name', `%${tag}`);
    expect((data ?? []).map((r) => r.name).sort()).toEqual([`Klinikum ${tag}`, `Linden-Apotheke ${tag}`]);
  }).toPass({ timeout: 30_000 });

  // The position and its permission are set up front, so no prompt appears, and the German locale
  // matches the labels looked up below.
  const context = await browser.newContext({
    baseURL, viewport: { width: 412, height: 800 }, isMobile: true, hasTouch: true, locale: 'de-DE',
    geolocation: { latitude: spot.lat, longitude: spot.lng }, permissions: ['geolocation'],
  });
  const page = await context.newPage();
  await page.goto('/auth');
  await signUpAndSkipSetup(page, 'poi');
  await page.goto('/nearby-help');
  const list = page.getByTestId('poi-list');
  await expect(list.getByText(`Klinikum ${tag}`)).toBeVisible();
  await expect(list.getByText(`Linden-Apotheke ${tag}`)).toBeVisible();
  // A count of zero passes at once on an empty list, so this comes after the two points are
  // visible.
  await expect(list.getByText(`Bushaltestelle ${tag}`)).toHaveCount(0);
  await expect(page.getByTestId('registry-empty')).toHaveCount(0);
  await expect(page.getByRole('link', { name: 'Hilfepunkte: © OpenStreetMap-Mitwirkende (ODbL)' })).toHaveAttribute('href', 'https://www.openstreetmap.org/copyright');
  // Choosing the pharmacy kind must remove the hospital from the list.
  await page.getByRole('group', { name: 'Kategorien' }).getByRole('button', { name: 'Apotheke' }).click();
  await expect(list.getByText(`Klinikum ${tag}`)).toHaveCount(0);
  await phoneAndDesktopShots(page, 'nearby-help-imported');

  await list.getByRole('button', { name: new RegExp(`Linden-Apotheke ${tag}`) }).click();
  const sheet = page.getByTestId('poi-sheet');
  await expect(sheet).toContainText('Lindenstraße 3, 90402 Nürnberg');
  await expect(sheet).toContainText('Mo-Sa 08:00-20:00');
  await expect(sheet).toContainText('Ungeprüft');
  // The link drops the spaces of the number in the extract.
  await expect(sheet.getByRole('link', { name: 'Anrufen' })).toHaveAttribute('href', 'tel:+49911000000');
  await page.screenshot({ path: 'test-results/screenshots/nearby-help-imported-sheet-phone.png' });
  await context.close();
});
