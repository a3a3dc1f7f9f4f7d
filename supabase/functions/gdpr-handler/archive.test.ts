/*
 * Checks how the export builds its ZIP: the path a stored object gets, and that an archive
 * unpacked in memory holds the expected entries and the same data.
 */
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { archivePath, exportArchive } from './index';

describe('export archive', () => {
  // Empty segments are dropped and each ".." becomes "_", so "../../etc/passwd" in vault ends up
  // under vault/_/_/etc/passwd.
  it.each([
    ['reports', 'r1/foto.png', 'vantu_export/dateien/reports/r1/foto.png'],
    ['vault', '../../etc/passwd', 'vantu_export/dateien/vault/_/_/etc/passwd'],
    ['skill-proofs', '/proofs//a.pdf', 'vantu_export/dateien/skill-proofs/proofs/a.pdf'],
  ])('keeps %s/%s inside the archive', (bucket, name, path) => expect(archivePath(bucket, name)).toBe(path));

  it('holds all data, each section and the files', () => {
    const zip = unzipSync(exportArchive({ profile: [{ display_name: 'Anna' }], reports: [] }, [{ bucket: 'reports', name: 'r/a.png', bytes: new Uint8Array([1, 2]) }]));
    // Sorting makes the check independent of entry order; capitals sort first, and the empty
    // reports section still gets its file.
    expect(Object.keys(zip).sort()).toEqual([
      'vantu_export/LIESMICH.txt', 'vantu_export/alle_daten.json', 'vantu_export/bereiche/profile.json',
      'vantu_export/bereiche/reports.json', 'vantu_export/dateien/reports/r/a.png',
    ]);
    expect(JSON.parse(strFromU8(zip['vantu_export/alle_daten.json']))).toEqual({ profile: [{ display_name: 'Anna' }], reports: [] });
  });
});
