// The sensor pairing screen in Chromium with a heart-rate watch behind the Web Bluetooth API:
// the page's navigator.bluetooth is a stand-in device that speaks the standard Heart Rate
// service (real Web Bluetooth needs a radio). The app's own central, watch service and screen
// run unchanged; the readings reach the backend as the user's telemetry.
import { expect, test } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { expectAccessible } from './helpers/axe';
import { PASSWORD, signUpAndSkipSetup } from './helpers/accounts';

/** Runs in the page before the app: a watch that notifies its heart rate every 300 ms. */
function installFakeWatch() {
  const HR_SERVICE = '0000180d-0000-1000-8000-00805f9b34fb';
  const HR_MEASUREMENT = '00002a37-0000-1000-8000-00805f9b34fb';
  let bpm = 72;
  let timer: number | null = null;
  const characteristic = Object.assign(new EventTarget(), {
    value: undefined as DataView | undefined,
    async startNotifications() {
      timer ??= window.setInterval(() => {
        characteristic.value = new DataView(Uint8Array.of(0x00, bpm).buffer);
        characteristic.dispatchEvent(new Event('characteristicvaluechanged'));
      }, 300);
      return characteristic;
    },
    async stopNotifications() {
      if (timer !== null) window.clearInterval(timer);
      timer = null;
      return characteristic;
    },
  });
  const service = {
    async getCharacteristic(uuid: string) {
      if (uuid !== HR_MEASUREMENT) throw new DOMException('no such characteristic', 'NotFoundError');
      return characteristic;
    },
  };
  const device = Object.assign(new EventTarget(), { id: 'fake-fenix-7s', name: 'Fenix 7S' }) as EventTarget & { id: string; name: string; gatt: unknown };
  const gatt = {
    connected: false,
    async connect() {
      gatt.connected = true;
      return gatt;
    },
    disconnect() {
      if (!gatt.connected) return;
      gatt.connected = false;
      void characteristic.stopNotifications();
      device.dispatchEvent(new Event('gattserverdisconnected'));
    },
    async getPrimaryService(uuid: string) {
      if (!gatt.connected) throw new DOMException('not connected', 'NetworkError');
      if (uuid !== HR_SERVICE) throw new DOMException('no such service', 'NotFoundError');
      return service;
    },
  };
  device.gatt = gatt;
  Object.defineProperty(navigator, 'bluetooth', {
    value: { requestDevice: async () => device, getDevices: async () => [device] },
  });
  (window as unknown as { fakeWatch: unknown }).fakeWatch = { setBpm: (v: number) => (bpm = v), drop: () => gatt.disconnect() };
}

test('sensor pairing: scan, couple, live pulse, link loss and back, stays coupled across pages', async ({ page, baseURL }, testInfo) => {
  test.setTimeout(120_000);
  let anonKey: string | undefined;
  page.on('request', (r) => {
    anonKey ??= r.headers()['apikey'];
  });
  await page.addInitScript(installFakeWatch);
  const email = await signUpAndSkipSetup(page, 'sensors');
  // Opened inside the running app (no page load), so going back and forth keeps the app alive.
  await page.evaluate(() => {
    window.history.pushState({}, '', '/settings/sensors');
    window.dispatchEvent(new PopStateEvent('popstate'));
  });
  await expect(page.getByRole('heading', { level: 1, name: 'SENSOR-KOPPLUNG' })).toBeVisible();
  await expect(page.getByText('Trennen Sie andere Verbindungen vor dem Koppeln')).toBeVisible();
  await expect(page.getByLabel('Geräte-ID (Bluetooth)')).toHaveValue('Garmin-Fenix-7S');
  await page.screenshot({ path: testInfo.outputPath('sensors-pairing-phone.png') });
  await expectAccessible(page, 'sensor pairing, not coupled');

  await page.getByRole('button', { name: 'GERÄTE SUCHEN' }).click();
  await page.getByRole('button', { name: /Fenix 7S/ }).click();
  await expect(page.getByText('Garmin Smartwatch erfolgreich gekoppelt.')).toBeVisible();
  await expect(page.getByText('Gekoppelt & Aktiv (BLE Live Sync)')).toBeVisible();
  await expect(page.getByTestId('heart-rate')).toHaveText('72 bpm');
  await page.evaluate(() => (window as unknown as { fakeWatch: { setBpm(v: number): void } }).fakeWatch.setBpm(95));
  await expect(page.getByTestId('heart-rate')).toHaveText('95 bpm');
  await expect(page.getByTestId('pulse-graph')).toBeVisible({ timeout: 5000 });
  await page.waitForTimeout(2500);
  await page.screenshot({ path: testInfo.outputPath('sensors-coupled-phone.png') });
  await expectAccessible(page, 'sensor pairing, coupled');

  // The readings are the user's telemetry on the backend.
  const client = createClient(baseURL!, anonKey!, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
  expect((await client.auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
  await expect
    .poll(async () => (await client.from('iot_telemetry').select('heart_rate').eq('heart_rate', 95).limit(1)).data?.length ?? 0, { timeout: 10_000 })
    .toBe(1);

  // The watch drops out: the screen says so, then the link comes back by itself.
  await page.evaluate(() => (window as unknown as { fakeWatch: { drop(): void } }).fakeWatch.drop());
  // The screen's status line and the app-wide notice both say so.
  await expect(page.getByText('Verbindung zur Uhr verloren – neuer Versuch läuft …')).toHaveCount(2);
  await expect(page.getByText('Gekoppelt & Aktiv (BLE Live Sync)')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Verbindung zur Uhr wiederhergestellt.')).toBeVisible();

  const fall = page.getByRole('switch', { name: 'Automatische Sturzerkennung' });
  await expect(fall).toBeChecked();
  await fall.click();
  await expect(fall).not.toBeChecked();

  // Leaving the screen keeps the watch: it is still coupled on return.
  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await page.goForward();
  await expect(page).toHaveURL(/settings\/sensors$/);
  await expect(page.getByText('Gekoppelt & Aktiv (BLE Live Sync)')).toBeVisible();
  await expect(page.getByRole('switch', { name: 'Automatische Sturzerkennung' })).not.toBeChecked();

  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: testInfo.outputPath('sensors-coupled-desktop.png') });
  await page.getByRole('button', { name: 'TRENNEN' }).click();
  await expect(page.getByText('Verbindung zu Garmin Smartwatch getrennt.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'KOPPELN (BLE)' })).toBeVisible();
});
