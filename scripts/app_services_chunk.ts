// The chunks around the composition root's second part (src/vantu_app_services.tsx): that
// module with everything it imports that nothing at start needs (neither the entry nor what the
// entry fetches by itself: the sign-in, the backend client, the background services) is one
// chunk, and the entry's own modules stay together in another. Every page but the first ones
// waits for the services, so a finer split only adds requests and loses compression; the
// service worker fetches them ahead for the offline pages in any case.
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
  let sets: { entry: Set<string>; services: Set<string> } | null = null;
  const membersOf = (ctx: ChunkingContextLike) => {
    if (!sets && ctx.getModuleInfo(SERVICES) && ctx.getModuleInfo(ENTRY)) {
      const entry = closure(ctx, ENTRY);
      const fetchedAtStart = [...entry]
        .flatMap((m) => ctx.getModuleInfo(m)?.dynamicallyImportedIds ?? [])
        .filter((m) => m !== SERVICES && !PAGE_CODE.test(m));
      const start = closure(ctx, ENTRY, ...fetchedAtStart);
      sets = { entry, services: new Set([...closure(ctx, SERVICES)].filter((m) => !start.has(m))) };
    }
    return sets;
  };
  return [
    { name: (id, ctx) => (membersOf(ctx)?.entry.has(id) ? 'index' : null), priority: 2 },
    {
      name: (id, ctx) => (membersOf(ctx)?.services.has(id) ? 'vantu_app_services' : null),
      priority: 1,
      // Its members' imports outside it (the entry's, the start's) stay where they are.
      includeDependenciesRecursively: false,
    },
  ];
}
