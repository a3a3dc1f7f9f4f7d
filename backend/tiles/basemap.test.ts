// Drawn tiles against fixtures saved from an earlier drawing: a faster rasteriser or encoder
// must give the same picture, pixel for pixel (the PNG bytes may differ).
import { existsSync, readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { renderBasemapTile } from './basemap';

const fixture = (name: string) => new URL(`./fixtures/${name}.png`, import.meta.url);
/** Names are set from DejaVu Sans when the machine has it (else through sharp: other pixels). */
const hasFont = existsSync('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf');

const rgb = (png: Uint8Array) => sharp(png).removeAlpha().raw().toBuffer();

describe('drawn basemap', () => {
  it.each([
    // The world; Europe's borders (1:50m); a coast with a dashed border and a name; names at zoom 10, 12 and 14.
    ['0-0-0', false],
    ['4-8-5', false],
    ['9-269-162', true],
    ['10-543-349', true],
    ['12-2174-1398', true],
    ['14-8696-5594', true],
  ] as const)('draws %s as the fixture', async (name, names) => {
    if (names && !hasFont) return;
    const [z, x, y] = name.split('-').map(Number);
    const [drawn, saved] = await Promise.all([renderBasemapTile(z, x, y).then(rgb), rgb(readFileSync(fixture(name)))]);
    let differ = 0;
    for (let i = 0; i < saved.length; i += 3) if (drawn[i] !== saved[i] || drawn[i + 1] !== saved[i + 1] || drawn[i + 2] !== saved[i + 2]) differ++;
    expect(drawn.length).toBe(256 * 256 * 3);
    expect(differ).toBe(0);
  });
});
