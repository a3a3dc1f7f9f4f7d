// The project folder. The backend also runs compiled, from a mirror of the tree under
// node_modules/.cache/vantu/backend-*, which may be another checkout's node_modules: the
// compiled modules carry the folder they were built from.
import { fileURLToPath } from 'node:url';

declare const __VANTU_PROJECT_ROOT__: string | undefined;

export const PROJECT_ROOT = typeof __VANTU_PROJECT_ROOT__ === 'string' ? __VANTU_PROJECT_ROOT__ : fileURLToPath(new URL('..', import.meta.url));

/** Extension of this tree's own modules: .ts from source, .mjs when compiled. */
export const MODULE_EXT = import.meta.url.endsWith('.mjs') ? '.mjs' : '.ts';
