// The chunks around the composition root's second part (src/vantu_app_services.tsx): that
// module with everything it imports that nothing at start needs (neither the entry nor what the
// entry fetches by itself: the sign-in, the backend client, the background services) is one
// chunk, and the entry's own modules stay together in another. Every page but the first ones
// waits for the services, so a finer split only adds requests and loses compression; the
// service worker fetches them ahead for the offline pages in any case. What the start fetches
// once the first page is shown (the modules src/main.tsx imports on demand: the service
// worker's registration, the background services, the widget and tile bridges) is one more
// chunk: they are fetched together, and one file compresses better than a handful.
// The packages the entry uses are left to the bundler: it keeps what the entry reads in the
// entry's chunk, and a package's index (rxjs) would otherwise pull in every part any page uses.
import { fileURLToPath } from 'node:url';

interface ModuleInfoLike {
  readonly importedIds: readonly string[];
  readonly dynamicallyImportedIds: readonly string[];
}
interface ChunkingContextLike {
  getModuleInfo(id: string): ModuleInfoLike | null;
}
interface Group {
  name: (id: string, ctx: ChunkingContextLike) => string | null;
  priority: number;
  includeDependenciesRecursively?: boolean;
}

const root = fileURLToPath(new URL('..', import.meta.url));
const SERVICES = `${root}src/vantu_app_services.tsx`;
const ENTRY = `${root}src/main.tsx`;
/** Fetched by pages (which wait for the services anyway), not by the start. */
const PAGE_CODE = /\/src\/(presentation\/screens\/|core\/localization\/translations\/)/;

function closure(ctx: ChunkingContextLike, ...start: string[]): Set<string> {
  const seen = new Set<string>();
  const queue = [...start];
  while (queue.length) {
    const id = queue.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    for (const next of ctx.getModuleInfo(id)?.importedIds ?? []) queue.push(next);
  }
  return seen;
}

/** The code-splitting groups; modules outside them are split as usual. */
export function appServicesChunks(): Group[] {
  let sets: { entry: Set<string>; services: Set<string>; afterStart: Set<string> } | null = null;
  const membersOf = (ctx: ChunkingContextLike) => {
    if (!sets && ctx.getModuleInfo(SERVICES) && ctx.getModuleInfo(ENTRY)) {
      const entry = closure(ctx, ENTRY);
      const fetchedAtStart = [...entry]
        .flatMap((m) => ctx.getModuleInfo(m)?.dynamicallyImportedIds ?? [])
        .filter((m) => m !== SERVICES && !PAGE_CODE.test(m));
      const start = closure(ctx, ENTRY, ...fetchedAtStart);
      const afterStart = closure(ctx, ...(ctx.getModuleInfo(ENTRY)?.dynamicallyImportedIds ?? []));
      sets = {
        entry,
        services: new Set([...closure(ctx, SERVICES)].filter((m) => !start.has(m))),
        afterStart: new Set([...afterStart].filter((m) => !entry.has(m))),
      };
    }
    return sets;
  };
  return [
    { name: (id, ctx) => (membersOf(ctx)?.entry.has(id) && !id.includes('/node_modules/') ? 'index' : null), priority: 2 },
    {
      name: (id, ctx) => (membersOf(ctx)?.services.has(id) ? 'vantu_app_services' : null),
      priority: 1,
      // Its members' imports outside it (the entry's, the start's) stay where they are.
      includeDependenciesRecursively: false,
    },
    {
      name: (id, ctx) => (membersOf(ctx)?.afterStart.has(id) ? 'start_services' : null),
      priority: 1,
      includeDependenciesRecursively: false,
    },
  ];
}
