// Which build files the service worker fetches ahead at its first install: the entry with
// everything it imports, and the pages that must open without a connection (home, sign-in,
// help, emergency and family pages, the public report page, nearby help, the app lock) with their shared
// chunks and styles. Every other page is kept once it was used. Read from Vite's build manifest,
// so a shared chunk an offline page needs is never left out.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import type { ManifestTransform } from 'workbox-build';

interface ManifestChunk {
  file: string;
  src?: string;
  name?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
  assets?: string[];
}

export const OFFLINE_PAGES = /screens\/(splash|home|dashboard|onboarding|first_run|auth|faq|emergency|sos|family|public_report|nearby_help|lock_screen)/;

/**
 * What those pages need that the entry fetches on first need: the composition root's second
 * part, the loaders of the pages after the first ones, the German texts beyond the first pages', the sign-in with the backend client, the
 * passkey check and the app lock.
 */
export const OFFLINE_START = /src\/(vantu_app_services\.tsx|core\/routing\/page_screens\.tsx|core\/localization\/translations\/de\.json|data\/repositories\/auth_repository_impl\.ts|core\/network\/backend_client\.ts|features\/auth\/passkey_authenticator\.ts|core\/security\/app_lock_service\.ts)$/;
/** The same modules where the build shares them with screens: chunks named after them. */
const OFFLINE_START_CHUNKS = new Set(['vantu_app_services', 'backend_client', 'passkey_authenticator', 'app_lock_service']);

let outDir = 'dist';

/** Remembers where the build goes, for the manifest transform. */
export function offlineShellPlugin(): Plugin {
  return {
    name: 'vantu-offline-shell',
    configResolved(config) {
      outDir = config.build.outDir;
    },
  };
}

/** The build files to precache, as paths relative to the build folder. */
export function offlineShellFiles(manifest: Record<string, ManifestChunk>): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const add = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    files.add(chunk.file);
    for (const c of chunk.css ?? []) files.add(c);
    for (const i of chunk.imports ?? []) add(i);
  };
  for (const [key, chunk] of Object.entries(manifest)) {
    const src = chunk.src ?? key;
    const start = OFFLINE_START.test(src) || (chunk.name !== undefined && OFFLINE_START_CHUNKS.has(chunk.name) && key.startsWith('_'));
    if (chunk.isEntry || OFFLINE_PAGES.test(src) || start) add(key);
  }
  return files;
}

export const offlineShellTransform: ManifestTransform = async (entries) => {
  const path = join(outDir, '.vite', 'manifest.json');
  if (!existsSync(path)) return { manifest: entries, warnings: ['no build manifest: precaching every listed file'] };
  const keep = offlineShellFiles(JSON.parse(readFileSync(path, 'utf8')) as Record<string, ManifestChunk>);
  return {
    manifest: entries.filter((e) => !e.url.startsWith('assets/') || keep.has(e.url) || /material-symbols-rounded-.*\.woff2$/.test(e.url)),
    warnings: [],
  };
};
