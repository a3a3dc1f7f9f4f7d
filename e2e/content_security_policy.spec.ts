// The built app under its Content-Security-Policy: the page comes with the header, an inline
// script is refused (so the listener below really hears violations), and the screens a user
// goes through raise no violation at all.
import { expect, test, type Page } from '@playwright/test';
import { signUpAndSkipSetup } from './helpers/accounts';

const SCREENS = [
  '/home', '/map', '/inbox', '/profile', '/wizard', '/offline-map', '/nearby-help', '/faq', '/support', '/emergency',
  '/vault', '/specialists', '/organizations', '/family-safety', '/profile/security', '/profile/privacy', '/settings/sensors',
];

interface Violation {
  directive: string;
  blocked: string;
  source: string;
}

/** Collects the page's CSP violations from its first script on. */
async function listenForViolations(page: Page): Promise<() => Promise<Violation[]>> {
  await page.addInitScript(() => {
    const seen: { directive: string; blocked: string; source: string }[] = [];
    (window as unknown as { __csp: typeof seen }).__csp = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI, source: `${e.sourceFile}:${e.lineNumber}` }),
    );
  });
  return () => page.evaluate(() => (window as unknown as { __csp: Violation[] }).__csp.splice(0));
}

test('the app is served with a strict policy and refuses an inline script', async ({ page }) => {
  const answer = await page.goto('/');
  const policy = answer!.headers()['content-security-policy'];
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
  const violations = await listenForViolations(page);
  await page.reload();
  await page.evaluate(() => {
    const s = document.createElement('script');
    s.textContent = 'window.__inlineRan = true';
    document.head.append(s);
  });
  await expect.poll(violations).toEqual([expect.objectContaining({ directive: 'script-src-elem', blocked: 'inline' })]);
  expect(await page.evaluate(() => (window as unknown as { __inlineRan?: boolean }).__inlineRan)).toBeUndefined();
});

test('no screen raises a policy violation', async ({ browser }) => {
  test.setTimeout(240_000);
  const context = await browser.newContext({
    viewport: { width: 412, height: 800 }, locale: 'de-DE', geolocation: { latitude: 49.4521, longitude: 11.0767 }, permissions: ['geolocation'],
  });
  const page = await context.newPage();
  const violations = await listenForViolations(page);
  const refusals: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refusals.push(m.text());
  });
  await page.goto('/auth');
  await signUpAndSkipSetup(page, 'csp');
  for (const path of SCREENS) {
    await page.goto(path);
    await page.waitForLoadState('networkidle').catch(() => undefined);
    // The map draws its tiles and markers; the other screens load their data.
    await page.waitForTimeout(path === '/map' ? 2500 : 500);
    expect({ path, violations: await violations() }).toEqual({ path, violations: [] });
  }
  expect(refusals).toEqual([]);
  await context.close();
});
