/*
 * Pins which object names are accepted and in what form, running the checks as pure functions
 * without a storage client. Request names are decoded before they are judged, stored names are
 * judged as they stand, and the URL path is built last from a raw name.
 */
import { describe, expect, it } from 'vitest';
import { checkStoredName, normaliseObjectName, objectNameIn, storagePath } from './object_names';

const me = '0b7c1f5e-1111-4222-8333-944455556666';

describe('object names from requests', () => {
  // One decode turns "%252e%252e" into "%2e%2e", which is still refused because URL parsing would
  // read it as "..". "a..b.jpg" passes since only a whole segment counts.
  it.each([
    [`${me}/1700000000000.jpg`, `${me}/1700000000000.jpg`],
    [`${me}/foto%20neu.jpg`, `${me}/foto neu.jpg`],
    [`${me}/a..b.jpg`, `${me}/a..b.jpg`],
    [`${me}/%2e%2e/%2e%2e/verification-documents/x/passport.png`, null],
    [`${me}/.%2E/x.png`, null],
    [`${me}/%252e%252e/x.png`, null],
    [`${me}/..%2f..%2fother/x.png`, null],
    [`${me}/..\\..\\other\\x.png`, null],
    [`${me}/x%00.png`, null],
    [`${me}//x.png`, null],
    [`/${me}/x.png`, null],
    [`${me}/%zz.png`, null],
    ['', null],
    [42, null],
  ])('%j resolves to %j', (raw, want) => {
    expect(normaliseObjectName(raw)).toBe(want);
  });

  it('checks the folder on the resolved name', () => {
    expect(objectNameIn(`${me}/a.jpg`, me)).toBe(`${me}/a.jpg`);
    expect(objectNameIn(`${me}%2fa.jpg`, me)).toBe(`${me}/a.jpg`);
    // The prefix compared ends in a slash, so a folder that merely begins with the same id does
    // not match.
    expect(objectNameIn(`${me}x/a.jpg`, me)).toBeNull();
    expect(objectNameIn(`${me}/%2e%2e/other/a.jpg`, me)).toBeNull();
    expect(objectNameIn('a.jpg', '')).toBeNull();
  });

  it('keeps stored names as they are and encodes them whole for a URL', () => {
    expect(checkStoredName(`${me}/foto neu.jpg`)).toBe(`${me}/foto neu.jpg`);
    expect(checkStoredName(`${me}/%2e%2e/x`)).toBeNull();
    const path = storagePath(`${me}/50%/ä #1?.jpg`);
    expect(path).toBe(`${me}/50%25/%C3%A4%20%231%3F.jpg`);
    // Parsing must leave the path unchanged; a bare "?" or "#" would cut the name short.
    expect(new URL(`http://h/object/b/${path}`).pathname).toBe(`/object/b/${path}`);
  });
});
