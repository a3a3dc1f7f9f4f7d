// The mesh relay end to end in Chromium: a test peer (the app's own packet encoder in Node)
// advertises sightings over the radio stand-in; the app, with its network cut, receives them in
// its background worker and caches only the authentic, fresh, well-sized one; when the network
// returns, the sync gateway uploads it within one interval, and the backend keeps it once
// however often it is uploaded.
import { expect, test, type Page, type Route } from '@playwright/test';
import WebSocket from 'ws';
import { MeshPacketSerializer } from '../src/core/mesh/mesh_packet';
import { MESH_SERVICE_UUID } from '../src/platform/ble';
import { startRadioRelay, type RadioRelay } from '../scripts/radio_relay';
import { startOwnApp, type OwnApp } from './helpers/own_app';
import { signUpAndSkipSetup } from './helpers/accounts';
import { phoneAndDesktopShots } from './helpers/screenshots';

const KEY = 'e2e-mesh-key-19char';
const HOME = { latitude: 52.52, longitude: 13.405 };
const codec = new MeshPacketSerializer(KEY);
const forger = new MeshPacketSerializer('not-the-mesh-key-19');

test.describe.configure({ mode: 'serial' });

let relay: RadioRelay;
let app: OwnApp;
const peers: WebSocket[] = [];

test.beforeAll(async () => {
  test.setTimeout(180_000);
  relay = await startRadioRelay({ repeatMs: 300 });
  app = await startOwnApp({ MESH_HMAC_KEY: KEY, AUTH_AUTOCONFIRM: 'true' }, { VITE_MESH_HMAC_KEY: KEY, VITE_RADIO_RELAY_URL: relay.url });
});
test.afterAll(async () => {
  for (const p of peers) p.terminate();
  await app?.close();
  await relay?.close();
});

/** A phone nearby that advertises one packet behind the test company id. */
async function peerAdvertising(packet: Uint8Array): Promise<void> {
  const ws = new WebSocket(relay.url);
  peers.push(ws);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ type: 'position', lat: HOME.latitude + 0.0002, lng: HOME.longitude }));
  ws.send(JSON.stringify({ type: 'advertise', manufacturerData: [0xff, 0xff, ...packet], serviceUuids: [MESH_SERVICE_UUID] }));
}

/** A stored preference, read from the store both contexts share. */
async function storedPref(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('vantu_prefs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('prefs').objectStore('prefs').get(k);
          req.onsuccess = () => {
            resolve(req.result);
            open.result.close();
          };
          req.onerror = () => reject(req.error);
        };
      }),
    key,
  );
}

async function cachedSightingHashes(page: Page): Promise<string[]> {
  const text = (await storedPref(page, 'vantu_mesh_sightings')) as string | undefined;
  return text ? Object.keys(JSON.parse(text) as object) : [];
}

const storedHashes = async () =>
  (await app.db.query<{ sighting_hash: number }>('select sighting_hash from public.mesh_sightings order by sighting_hash')).rows.map((r) => Number(r.sighting_hash));

test('a sighting relayed over the radio while the network is cut is cached, then uploaded once when the network returns', async ({ browser }) => {
  test.setTimeout(150_000);
  const context = await browser.newContext({ viewport: { width: 412, height: 800 }, locale: 'de-DE', geolocation: HOME, permissions: ['geolocation'] });
  const page = await context.newPage();
  const worker = page.waitForEvent('worker');
  await page.goto(`${app.origin}/`);
  expect((await worker).url()).toMatch(/ble_background_service\.worker/);
  // The app's station is on the air (connected to the relay, position reported) before the network goes.
  await expect.poll(() => relay.stations().filter((st) => st.position !== null).length, { timeout: 15_000 }).toBe(1);

  // The network goes: every HTTP request of the browser fails as disconnected. (Chromium's
  // offline emulation would cut the relay's WebSocket too, which here stands in for the radio,
  // not for the network.)
  const cut = (route: Route) => route.abort('internetdisconnected');
  await context.route('**/*', cut);
  const now = Math.floor(Date.now() / 1000);
  const fields = { ttl: 3, caseIdHash: 4242, timestamp: now - 30, latitude: 52.5201, longitude: 13.405, finderIdHash: 7 };
  const tooLong = new Uint8Array(30);
  tooLong.set(codec.serializeSighting({ ...fields, sightingHash: 103 }));
  await peerAdvertising(forger.serializeSighting({ ...fields, sightingHash: 101 })); // wrong tag
  await peerAdvertising(codec.serializeSighting({ ...fields, sightingHash: 102, timestamp: now - 25 * 3600 })); // too old
  await peerAdvertising(tooLong); // 30 bytes
  await page.waitForTimeout(2000); // the three are on the air for a while first
  await peerAdvertising(codec.serializeSighting({ ...fields, sightingHash: 104 }));

  await expect.poll(() => cachedSightingHashes(page), { timeout: 15_000 }).toEqual(['104']);
  // A round of the gateway passes while the network is gone, and uploads nothing.
  await page.waitForEvent('console', { predicate: (m) => m.text().includes('Keine Internetverbindung'), timeout: 35_000 });
  expect(await storedHashes()).toEqual([]);

  await context.unroute('**/*', cut);
  await expect.poll(storedHashes, { timeout: 45_000, intervals: [1000] }).toEqual([104]);

  // A gateway whose answer got lost uploads the same sighting again: still one row.
  const s = codec.deserializeSighting(codec.serializeSighting({ ...fields, sightingHash: 104 }));
  const again = await fetch(`${app.origin}/api/v1/sync/mesh`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', apikey: app.anonKey },
    body: JSON.stringify({ gateway_device_id: '6f1c2b9e-3d4a-4c5b-8e7f-0a1b2c3d4e5f', sightings: [{ ...s.toJson(), latitude: 525201000, longitude: 134050000 }] }),
  });
  expect(await again.json()).toEqual({ received: 1, stored: 0, duplicates: 1, rejected: 0, stale: 0 });
  expect(await storedHashes()).toEqual([104]);
  await context.close();
});

