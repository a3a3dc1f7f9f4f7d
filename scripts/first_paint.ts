// The onboarding and sign-in pages as HTML with their text already in it: the build renders those
// views (scripts/first_paint_pages.tsx) with react-dom/server and writes one page per route
// (onboarding.html, auth.html) beside index.html, with the view's style sheets linked and its code
// preloaded. The text paints before any script has run (inert: nothing in it can be typed into or
// tapped, since the app's own view replaces it); the app, once started, draws the same
// view into #root and removes the rendered copy (src/platform/first_paint.ts). index.html, which
// the service worker keeps for offline starts, stays as it is.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Manifest, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const ROUTES: Record<string, { file: string; module: string }> = {
  '/onboarding': { file: 'onboarding.html', module: 'src/presentation/screens/onboarding_screen.tsx' },
  '/auth': { file: 'auth.html', module: 'src/presentation/screens/auth_screen.tsx' },
};

const ROOT_DIV = '<div id="root"></div>';

/** The style sheets and script chunks a module needs, its static imports included. */
export function chunkFiles(manifest: Manifest, key: string): { css: string[]; js: string[] } {
  const css = new Set<string>();
  const js = new Set<string>();
  const seen = new Set<string>();
  const visit = (k: string) => {
    if (seen.has(k)) return;
    seen.add(k);
    const chunk = manifest[k];
    if (!chunk) return;
    if (!chunk.isEntry) js.add(chunk.file);
    for (const c of chunk.css ?? []) css.add(c);
    for (const i of chunk.imports ?? []) visit(i);
  };
  visit(key);
  return { css: [...css], js: [...js] };
}

/** index.html with the rendered view in front of the app's root and the view's files in the head. */
export function firstPaintHtml(indexHtml: string, route: string, markup: string, files: { css: string[]; js: string[] }): string {
  if (!indexHtml.includes(ROOT_DIV) || !indexHtml.includes('</head>')) throw new Error('index.html has no empty #root');
  const head = [
    ...files.css.filter((f) => !indexHtml.includes(`/${f}"`)).map((f) => `<link rel="stylesheet" crossorigin href="/${f}">`),
    ...files.js.map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
  ].join('\n    ');
  return indexHtml
    .replace('</head>', `  ${head}\n  </head>`)
    .replace(ROOT_DIV, `<div id="first-paint" data-route="${route}" inert>${markup}</div>${ROOT_DIV}`);
}

export function firstPaintPlugin(): Plugin {
  let outDir = 'dist';
  let projectRoot = process.cwd();
  return {
    name: 'vantu-first-paint',
    apply: 'build',
    configResolved(config) {
      projectRoot = config.root;
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      async handler() {
        // Inside the project, so the rendered module finds the packages it leaves external; one
        // folder per build, since several builds (browser tests, a start) may run at once.
        const ssrDir = join(projectRoot, 'node_modules', `.vantu-first-paint-${process.pid}`);
        rmSync(ssrDir, { recursive: true, force: true });
        mkdirSync(ssrDir, { recursive: true });
        await build({
          configFile: false,
          root: projectRoot,
          logLevel: 'warn',
          plugins: [react()],
          build: { ssr: join(projectRoot, 'scripts/first_paint_pages.tsx'), outDir: ssrDir, emptyOutDir: true, sourcemap: false },
        });
        const pages = (await import(pathToFileURL(join(ssrDir, 'first_paint_pages.js')).href)) as typeof import('./first_paint_pages');
        const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
        const index = readFileSync(join(outDir, 'index.html'), 'utf8');
        for (const [route, { file, module }] of Object.entries(ROUTES)) {
          const markup = await pages.renderFirstPaint(route);
          writeFileSync(join(outDir, file), firstPaintHtml(index, route, markup, chunkFiles(manifest, module)));
        }
        rmSync(ssrDir, { recursive: true, force: true });
      },
    },
  };
}
