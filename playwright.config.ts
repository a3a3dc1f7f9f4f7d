import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';

// One free port for the whole run, picked in the runner's main process; the config is evaluated
// again in every worker, which inherits process.env and so agrees on it.
if (!process.env.E2E_PORT) {
  process.env.E2E_PORT = execFileSync(process.execPath, [
    '-e',
    "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})",
  ]).toString();
}
const port = Number(process.env.E2E_PORT);

export const chromiumFlags = [
  '--disable-gpu', '--disable-quic', '--disable-background-networking',
  '--disable-component-update', '--disable-sync', '--no-first-run',
];

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: 3,
  forbidOnly: !!process.env.CI,
  retries: process.env.CI ? 1 : 0,
  reporter: 'list',
  timeout: 60_000,
  use: {
    // WebAuthn refuses IP addresses as relying party, so the app is opened at localhost.
    baseURL: `http://localhost:${port}`,
    viewport: { width: 412, height: 800 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'de-DE',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: chromiumFlags,
    },
  },
  // A spec that fills one place with more reports than a map request brings runs after the
  // others: their maps' first look (the newest reports anywhere) would otherwise take in its rows.
  projects: [
    { name: 'phone-chromium', testIgnore: '**/map_many_reports.spec.ts' },
    { name: 'phone-chromium-crowded', testMatch: '**/map_many_reports.spec.ts', dependencies: ['phone-chromium'] },
  ],
  webServer: {
    command: `bash scripts/e2e-server.sh ${port}`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'ignore',
    stderr: 'pipe',
    // A TERM lets the server script stop the backend and remove its temporary data folder.
    gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
  },
});
