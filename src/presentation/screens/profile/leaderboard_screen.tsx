// "HELFER-BESTENLISTE": the fifty public profiles with the most karma, all regions or the own
// one. Names come pseudonymised from the server; the own row is highlighted and the own place
// is shown below, counted on the server when it lies outside the list.
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { countryName } from '../../state/profile/country_names';
import { useRead } from '../../../core/bloc';
import { ProfileRepository } from '../../../domain/repositories/profile_repository';
import { loadPreferences } from '../../../platform/preferences';
import { log } from '../../../core/utils/log';
import { DEFAULT_KARMA, DEFAULT_REGION } from '../../state/profile/profile_cache';
import { LeaderboardEntry } from '../../state/profile/profile_rules';
import { useCurrentUser } from '../../widgets/common/screen_support';
import { MessageStrip } from '../../widgets/common/message_strip';
import { TabPanel, Tabs } from '../../widgets/common/tabs';
import { ProfilePage } from '../../widgets/profile/profile_page';
import { LeaderboardList, OwnPlacement } from '../../widgets/profile/leaderboard_rows';

/**
 * Ranks profiles by karma for all regions or for the user's own. Each run first resolves the
 * user's region, karma and name, then loads the entries and works out the user's place, because
 * both the regional filter and the place depend on those values. Tabs and the retry button do not
 * fetch themselves: they mark the board as loading and change a dependency of the effect, which
 * does the work.
 */
type Scope = 'global' | 'regional';

interface Own {
  region: string;
  karma: number;
  name: string;
}

/**
 * Kept in one object so that loading, error, entries and rank change together and a render never
 * mixes the entries of one run with the rank of another. The ownRank of -1 is a placeholder until
 * the first success.
 */
interface Board {
  loading: boolean;
  error: boolean;
  entries: LeaderboardEntry[];
  ownRank: number;
}

export function LeaderboardScreen() {
  const { t, i18n } = useTranslation();
  const { user } = useCurrentUser();
  const repo = useRead(ProfileRepository);
  const userId = user?.id ?? null;
  const [regional, setRegional] = useState(false);
  const [own, setOwn] = useState<Own>({ region: DEFAULT_REGION, karma: 0, name: 'Du' });
  const [board, setBoard] = useState<Board>({ loading: true, error: false, entries: [], ownRank: -1 });
  // Counts retries; its value is not shown and serves only to start the effect again.
  const [attempt, setAttempt] = useState(0);

  // Starts from defaults, overlays the device values and then the non-null server values. It must
  // keep its identity between renders: the effect depends on it and sets state, so a new function
  // on each render would fetch without end.
  const loadOwn = useCallback(async (): Promise<Own> => {
    const me: Own = { region: DEFAULT_REGION, karma: 0, name: 'Du' };
    if (!userId) return me;
    const prefs = await loadPreferences().catch(() => null);
    me.region = prefs?.getString(`country_${userId}`) ?? DEFAULT_REGION;
    me.karma = prefs?.getInt(`karma_xp_${userId}`) ?? DEFAULT_KARMA;
    me.name = prefs?.getString(`display_name_${userId}`) ?? 'User';
    // A failure here is logged and the device values are returned, so the leaderboard still loads
    // without the own profile.
    try {
      const row = await repo.loadProfile(userId);
      if (row) {
        me.region = row.region ?? me.region;
        me.karma = row.karmaXp ?? me.karma;
        me.name = row.displayName ?? me.name;
      }
    } catch (e) {
      log(`[LeaderboardScreen] Error loading current user profile in leaderboard: ${String(e)}`);
    }
    return me;
  }, [userId, repo]);

  useEffect(() => {
    let cancelled = false;
    void (async () => {
      const me = await loadOwn();
      // Each change of tab cancels the run before it, so a slow answer for the old scope cannot
      // overwrite the new one.
      if (cancelled) return;
      setOwn(me);
      try {
        // Null stands for all regions and is passed to both the list and the count, so the place
        // refers to the list on display.
        const region = regional ? me.region : null;
        // Ranks come from the position in the answer: index 0 becomes rank 1.
        const entries = (await repo.loadLeaderboard(region, 50)).map((row, i) => LeaderboardEntry.fromJson(row, i + 1));
        const mine = entries.find((e) => e.id === userId);
        // The count gives the profiles ahead, so 73 of them make place 74. The extra request is
        // skipped when the user is in the list.
        const ownRank = mine ? mine.rank : (await repo.countWithMoreKarma(me.karma, region)) + 1;
        if (!cancelled) setBoard({ loading: false, error: false, entries, ownRank });
      } catch (e) {
        log(`[LeaderboardScreen] Error loading leaderboard: ${String(e)}`);
        // Entries and rank of the last success stay in the state; the error flag keeps the
        // placement from being rendered.
        if (!cancelled) setBoard((b) => ({ ...b, loading: false, error: true }));
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [regional, attempt, loadOwn, repo, userId]);

  // Setting the same scope again would not rerun the effect, so a retry also raises the counter. A
  // change of tab needs no such push, because regional itself changes.
  const reload = (nextRegional: boolean, retry: boolean) => {
    setBoard((b) => ({ ...b, loading: true, error: false }));
    setRegional(nextRegional);
    if (retry) setAttempt((n) => n + 1);
  };

  const scope: Scope = regional ? 'regional' : 'global';
  return (
    <ProfilePage title={t('leaderboard.title')}>
      <MessageStrip icon="shield">{t('leaderboard.notice')}</MessageStrip>
      <Tabs<Scope> idBase="leaderboard" label={t('leaderboard.title')} selected={scope}
        onSelect={(next) => next !== scope && reload(next === 'regional', false)}
        items={[
          { key: 'global', label: t('leaderboard.global'), icon: 'public' },
          { key: 'regional', label: t('leaderboard.regional', { region: countryName(own.region, i18n.language, t) }), icon: 'location_on' },
        ]} />
      <TabPanel idBase="leaderboard" tab={scope}>
        <LeaderboardList loading={board.loading} error={board.error} entries={board.entries} userId={userId} ownName={own.name}
          onRetry={() => reload(regional, true)} />
        {!board.loading && !board.error && <OwnPlacement rank={board.ownRank} name={own.name} karma={own.karma} />}
      </TabPanel>
    </ProfilePage>
  );
}
