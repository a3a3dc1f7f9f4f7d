// The German texts the first pages (splash, onboarding, sign-in, with the shell's notices, the
// app lock and the page errors around them) show, as the module "virtual:first-page-texts":
// the entry carries these sections of the German source, and the rest of it comes with the
// first page that needs it (I18nLocalizationService.completeTexts).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

export const FIRST_PAGE_TEXTS_ID = 'virtual:first-page-texts';
export const FIRST_PAGE_SECTIONS = ['app', 'common', 'errors', 'splash', 'onboarding', 'auth', 'router', 'offline', 'lock', 'guest_guard', 'shell'] as const;

const RESOLVED = `\0${FIRST_PAGE_TEXTS_ID}`;

export function firstPageTexts(source: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(FIRST_PAGE_SECTIONS.filter((s) => s in source).map((s) => [s, source[s]]));
}

export function firstPageTextsPlugin(root = fileURLToPath(new URL('..', import.meta.url))): Plugin {
  const file = join(root, 'src/core/localization/translations/de.json');
  return {
    name: 'vantu-first-page-texts',
    resolveId(id) {
      return id === FIRST_PAGE_TEXTS_ID ? RESOLVED : null;
    },
    load(id) {
      if (id !== RESOLVED) return null;
      this.addWatchFile(file);
      const texts = firstPageTexts(JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>);
      return `export default ${JSON.stringify(texts)};\n`;
    },
  };
}
