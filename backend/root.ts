// The project folder. The backend also runs compiled, from a mirror of the tree four levels
// down in node_modules/.cache/vantu/backend (which holds no package.json).
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('..', import.meta.url));
export const PROJECT_ROOT = existsSync(join(here, 'package.json')) ? here : resolve(here, '../../../..');

/** Extension of this tree's own modules: .ts from source, .mjs when compiled. */
export const MODULE_EXT = import.meta.url.endsWith('.mjs') ? '.mjs' : '.ts';
