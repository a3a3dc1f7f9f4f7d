// Access tokens stay stateless JWTs, but a user's token counts only while its session exists
// and its account is not locked: a sign-out, a revoked session or a deletion request ends the
// token at once instead of after its hour. The look-up is cached briefly per session, so a
// busy client costs one query per few seconds; sign-outs in this process drop their entries
// at once, other processes on the same database follow within the cache lifetime.
import type { Queryable } from '../context';

/** How long a looked-up session state is trusted. */
export const DEFAULT_SESSION_CHECK_TTL_MS = 5000;
/** Entries kept before the cache starts over. */
const MAX_ENTRIES = 20_000;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface SessionCheck {
  /** Whether the token with these (verified) claims still belongs to a live session. */
  live(claims: Record<string, unknown>): Promise<boolean>;
  /** Drops what is cached for the user's sessions (after a sign-out, lock or removal). */
  forget(userId: string): void;
}

interface Entry {
  user: string;
  live: boolean;
  until: number;
}

export function makeSessionCheck(db: Queryable, ttlMs = DEFAULT_SESSION_CHECK_TTL_MS, now = () => Date.now()): SessionCheck {
  const cache = new Map<string, Entry>();
  const pending = new Map<string, Promise<boolean>>();
  // Bumped by forget(), so a look-up that started before a sign-out is not cached after it.
  let generation = 0;

  async function lookUp(user: string, session: string | null): Promise<boolean> {
    if (session) {
      const { rows } = await db.query<{ live: boolean }>(
        `select (u.banned_until is null or u.banned_until <= now()) as live
           from auth.sessions s join auth.users u on u.id = s.user_id
          where s.id = $1 and s.user_id = $2`,
        [session, user],
      );
      return rows[0]?.live === true;
    }
    // A token without a session (made with the secret itself, never issued by sign-in) is
    // refused only when its account is locked.
    const { rows } = await db.query<{ locked: boolean }>(
      'select banned_until is not null and banned_until > now() as locked from auth.users where id = $1',
      [user],
    );
    return rows[0]?.locked !== true;
  }

  return {
    async live(claims) {
      if (claims.role !== 'authenticated') return true;
      const user = typeof claims.sub === 'string' ? claims.sub : '';
      if (!UUID.test(user)) return true;
      const sid = claims.session_id;
      const session = typeof sid === 'string' && sid ? sid : null;
      if (session !== null && !UUID.test(session)) return false;
      const key = `${user}/${session ?? ''}`;
      const hit = cache.get(key);
      if (hit && hit.until > now()) return hit.live;
      const running = pending.get(key);
      if (running) return running;
      const started = generation;
      const p = lookUp(user, session)
        .then((live) => {
          if (started === generation) {
            if (cache.size >= MAX_ENTRIES) cache.clear();
            cache.set(key, { user, live, until: now() + ttlMs });
          }
          return live;
        })
        .finally(() => {
          if (pending.get(key) === p) pending.delete(key);
        });
      pending.set(key, p);
      return p;
    },
    forget(userId) {
      generation++;
      for (const [key, e] of cache) if (e.user === userId) cache.delete(key);
      for (const key of pending.keys()) if (key.startsWith(`${userId}/`)) pending.delete(key);
    },
  };
}
