// Settings of the community-help pages, from the build's environment: the public web map that
// "Route" opens, and the address organisations write to for early access.

type Env = Record<string, string | undefined>;

function env(): Env {
  try {
    return (import.meta as unknown as { env?: Env }).env ?? {};
  } catch {
    return {};
  }
}

/** The public web map's base address (no trailing slash). */
export function webMapBaseUrl(e: Env = env()): string {
  return (e.VITE_PUBLIC_WEB_MAP_URL?.trim() || 'https://www.openstreetmap.org').replace(/\/+$/, '');
}

/** The contact address for organisation accounts; empty when none is configured. */
export function organizationsContactEmail(e: Env = env()): string {
  return e.VITE_ORGANIZATIONS_CONTACT_EMAIL?.trim() ?? '';
}
