// The home's hazard banner reads the backend's warning feeds: a civil-protection warning an
// operator drops into the data folder appears for a user standing in its area, with its text
// and source; the weather feed, which has no source here, says so. Screenshots at phone and
// desktop size.
import { expect, test } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { signUpAndSkipSetup } from './helpers/accounts';
import { backendDataDir } from './helpers/backend';
import { phoneAndDesktopShots } from './helpers/screenshots';

// Kiel, far from the default position the other tests' homes use.
const KIEL = { latitude: 54.3233, longitude: 10.1228 };

test.use({ geolocation: { ...KIEL, accuracy: 10 }, permissions: ['geolocation'] });

test('a dropped warning feed shows in the home banner for a user inside its area', async ({ page, baseURL }) => {
  const dir = join(backendDataDir(baseURL!), 'feeds');
  mkdirSync(dir, { recursive: true });
  const d = 0.05;
  writeFileSync(join(dir, 'mowas.geojson'), JSON.stringify({
    type: 'FeatureCollection',
    features: [{
      type: 'Feature', id: 'uebung-kiel',
      geometry: { type: 'Polygon', coordinates: [[[KIEL.longitude - d, KIEL.latitude - d], [KIEL.longitude + d, KIEL.latitude - d], [KIEL.longitude + d, KIEL.latitude + d], [KIEL.longitude - d, KIEL.latitude + d], [KIEL.longitude - d, KIEL.latitude - d]]] },
      properties: {
        title: 'Übung: Sturmflut an der Kiellinie', color: '#E63946', attribution: 'Quelle: Übungsleitung Kiel',
        description: 'Dies ist eine Übung.<br/>Uferbereiche meiden und Hinweise der Einsatzkräfte beachten.',
      },
    }],
  }));

  await page.goto('/auth');
  await signUpAndSkipSetup(page, 'hazard');

  const banner = page.getByTestId('hazard-banner');
  await expect(banner).toBeVisible({ timeout: 15_000 });
  await expect(banner).toContainText('1 Aktiv');
  const item = banner.getByTestId('hazard-item');
  await expect(item).toContainText('Übung: Sturmflut an der Kiellinie');
  // The file's markup is not carried through: the line break stays, the tag does not.
  await expect(item).toContainText('Dies ist eine Übung.\nUferbereiche meiden');
  await expect(item).not.toContainText('<br');
  await expect(banner.getByTestId('hazard-distance')).toHaveText('Du bist im Warngebiet · Quelle: Übungsleitung Kiel');
  await expect(banner.getByTestId('hazard-feed-status')).toHaveText('DWD Regenradar & Unwetter: keine Quelle eingerichtet.');
  await banner.scrollIntoViewIfNeeded();
  await phoneAndDesktopShots(page, 'home-hazard-banner');
});
