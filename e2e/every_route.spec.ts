// Every page of the route table: at 320 px wide nothing scrolls or reaches sideways out of the
// window, and axe finds no serious fault at phone and at desktop size. Each page is opened by
// the first visitor it stays open for: a signed-in user, an administrator, someone signed out
// (the splash with its clock held), or a new account in its first set-up.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { seriousViolations } from './helpers/axe';
import { PASSWORD, freshEmail, signInAndSkipSetup, submitRegistration } from './helpers/accounts';
import { backendKeys, nodeClient, serviceClient } from './helpers/backend';
import { layoutFaults, settled, sidewaysScroll } from './helpers/layout';
import { appRoutes, concretePath } from './helpers/route_table';
import { goInApp, seededUser, type SeededUser } from './helpers/seeded_user';

const ROUTES = appRoutes();
const PARTS = 4;
const PHONE = { width: 390, height: 844 };
const NARROW = { width: 320, height: 800 };
const DESKTOP = { width: 1280, height: 800 };
// The map's markers are the other tests' reports; the map's own checks cover them.
const AXE_EXCLUDE = ['.leaflet-marker-pane'];
// Query a page needs to show its content rather than its "nothing chosen" state.
const QUERY: Record<string, (ids: Record<string, string>) => string> = {
  '/handover': (ids) => `?reportId=${ids.reportId}&isFinder=true`,
};

type VisitorKind = 'user' | 'admin' | 'signed-out' | 'splash-held' | 'first-set-up';
const ORDER: VisitorKind[] = ['user', 'admin', 'signed-out', 'splash-held', 'first-set-up'];

class Visitors {
  private readonly pages = new Map<VisitorKind, Page>();
  constructor(
    private readonly browser: Browser,
    private readonly baseURL: string,
    private readonly user: SeededUser,
  ) {}

  async page(kind: VisitorKind): Promise<Page> {
    let page = this.pages.get(kind);
    if (!page) {
      const context = await this.browser.newContext({ baseURL: this.baseURL, viewport: NARROW, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'de-DE' });
      page = await context.newPage();
      await this.prepare(kind, page);
      this.pages.set(kind, page);
    }
    return page;
  }

  private async prepare(kind: VisitorKind, page: Page): Promise<void> {
    if (kind === 'user') {
      await signInAndSkipSetup(page, this.user.email);
    } else if (kind === 'admin') {
      const { url, anon } = backendKeys(this.baseURL);
      const email = freshEmail('routes-admin');
      const client = nodeClient(url, anon);
      const up = await client.auth.signUp({ email, password: PASSWORD });
      expect(up.error).toBeNull();
      expect((await serviceClient(this.baseURL).admin.from('profiles').update({ role: 'ADMIN' }).eq('id', up.data.user!.id)).error).toBeNull();
      await page.goto('/admin/login');
      await page.getByLabel('E-Mail-Adresse').fill(email);
      await page.getByLabel('Passwort', { exact: true }).fill(PASSWORD);
      await page.getByRole('button', { name: 'Anmelden' }).click();
      await expect(page).toHaveURL(/\/admin\/dashboard$/);
    } else if (kind === 'splash-held') {
      // The splash moves on after a second: its timer is held while the page is measured (a
      // paused clock would hold the checks' own frames and timers too).
      await page.addInitScript(() => {
        const setTimer = window.setTimeout;
        window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) =>
          ms !== undefined && ms >= 1000 && ms <= 1500 ? 0 : setTimer(fn, ms, ...args)) as typeof window.setTimeout;
      });
    } else if (kind === 'first-set-up') {
      await submitRegistration(page, freshEmail('routes-setup'));
      const ok = page.getByRole('button', { name: 'OK', exact: true });
      const setUp = page.getByRole('button', { name: 'Profil jetzt einrichten' });
      await expect(ok.or(setUp).first()).toBeVisible();
      if (await ok.isVisible()) await ok.click();
    }
  }

  async open(kind: VisitorKind, path: string): Promise<Page> {
    const page = await this.page(kind);
    await page.setViewportSize(NARROW);
    if (kind === 'signed-out' || kind === 'splash-held' || page.url() === 'about:blank') {
      await page.goto(path);
    } else {
      await goInApp(page, path);
    }
    // A page's code is fetched when it is first shown: wait for it (or for a redirect) to settle.
    await page.locator('main, h1, [role="alert"]').filter({ visible: true }).first().waitFor({ timeout: 15_000 }).catch(() => undefined);
    await page.waitForTimeout(700);
    await settled(page);
    return page;
  }

  async close(): Promise<void> {
    for (const page of this.pages.values()) await page.context().close();
  }
}

const shownAt = (page: Page, path: string) => {
  const u = new URL(page.url());
  return u.pathname + u.search === path;
};

const parts = Array.from({ length: PARTS }, (_, i) => ROUTES.slice(Math.floor((i * ROUTES.length) / PARTS), Math.floor(((i + 1) * ROUTES.length) / PARTS)));

for (const [n, routes] of parts.entries()) {
  test(`every page, part ${n + 1} of ${PARTS}: reflows at 320 px and passes axe at phone and desktop size`, async ({ browser, baseURL }) => {
    test.setTimeout(60_000 + routes.length * 25_000);
    const user = await seededUser(baseURL!, `routes${n}`);
    const visitors = new Visitors(browser, baseURL!, user);
    const report: string[] = [];
    for (const route of routes) {
      const path = concretePath(route.pattern, user.ids) + (QUERY[route.pattern]?.(user.ids) ?? '');
      let faults: string[] | null = null;
      for (const kind of ORDER) {
        const page = await visitors.open(kind, path);
        if (!shownAt(page, path)) continue;
        const found = [...(await sidewaysScroll(page)), ...(await layoutFaults(page, { cut: false }))].map((f) => `320 px: ${f}`);
        const name = route.pattern.replace(/[/:]+/g, '_').replace(/^_/, '');
        await page.screenshot({ path: `test-results/screenshots/route-${name}-320.png`, fullPage: true });
        await page.setViewportSize(PHONE);
        await settled(page);
        found.push(...(await seriousViolations(page, { exclude: AXE_EXCLUDE })).map((v) => `axe at phone size: ${v}`));
        await page.setViewportSize(DESKTOP);
        await settled(page);
        found.push(...(await seriousViolations(page, { exclude: AXE_EXCLUDE })).map((v) => `axe at desktop size: ${v}`));
        await page.screenshot({ path: `test-results/screenshots/route-${name}-desktop.png` });
        // A page that moved on while it was measured did not stay open for this visitor.
        if (!shownAt(page, path)) continue;
        faults = found;
        break;
      }
      if (faults === null) report.push(`${path}: no visitor could stay on the page`);
      else if (faults.length) report.push(`${path}:\n  ${faults.join('\n  ')}`);
    }
    await visitors.close();
    expect(report, `pages with faults:\n${report.join('\n')}`).toEqual([]);
  });
}
