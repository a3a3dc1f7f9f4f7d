// Which build files the service worker fetches ahead at its first install: the entry with
// everything it imports, and the pages that must open without a connection (home, sign-in,
// help, emergency and family pages, the public report page, nearby help) with their shared
// chunks and styles. Every other page is kept once it was used. Read from Vite's build manifest,
// so a shared chunk an offline page needs is never left out.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import type { ManifestTransform } from 'workbox-build';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
  assets?: string[];
}

export const OFFLINE_PAGES = /screens\/(splash|home|dashboard|onboarding|first_run|auth|faq|emergency|sos|family|public_report|nearby_help)/;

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
    if (chunk.isEntry || OFFLINE_PAGES.test(chunk.src ?? key)) add(key);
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
