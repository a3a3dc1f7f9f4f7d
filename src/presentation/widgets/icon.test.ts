/*
 * Checks the icon pipeline in three steps: that names are collected correctly from source text,
 * that the font built from the application's own names draws them and little else, and that
 * literal names in icon tags exist in the full font. The first part works on a small temporary
 * source tree, the other two on the real sources under `srcDir`. The font is built once and shared
 * by its tests, since building is slow enough to need a longer timeout.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildIconFont, collectIconNames, ligatureGlyphs, type IconFont } from '../../../scripts/icon_font';

const require = createRequire(import.meta.url);
const srcDir = join(import.meta.dirname, '..', '..');

/**
 * The built font is WOFF2, while the glyph lookup is given TrueType data, so it is converted
 * first.
 */
async function trueType(woff2: Buffer): Promise<Buffer> {
  const fontverter = require('fontverter') as { convert(b: Buffer, to: string): Promise<Buffer> };
  return fontverter.convert(woff2, 'truetype');
}

describe('icon names in the sources', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'icons-'));
    mkdirSync(join(dir, 'screens'));
    // Covers both quote styles inside one expression; the word in the trailing comment looks like
    // a name but must not be collected.
    writeFileSync(join(dir, 'screens', 'a.tsx'), `export const A = () => <Icon name={busy ? 'hourglass_top' : "check"} />;\n// not_an_icon_name`);
    writeFileSync(join(dir, 'b.ts'), "export const kinds = { PEOPLE: 'person_search', X: `${1}<span class=\"material-symbols-rounded\">star</span>` };");
    // Only a test file names this icon, so finding it would mean that tests are being scanned.
    writeFileSync(join(dir, 'b.test.ts'), "const only = 'rocket_launch';");
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('finds names in JSX attributes, tables and HTML templates, and skips tests and other words', () => {
    const names = collectIconNames(dir);
    // Sorted because map keys come in insertion order, which depends on how the directory is
    // walked.
    expect([...names.keys()].sort()).toEqual(['check', 'hourglass_top', 'person_search', 'star']);
    expect(names.get('star')).toEqual(['b.ts']);
  });
});

describe('the subset icon font', () => {
  let font: IconFont;
  let glyphs: Map<string, number | null>;
  // Collected while the suite is being defined, so that `beforeAll` and both tests work on the
  // same list.
  const used = [...collectIconNames(srcDir).keys()];

  beforeAll(async () => {
    font = await buildIconFont(used);
    glyphs = await ligatureGlyphs(await trueType(font.woff2), [...used, 'rocket_launch', 'add_a_photo']);
  }, 60_000);

  it('draws every icon the application names as a single glyph', () => {
    // Guards the check below: if the scan found nothing, `missing` would be empty and the test
    // would pass without proving anything.
    expect(used.length).toBeGreaterThan(20);
    const missing = used.filter((name) => glyphs.get(name) === null);
    expect(missing).toEqual([]);
  });

  it('leaves out icons nobody uses and stays small', () => {
    // The filter drops a sample name once the application starts using it, so adding such an icon
    // does not break this test.
    for (const unused of ['rocket_launch', 'add_a_photo'].filter((n) => !used.includes(n))) {
      expect(glyphs.get(unused), unused).toBeNull();
    }
    expect(font.woff2.byteLength).toBeLessThan(150_000);
  });
});

describe('icons the screens name', () => {
  // A name the font lacks draws its letters or nothing, so every literal name in an icon's place
  // must be one the font knows.
  it('are all in the icon font', async () => {
    const { knownIconNames } = await import('../../../scripts/icon_font');
    const { readdirSync, readFileSync, statSync } = await import('node:fs');
    const known = knownIconNames();
    const unknown: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir)) {
        const path = join(dir, entry);
        if (statSync(path).isDirectory()) walk(path);
        else if (entry.endsWith('.tsx') && !entry.includes('.test.')) {
          const text = readFileSync(path, 'utf8');
          // Matches only literal, double-quoted values on the listed tags; a value in braces, such
          // as `icon={look.icon}`, is passed over. The name is the single capture group.
          const tags = /<(?:Icon|IconButton|PageHeader|SectionCard|EmptyState|MessageStrip|MetaRow)\b[^>]*?\b(?:name|icon)="([a-z0-9_]+)"/g;
          for (const m of text.matchAll(tags)) if (!known.has(m[1])) unknown.push(`${path.slice(srcDir.length + 1)}: ${m[1]}`);
        }
      }
    };
    walk(srcDir);
    // Failures are gathered first and compared as a list, so one run reports each unknown name
    // with its path.
    expect(unknown).toEqual([]);
  });
});
