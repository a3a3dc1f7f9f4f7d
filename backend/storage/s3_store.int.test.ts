// Two backend processes on one PostgreSQL database with the object bytes in an S3-compatible
// store (a local s3rver), reached through the AWS SDK's S3 client.
import { mkdtempSync, rmSync } from 'node:fs';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkSharedObjects } from '../testing/shared_objects';
import { startTwoProcesses, type TwoProcesses } from '../testing/two_processes';

describe.runIf(process.env.VANTU_TEST_DB === 'postgres')('objects in an S3-compatible store', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantu-s3-'));
  let server: S3rver;
  let p: TwoProcesses | undefined;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the endpoint is known only after `run()`
    // answers.
    server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, configureBuckets: [{ name: 'vantu-objects' }] });
    const { port } = await server.run();
    // Must be set before the two processes start, since the choice of store and its credentials
    // come from these variables.
    Object.assign(process.env, {
      VANTU_STORAGE: 's3',
      VANTU_S3_ENDPOINT: `http://127.0.0.1:${port}`,
      VANTU_S3_BUCKET: 'vantu-objects',
      VANTU_S3_ACCESS_KEY_ID: 'S3RVER',
      VANTU_S3_SECRET_ACCESS_KEY: 'S3RVER',
    });
    p = await startTwoProcesses();
  });
  // The processes stop before the store they talk to, and the folder goes last. The optional calls
  // let the cleanup run when the setup failed halfway.
  afterAll(async () => {
    await p?.stop();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves through B what A stored, and a delete through B removes it there', async () => {
    // A client of its own looks into the store directly, so the count does not depend on what
    // either backend reports.
    const client = new S3Client({
      endpoint: process.env.VANTU_S3_ENDPOINT,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    });
    // Keys start with the bucket id, so the prefix narrows the count to the bucket `shared`.
    const stored = async () =>
      (await client.send(new ListObjectsV2Command({ Bucket: 'vantu-objects', Prefix: 'shared/' }))).KeyCount ?? 0;
    await checkSharedObjects(p!, stored);
    expect(p!.a.db.kind).toBe('postgres');
  });

  it('refuses to start without the settings it needs', async () => {
    const { storageKindFrom } = await import('./kind');
    // Both keys are missing here and the error lists both; the pattern looks for the first.
    expect(() => storageKindFrom({ VANTU_STORAGE: 's3', VANTU_S3_BUCKET: 'x' }, 'postgres')).toThrow(/VANTU_S3_ACCESS_KEY_ID/);
    expect(() => storageKindFrom({ VANTU_STORAGE: 'disk' }, 'postgres')).toThrow(/folder, postgres oder s3/);
    // With nothing set, the kind of database decides.
    expect(storageKindFrom({}, 'postgres')).toBe('postgres');
    expect(storageKindFrom({}, 'pglite')).toBe('folder');
  });
});
