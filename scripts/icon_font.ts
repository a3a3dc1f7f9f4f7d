// The icon font, cut down to the icons the application uses. Material Symbols draws an icon
// from its name through a ligature ("home" becomes one glyph), so every string literal in the
// application's sources that names an icon is kept: written as a literal anywhere (an Icon's
// `name`, a table of kinds to icons, a marker's HTML), a name is found and kept, and the font
// can't go stale. The build writes the subset as a hashed asset and the page's @font-face.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import ts from 'typescript';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

export const ICON_FONT_FAMILY = 'Material Symbols Rounded';
const FONT_FILE = 'material-symbols/material-symbols-rounded.woff2';
const NAMES_FILE = 'material-symbols/index.d.ts';
// The Icon component draws every icon at weight 400 and grade 0; filling and optical size vary.
const PINNED_AXES = { wght: 400, GRAD: 0 } as const;

/** Every name the icon font knows. */
export function knownIconNames(): Set<string> {
  const text = readFileSync(require.resolve(NAMES_FILE), 'utf8');
  return new Set([...text.matchAll(/"([a-z0-9_]+)"/g)].map((m) => m[1]));
}

function* sourceFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) yield* sourceFiles(path);
    else if (/\.tsx?$/.test(entry) && !/\.(test|fixture)\.tsx?$/.test(entry) && !entry.endsWith('.d.ts')) yield path;
  }
}

/** The icon names the sources under `srcDir` use, each with the files that name it. */
export function collectIconNames(srcDir: string, known = knownIconNames()): Map<string, string[]> {
  const found = new Map<string, string[]>();
  const add = (name: string, file: string) => {
    if (!known.has(name)) return;
    const files = found.get(name) ?? [];
    if (!files.includes(file)) files.push(file);
    found.set(name, files);
  };
  for (const file of sourceFiles(srcDir)) {
    const text = readFileSync(file, 'utf8');
    const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, kind);
    const name = relative(srcDir, file);
    const visit = (node: ts.Node) => {
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) add(node.text, name);
      else if (ts.isJsxText(node)) add(node.text.trim(), name);
      else if (ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node)) {
        // Markers and pins written as HTML: <span class="material-symbols-rounded">star</span>
        for (const m of node.text.matchAll(/>([a-z0-9_]+)</g)) add(m[1], name);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

type HarfBuzz = typeof import('harfbuzzjs');

async function harfBuzz(): Promise<HarfBuzz> {
  return import('harfbuzzjs');
}

async function trueType(woff2: Buffer): Promise<Buffer> {
  const fontverter = require('fontverter') as { convert(b: Buffer, to: string): Promise<Buffer> };
  return fontverter.convert(woff2, 'truetype');
}

/** The glyph each name shapes to in `font` when it shapes to exactly one; null otherwise. */
export async function ligatureGlyphs(fontBytes: Buffer, names: Iterable<string>): Promise<Map<string, number | null>> {
  const hb = await harfBuzz();
  const face = new hb.Face(new hb.Blob(fontBytes), 0);
  const font = new hb.Font(face);
  const result = new Map<string, number | null>();
  for (const name of names) {
    const buffer = new hb.Buffer();
    buffer.addText(name);
    buffer.guessSegmentProperties();
    hb.shape(font, buffer);
    const glyphs = buffer.getGlyphInfos();
    const gid = glyphs.length === 1 ? glyphs[0].codepoint : 0;
    result.set(name, gid > 0 ? gid : null);
  }
  return result;
}

export interface IconFont {
  woff2: Buffer;
  names: string[];
}

/**
 * The subset font for `names`. Each icon glyph is kept through its private-use code point, and
 * the letters through their own; without layout closure only the ligatures whose glyphs all
 * stayed survive, so the letters don't pull in every other icon.
 */
export async function buildIconFont(names: Iterable<string>): Promise<IconFont> {
  const subsetFont = require('subset-font') as (font: Buffer, text: string, options: object) => Promise<Buffer>;
  const source = await trueType(readFileSync(require.resolve(FONT_FILE)));
  const hb = await harfBuzz();
  const face = new hb.Face(new hb.Blob(source), 0);
  const font = new hb.Font(face);
  const codePointOf = new Map<number, number>();
  for (const u of face.collectUnicodes()) {
    if (u < 0xe000) continue;
    const gid = font.nominalGlyph(u);
    if (gid !== undefined && !codePointOf.has(gid)) codePointOf.set(gid, u);
  }
  const sorted = [...new Set(names)].sort();
  const glyphs = await ligatureGlyphs(source, sorted);
  let text = '';
  for (const name of sorted) {
    const cp = codePointOf.get(glyphs.get(name) ?? -1);
    if (cp === undefined) throw new Error(`Icon "${name}" has no glyph of its own in ${FONT_FILE}`);
    text += String.fromCodePoint(cp);
  }
  text += [...new Set(sorted.join(''))].join('');
  const woff2 = await subsetFont(source, text, { targetFormat: 'woff2', noLayoutClosure: true, variationAxes: PINNED_AXES });
  return { woff2, names: sorted };
}

export function fontFaceCss(url: string): string {
  return (
    `@font-face{font-family:'${ICON_FONT_FAMILY}';font-style:normal;font-weight:400;font-display:block;` +
    `src:url(${url}) format('woff2')}`
  );
}

const DEV_URL = '/@vantu/icons.woff2';

/** Writes the subset and its @font-face stylesheet on every build (and serves it in development) and links both from the page. */
export function iconFontPlugin(srcDir = 'src'): Plugin {
  let url = DEV_URL;
  // In a build the @font-face rule is a stylesheet of its own: the page allows no inline styles.
  let cssUrl: string | null = null;
  let root = process.cwd();
  let base = '/';
  const build = () => buildIconFont(collectIconNames(join(root, srcDir)).keys());
  return {
    name: 'vantu-icon-font',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    async buildStart() {
      if (this.meta.watchMode) return;
      const { woff2 } = await build();
      const hash = createHash('sha256').update(woff2).digest('base64url').slice(0, 10);
      const fileName = `assets/material-symbols-rounded-${hash}.woff2`;
      this.emitFile({ type: 'asset', fileName, source: woff2 });
      url = `${base}${fileName}`;
      const css = fontFaceCss(url);
      const cssName = `assets/material-symbols-rounded-${createHash('sha256').update(css).digest('base64url').slice(0, 10)}.css`;
      this.emitFile({ type: 'asset', fileName: cssName, source: css });
      cssUrl = `${base}${cssName}`;
    },
    configureServer(server) {
      url = DEV_URL;
      cssUrl = null;
      server.middlewares.use(DEV_URL, (_req, res, next) => {
        build().then(({ woff2 }) => {
          res.setHeader('Content-Type', 'font/woff2');
          res.end(woff2);
        }, next);
      });
    },
    transformIndexHtml() {
      return [
        { tag: 'link', attrs: { rel: 'preload', href: url, as: 'font', type: 'font/woff2', crossorigin: '' }, injectTo: 'head' },
        cssUrl
          ? { tag: 'link', attrs: { rel: 'stylesheet', href: cssUrl }, injectTo: 'head' }
          : { tag: 'style', children: fontFaceCss(url), injectTo: 'head' },
      ];
    },
  };
}
