/*
 * Runs the object store against real directories under the system's temp folder: bytes go into
 * .tmp, then either move to a version path or are removed after a failure or when too old. The
 * helper gives a test its own root and notes it in a shared list that the hook deletes afterwards,
 * so a .tmp listing holds only that test's files.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ObjectStore } from './store';

const dirs: string[] = [];
// splice(0) empties the list as it hands over the paths, so a later run of the hook does not
// delete them again.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function store() {
  const dir = mkdtempSync(join(tmpdir(), 'store-'));
  dirs.push(dir);
  return new ObjectStore(dir);
}

describe('object store on disk', () => {
  it('writes through a temp file and places it under the bucket by version', async () => {
    const s = store();
    const written = await s.writeTemp([new TextEncoder().encode('hello')]);
    expect(written.size).toBe(5);
    expect(written.etag).toBe('"5d41402abc4b2a76b9719d911017c592"');
    const v = s.newVersion();
    await s.place(written.tmpPath, 'b', v);
    expect(readFileSync(s.filePath('b', v), 'utf8')).toBe('hello');
    // Placing renames the temp file rather than copying it, so .tmp must be empty.
    expect(readdirSync(join(s.root, '.tmp'))).toEqual([]);
  });

  it('leaves nothing behind when the incoming stream fails midway', async () => {
    const s = store();
    // Yields 100 bytes before throwing, so the temp file already exists and must be removed before
    // the same error is rethrown.
    async function* broken() {
      yield new Uint8Array(100);
      throw new Error('client went away');
    }
    await expect(s.writeTemp(broken())).rejects.toThrow('client went away');
    expect(readdirSync(join(s.root, '.tmp'))).toEqual([]);
  });

  it('sweeps only temp files older than the given age', async () => {
    const s = store();
    const old = await s.writeTemp([new Uint8Array(1)]);
    const fresh = await s.writeTemp([new Uint8Array(1)]);
    // Two hours old against a limit of one hour; the fresh file's age is close to zero, so it
    // stays.
    utimesSync(old.tmpPath, new Date(Date.now() - 7_200_000), new Date(Date.now() - 7_200_000));
    expect(await s.sweepTemp(3_600_000)).toBe(1);
    expect(readdirSync(join(s.root, '.tmp'))).toEqual([fresh.tmpPath.split('/').pop()]);
  });

  it('refuses locations that are not a checked bucket and a generated version', () => {
    const s = store();
    expect(() => s.filePath('..', s.newVersion())).toThrow();
    expect(() => s.filePath('b', '../../etc/passwd')).toThrow();
  });
});
