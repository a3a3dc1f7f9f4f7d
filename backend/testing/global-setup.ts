// Runs once per `vitest run` for the "integration" project: migrates a fresh PGlite, dumps it
// to a tar file and hands the path to the test files, which each restore their own copy.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { openPglite } from '../db';
import { migrate } from '../migrate';

declare module 'vitest' {
  export interface ProvidedContext {
    pgTemplate: string;
    pgServerUrl: string;
    pgTemplateDb: string;
  }
}

export const TEST_PGLITE_CONF = ['shared_buffers=16MB'];

export default async function setup(project: TestProject) {
  const db = await openPglite({ postgresqlconf: TEST_PGLITE_CONF });
  try {
    await migrate(db);
    const dump = await db.dumpDataDir();
    const dir = mkdtempSync(join(tmpdir(), 'vantu-template-'));
    const file = join(dir, 'template.tar');
    writeFileSync(file, new Uint8Array(await dump.arrayBuffer()));
    project.provide('pgTemplate', file);
    project.provide('pgServerUrl', '');
    project.provide('pgTemplateDb', '');
    return () => rmSync(dir, { recursive: true, force: true });
  } finally {
    await db.close();
  }
}
