// The onboarding and sign-in pages as HTML with their text already in it: the build renders those
// views (scripts/first_paint_pages.tsx) with react-dom/server and writes one page per route
// (onboarding.html, auth.html) beside index.html, with the view's style sheets linked, its code
// and fonts preloaded, and the app's code fetched once the page has painted. The text paints
// before any script has run. The copy is inert and hidden from assistive technology (nothing in
// it can be typed into or tapped: the app's own view replaces it); once started, the app draws
// the same view into #root and removes the copy (src/platform/first_paint.ts). index.html, which
// the service worker keeps for offline starts, stays as it is.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Manifest, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * Each drawn route: its page, the view's module, and the text fonts (family-subset-weight) that
 * view shows, preloaded so its text takes its own face soon after it paints. The browser test
 * checks the list against what the page really fetches.
 */
const ROUTES: Record<string, { file: string; module: string; fonts: string[] }> = {
  '/onboarding': {
    file: 'onboarding.html',
    module: 'src/presentation/screens/onboarding_screen.tsx',
    fonts: ['outfit-latin-400', 'outfit-latin-700', 'inter-latin-400'],
  },
  '/auth': {
    file: 'auth.html',
    module: 'src/presentation/screens/auth_screen.tsx',
    fonts: ['inter-latin-400', 'inter-latin-600', 'inter-latin-700', 'outfit-latin-500', 'outfit-latin-600', 'outfit-latin-700'],
  },
};

const ROOT_DIV = '<div id="root"></div>';

/**
 * The style sheets and script chunks a module needs, its static imports included; the entry's
 * own scripts (and, unless `withoutEntry` is false, the chunks it imports) are left to the
 * start, after the first paint.
 */
export function chunkFiles(manifest: Manifest, key: string, withoutEntry = true): { css: string[]; js: string[] } {
  const css = new Set<string>();
  const js = new Set<string>();
  const entryScripts = new Set<string>();
  const entryOwn = (k: string) => {
    if (entryScripts.has(k) || !manifest[k]) return;
    entryScripts.add(k);
    for (const i of manifest[k].imports ?? []) entryOwn(i);
  };
  if (withoutEntry) for (const [k, chunk] of Object.entries(manifest)) if (chunk.isEntry) entryOwn(k);
  const seen = new Set<string>();
  const visit = (k: string) => {
    if (seen.has(k)) return;
    seen.add(k);
    const chunk = manifest[k];
    if (!chunk) return;
    if (!entryScripts.has(k) && !chunk.isEntry) js.add(chunk.file);
    for (const c of chunk.css ?? []) css.add(c);
    for (const i of chunk.imports ?? []) visit(i);
  };
  visit(key);
  return { css: [...css], js: [...js] };
}

/** Form elements and labels, whose ids and label targets name the app's own fields. */
const FIELD_TAG = /<(input|textarea|select|button|label)\b[^>]*>/g;

/**
 * The markup without what names its fields (ids, label targets, test ids): the copy is only
 * seen, and for the moment both are in the page, nothing that looks for the app's own fields
 * finds the copy's.
 */
