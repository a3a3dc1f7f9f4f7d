// The entry carries only some sections of the German source: every text the first pages (and
// what the entry itself draws around them) look up must be in those sections.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FIRST_PAGE_SECTIONS } from '../../../scripts/first_page_texts';

const src = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const c of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) if (existsSync(c) && statSync(c).isFile()) return c;
  return null;
}

/** The project files reached through static (not type-only) imports. */
function staticGraph(...entries: string[]): string[] {
  const seen = new Set<string>();
  const queue = entries.map((e) => join(src, e));
  while (queue.length) {
    const file = queue.pop()!;
    if (seen.has(file) || !/\.tsx?$/.test(file) || /\.test\.tsx?$/.test(file)) continue;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/(?:^|\n)\s*(?:import|export)\s+(type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]/g)) {
      const next = m[1] ? null : resolveImport(file, m[2]!);
      if (next) queue.push(next);
    }
  }
  return [...seen];
}

describe('the first pages\' texts', () => {
  it('come from the sections the entry carries', () => {
    const files = staticGraph('main.tsx', 'presentation/screens/splash_screen.tsx', 'presentation/screens/onboarding_screen.tsx', 'presentation/screens/auth_screen.tsx');
    expect(files.length).toBeGreaterThan(50);
    const sections = new Set<string>(FIRST_PAGE_SECTIONS);
    const outside: string[] = [];
    for (const file of files) {
      // Keys as the code writes them: t('section.key'), t(`section.…`), or a 'section.key' constant.
      for (const m of readFileSync(file, 'utf8').matchAll(/['"`]([a-z_]+)\.[a-z0-9_.${}]+['"`]/g)) {
        const section = m[1]!;
        if (!sections.has(section) && isTextSection(section)) outside.push(`${file.slice(src.length + 1)}: ${m[0]}`);
      }
    }
    expect(outside).toEqual([]);
  });
});

const german = JSON.parse(readFileSync(join(src, 'core/localization/translations/de.json'), 'utf8')) as Record<string, unknown>;
function isTextSection(name: string): boolean {
  return name in german;
}
