// The signed-in user's profile for the profile pages: the cache at once, then the server's row,
// which is written back to the cache. Reloads when `reloadKey` changes.
import { useEffect, useState } from 'react';
import { useRead } from '../../../core/bloc';
import { ProfileRepository } from '../../../domain/repositories/profile_repository';
import { loadPreferences } from '../../../platform/preferences';
import { log } from '../../../core/utils/log';
import { useCurrentUser } from '../../widgets/common/screen_support';
import { cachedProfile, mergeRow, writeProfileCache, type CacheUser, type NameFallback, type ProfileView } from './profile_cache';

export interface OwnProfileState {
  userId: string | null;
  isGuest: boolean;
  /** Null until the cache was read (or at once without a user, with `fallbackView`). */
  view: ProfileView | null;
}

export function useOwnProfile(fallback: NameFallback, fallbackView: ProfileView, reloadKey = 0): OwnProfileState {
  const { user, isGuest } = useCurrentUser();
  const repo = useRead(ProfileRepository);
  const [view, setView] = useState<ProfileView | null>(null);
  const userId = user?.id ?? null;

  useEffect(() => {
    if (!user) return;
    let cancelled = false;
    void (async () => {
      const prefs = await loadPreferences().catch(() => null);
      let current = cachedProfile(prefs, user as CacheUser, fallback);
      if (cancelled) return;
      setView(current);
      try {
        const row = await repo.loadProfile(user.id);
        if (!row || cancelled) return;
        current = mergeRow(current, row, !!(user as CacheUser).phone_confirmed_at);
        setView(current);
        if (prefs) await writeProfileCache(prefs, user.id, current);
      } catch (e) {
        log(`[ProfileCache] profile not refreshed: ${String(e)}`);
      }
    })();
    return () => {
      cancelled = true;
    };
    // The user object changes on every session refresh; its id decides.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userId, repo, reloadKey, fallback]);

  return { userId, isGuest, view: userId ? view : fallbackView };
}