export function inertCopy(markup: string): string {
  return markup
    .replace(FIELD_TAG, (tag) => tag.replace(/ (id|for)="[^"]*"/g, ''))
    .replace(/ (data-testid|aria-labelledby|aria-describedby|aria-controls)="[^"]*"/g, '')
    .replace(ICON_SPAN, '$1$2');
}

/**
 * An icon's span and its ligature name. The copy's icons keep their boxes but lose the names:
 * the icon font (shown only once loaded, and the largest file the page has) then starts with
 * the app's code, after the text is on screen, and the app's own view shows the icons.
 */
const ICON_SPAN = /(<span class="material-symbols-rounded[^"]*"[^>]*>)[^<]*(<\/span>)/g;
const ICON_PRELOAD = /\s*<link rel="preload" href="([^"]*material-symbols-rounded-[^"]*\.woff2)"[^>]*>/;

export interface FirstPaintFiles {
  css: string[];
  js: string[];
  fonts: string[];
  /** The module that starts the app once the page has painted. */
  start: string;
}

/**
 * index.html with the rendered view in front of the app's root, the view's files in the head,
 * and the app's entry started through `start` instead of directly.
 */
export function firstPaintHtml(indexHtml: string, route: string, markup: string, files: FirstPaintFiles): string {
  const entry = /<script type="module" crossorigin src="[^"]+"><\/script>/.exec(indexHtml);
  if (!indexHtml.includes(ROOT_DIV) || !indexHtml.includes('</head>') || !entry) throw new Error('index.html has no entry script or no empty #root');
  const head = [
    ...files.fonts.map((f) => `<link rel="preload" href="/${f}" as="font" type="font/woff2" crossorigin>`),
    ...files.css.filter((f) => !indexHtml.includes(`/${f}"`)).map((f) => `<link rel="stylesheet" crossorigin href="/${f}">`),
    ...files.js.map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
  ].join('\n    ');
  return indexHtml
    .replace(ICON_PRELOAD, '')
    // The entry's own chunks come with the start, after the first paint.
    .replace(/\s*<link rel="modulepreload"[^>]*>/g, '')
    .replace(entry[0], `<script type="module" crossorigin src="/${files.start}"></script>`)
    .replace('</head>', `  ${head}\n  </head>`)
    .replace(ROOT_DIV, `<div id="first-paint" data-route="${route}" inert aria-hidden="true">${inertCopy(markup)}</div>${ROOT_DIV}`);
}

/**
 * The entry (and the icon font), fetched once the drawn page's first contentful paint is on
 * screen, so the page's text, style sheets and fonts have the network to themselves until then. A browser that does
 * not report paints starts it after the first frame; a page that draws nothing (a tab in the
 * background) after a second at the latest.
 */
export function startModule(entryUrl: string, iconFontUrl: string | null, entryChunks: readonly string[] = []): string {
  const font = iconFontUrl
    ? `const l=document.createElement("link");l.rel="preload";l.as="font";l.type="font/woff2";l.crossOrigin="";l.href=${JSON.stringify(iconFontUrl)};document.head.append(l);`
    : '';
  // The chunks the entry imports are asked for beside it, not one round trip after it.
  const chunks = entryChunks.length
    ? `for(const h of ${JSON.stringify(entryChunks)}){const m=document.createElement("link");m.rel="modulepreload";m.crossOrigin="";m.href=h;document.head.append(m)}`
    : '';
  return [
    `let s=()=>{s=()=>{};${font}${chunks}import(${JSON.stringify(entryUrl)})};`,
    `if(typeof PerformanceObserver!=="undefined"&&(PerformanceObserver.supportedEntryTypes||[]).includes("paint"))`,
    `new PerformanceObserver((l)=>{if(l.getEntries().some((e)=>e.name==="first-contentful-paint"))s()}).observe({type:"paint",buffered:true});`,
    `else requestAnimationFrame(()=>setTimeout(()=>s(),0));`,
    `setTimeout(()=>s(),1000);\n`,
  ].join('');
}

/** The built file of a font (family-subset-weight, normal style), by its name before the hash. */
function fontFile(assets: string[], font: string): string {
  const hit = assets.find((f) => f.startsWith(`${font}-normal-`) && f.endsWith('.woff2'));
  if (!hit) throw new Error(`first paint: no built font ${font}`);
  return `assets/${hit}`;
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
        const assets = readdirSync(join(outDir, 'assets'));
        const entry = Object.values(manifest).find((c) => c.isEntry && c.src === 'index.html');
        if (!entry) throw new Error('first paint: the build has no entry');
        const entryChunks = chunkFiles(manifest, 'index.html', false).js.map((f) => `/${f}`);
        const startCode = startModule(`/${entry.file}`, ICON_PRELOAD.exec(index)?.[1] ?? null, entryChunks);
        const start = `assets/first-paint-start-${createHash('sha256').update(startCode).digest('hex').slice(0, 10)}.js`;
        writeFileSync(join(outDir, start), startCode);
        for (const [route, { file, module, fonts }] of Object.entries(ROUTES)) {
          const markup = await pages.renderFirstPaint(route);
          const files = { ...chunkFiles(manifest, module), fonts: fonts.map((f) => fontFile(assets, f)), start };
          writeFileSync(join(outDir, file), firstPaintHtml(index, route, markup, files));
        }
        rmSync(ssrDir, { recursive: true, force: true });
      },
    },
  };
}