test('the home card shows the relay scanning, the packet it cached and the upload the backend accepted', async ({ browser }) => {
  test.setTimeout(120_000);
  const context = await browser.newContext({ viewport: { width: 412, height: 800 }, locale: 'de-DE', geolocation: HOME, permissions: ['geolocation'] });
  const page = await context.newPage();
  await page.goto(`${app.origin}/auth`);
  await signUpAndSkipSetup(page, 'meshcard');
  const card = page.getByTestId('mesh-status-card');
  await expect(card).toContainText('Empfang aktiv: Dieses Gerät sucht per Bluetooth nach Mesh-Paketen in der Nähe.', { timeout: 15_000 });
  await expect(card).toContainText('Noch keine erfolgreiche Synchronisierung');

  const now = Math.floor(Date.now() / 1000);
  await peerAdvertising(codec.serializeSighting({ ttl: 3, caseIdHash: 4343, sightingHash: 105, timestamp: now - 20, latitude: 52.5202, longitude: 13.405, finderIdHash: 8 }));
  await expect(card).toContainText(/Pakete im Zwischenspeicher: [1-9]\d* \(davon [1-9]\d* noch nicht hochgeladen\)/, { timeout: 15_000 });
  // The gateway's next round uploads it; the card then names the time of that upload.
  await expect(card).toContainText(/davon 0 noch nicht hochgeladen/, { timeout: 45_000 });
  await expect(card).toContainText(/Letzte erfolgreiche Synchronisierung: \d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}/, { timeout: 15_000 });
  expect(await storedHashes()).toContain(105);
  await phoneAndDesktopShots(page, 'home-mesh-card-scanning');
  await context.close();
});

test('without location access, or with background services switched off, the service does not start', async ({ browser }) => {
  const denied = await browser.newContext({ viewport: { width: 412, height: 800 }, locale: 'de-DE' });
  const page = await denied.newPage();
  await page.goto(`${app.origin}/`);
  await page.waitForTimeout(3000);
  expect(page.workers().filter((w) => /ble_background_service/.test(w.url()))).toEqual([]);
  await denied.close();

  const off = await browser.newContext({ viewport: { width: 412, height: 800 }, locale: 'de-DE', geolocation: HOME, permissions: ['geolocation'] });
  const second = await off.newPage();
  await second.goto(`${app.origin}/`);
  await expect.poll(() => second.workers().some((w) => /ble_background_service/.test(w.url()))).toBe(true);
  // The user switches background services off; from the next start on the service stays off.
  await second.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('vantu_prefs');
        open.onsuccess = () => {
          const tx = open.result.transaction('prefs', 'readwrite');
          tx.objectStore('prefs').put(false, 'background_services_enabled');
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
  await second.reload();
  await second.waitForTimeout(3000);
  expect(second.workers().filter((w) => /ble_background_service/.test(w.url()))).toEqual([]);
  await off.close();
});

test('the background service watches the signed-in user\'s safe zones and logs entering one', async ({ browser }) => {
  const outside = { latitude: HOME.latitude + 0.01, longitude: HOME.longitude };
  const context = await browser.newContext({ viewport: { width: 412, height: 800 }, locale: 'de-DE', geolocation: outside, permissions: ['geolocation'] });
  const page = await context.newPage();
  await page.goto(`${app.origin}/auth`);
  const email = await signUpAndSkipSetup(page, 'geofence');
  await app.db.query(
    "insert into public.safe_zones (guardian_id, name, center_lat, center_lng, radius_meters) select id, 'Zuhause', $2, $3, 150 from auth.users where email = $1",
    [email, HOME.latitude, HOME.longitude],
  );
  // The next start of the service reads the zones anew.
  await page.reload();
  await expect.poll(async () => ((await storedPref(page, 'geofencing_zones')) as string[] | undefined)?.length ?? 0).toBe(1);
  await page.waitForTimeout(1500);
  await context.setGeolocation(HOME);
  await expect
    .poll(async () => (((await storedPref(page, 'geofencing_alerts_log')) as string[] | undefined) ?? []).map((e) => (JSON.parse(e) as { message: string }).message), { timeout: 20_000 })
    .toEqual(['Wieder im sicheren Bereich.', 'Sicherheitszone "Zuhause" betreten']);
  await context.close();
});
