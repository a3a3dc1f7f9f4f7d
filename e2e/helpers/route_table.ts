// The app's pages as the browser tests visit them, read from the route table's source: a page
// added there is visited without a change here. Paths with parameters take the ids a test
// seeded for them.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROUTING_DIR = fileURLToPath(new URL('../../src/core/routing', import.meta.url));

export interface AppRoute {
  /** The pattern as registered, e.g. "/inbox/chat/:partnerId". */
  pattern: string;
  /** The tab it belongs to ("/inbox"), or null for a top-level page. */
  tab: string | null;
}

/**
 * Every page of the route table files (routes*.tsx): the top-level pages, each tab's root page
 * and the pages inside a tab (relative paths, joined to the tab's path before them).
 */
export function appRoutes(): AppRoute[] {
  const files = readdirSync(ROUTING_DIR).filter((f) => /^routes.*\.tsx?$/.test(f) && !/\.test\./.test(f));
  const routes: AppRoute[] = [];
  for (const file of files) {
    const source = readFileSync(join(ROUTING_DIR, file), 'utf8');
    // The tabs' table follows the top-level one; a relative path belongs to the tab before it.
    const tabsStart = source.indexOf('export const shellBranches');
    let tab: string | null = null;
    for (const m of source.matchAll(/\bpath:\s*'([^']*)'/g)) {
      const path = m[1];
      if (tabsStart < 0 || m.index < tabsStart) {
        routes.push({ pattern: path, tab: null });
      } else if (path.startsWith('/')) {
        tab = path;
        routes.push({ pattern: path, tab });
      } else if (tab) {
        routes.push({ pattern: `${tab}/${path}`, tab });
      }
    }
  }
  return routes;
}

/** The pattern with its parameters filled in from `ids` (by parameter name); throws on a missing one. */
export function concretePath(pattern: string, ids: Record<string, string>): string {
  return pattern.replace(/:(\w+)/g, (_, name: string) => {
    const id = ids[name];
    if (!id) throw new Error(`no seeded id for :${name} of ${pattern}: seed one in the test`);
    return encodeURIComponent(id);
  });
}
