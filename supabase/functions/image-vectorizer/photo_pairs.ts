// The photo set both image descriptors are measured on: Debian's python3-skimage sample
// pictures (people, animals, objects, textures, scans), each also mirrored, cropped,
// recoloured, made smaller and recompressed.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const SAMPLE_DIR = '/usr/lib/python3/dist-packages/skimage/data';

const NAMES = [
  'astronaut.png', 'chelsea.png', 'coffee.png', 'rocket.jpg', 'motorcycle_left.png', 'retina.jpg', 'hubble_deep_field.jpg',
  'ihc.png', 'camera.png', 'coins.png', 'moon.png', 'brick.png', 'grass.png', 'gravel.png', 'horse.png', 'cell.png',
  'page.png', 'phantom.png', 'logo.png', 'color.png',
];

export function samplePhotos(): string[] {
  const files = NAMES.map((n) => join(SAMPLE_DIR, n));
  const missing = files.filter((f) => !existsSync(f));
  if (missing.length) throw new Error(`Beispielbilder fehlen (Paket python3-skimage): ${missing.join(', ')}`);
  return files;
}
