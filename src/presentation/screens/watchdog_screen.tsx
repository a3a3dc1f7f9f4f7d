// "/profile/watchdog": the AI watchdog for a lost animal, in five tabs.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { useCubitState, useRead } from '../../core/bloc';
import { WatchdogRepository } from '../../domain/repositories/watchdog_repository';
import { currentPositionIfGranted } from '../../platform/geolocation';
import { WatchdogCubit, type WatchdogNotice } from '../state/watchdog/watchdog_cubit';
import { GlassmorphicDialog, showGlassmorphicDialog } from '../widgets/glassmorphic_dialog';
import { snackError, snackOk, useCurrentUser } from '../widgets/common/screen_support';
import { IconButton, Page, PageBody, PageHeader } from '../widgets/common/page';
import { MessageStrip } from '../widgets/common/message_strip';
import { TabPanel, Tabs } from '../widgets/common/tabs';
import { ChatTab } from '../widgets/watchdog/chat_tab';
import { CompareTab } from '../widgets/watchdog/compare_tab';
import { DroneTab } from '../widgets/watchdog/drone_tab';
import { HeatmapTab } from '../widgets/watchdog/heatmap_tab';
import { showMatchDetails } from '../widgets/watchdog/match_details_dialog';
import { RadarTab } from '../widgets/watchdog/radar_tab';
import { WatchdogBanner } from '../widgets/watchdog/watchdog_banner';
import { skipNextLockForPicker } from '../widgets/wizard/lock_bypass';
import css from '../widgets/watchdog/watchdog.module.css';

// In the state holder's order: the tab's key is its index there.
const TABS = [
  { key: 'compare', icon: 'image_search' }, { key: 'chat', icon: 'chat' }, { key: 'radar', icon: 'radar' },
  { key: 'heatmap', icon: 'map' }, { key: 'drone', icon: 'flight' },
] as const;
/**
 * The union of the literal keys in TABS, which "as const" keeps from widening to string. A key
 * added there becomes selectable here, but it also needs an element at the same index in body and
 * a watchdog.tab_ text.
 */
type WatchdogTab = (typeof TABS)[number]['key'];

function Explanation() {
  const { t } = useTranslation();
  return <GlassmorphicDialog title={t('watchdog.explain_title')} content={<p className={css.muted}>{t('watchdog.explain_text')}</p>} />;
}

export function WatchdogScreen() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const repo = useRead(WatchdogRepository);
  const { user, isGuest } = useCurrentUser();
  // The initialiser runs once per mount, so re-renders keep the same cubit and what it holds. The
  // position is handed over as a function, so it is asked for when the cubit needs it and not
  // while the screen is being built.
  const [cubit] = useState(() => new WatchdogCubit(repo, () => currentPositionIfGranted()));
  const userId = user?.id ?? null;
  // Depends on the id and not on the user object: a refreshed object for the same user starts no
  // new load, while signing in or changing user with the page open does. Without a user nothing is
  // loaded.
  useEffect(() => {
    if (userId) void cubit.load();
  }, [cubit, userId]);
  // Closing has an effect of its own. Joined to the load above, its cleanup would also run on a
  // change of user and close a cubit the screen still uses.
  useEffect(() => () => void cubit.close(), [cubit]);
  const s = useCubitState(cubit);
  // Guests count as not usable even though they have a user object. The tabs still render for them
  // with this flag, next to the sign-in message, and the loading indicator and the banner are held
  // back.
  const usable = user !== null && !isGuest;
  // The shared end of the cubit's actions: they resolve to a notice, which is translated here with
  // its values and shown as a success or an error. An empty notice shows nothing.
  const notify = (n: WatchdogNotice) => {
    if (n) (n.kind === 'ok' ? snackOk : snackError)(t(n.key, n.values));
  };
  // The dialog's answer decides whether to follow the hit's link; a falsy answer leaves the user
  // on the tab.
  const open = async (hit: Parameters<typeof showMatchDetails>[0]) => {
    if (await showMatchDetails(hit)) void navigate(hit.link);
  };
  // Five elements are created, but just the one at s.tab is handed to React and mounted. Changing
  // tabs unmounts the previous one, so input that has to survive belongs in the cubit. The order
  // must match TABS: index 2 is both the radar key and RadarTab.
  const body = [
    <CompareTab key="0" state={s} usable={usable} onField={(f, v) => cubit.setField(f, v)} onPhoto={(f) => void cubit.pickPhoto(f).then(notify)}
      onConsent={(v) => void cubit.setConsent(v).then(notify)} onCompare={() => void cubit.compare().then(notify)} onOpen={(h) => void open(h)} />,
    <ChatTab key="1" state={s} usable={usable} onSend={(text) => cubit.sendChat(text)} onApply={(e) => notify(cubit.applySuggestion(e))} />,
    <RadarTab key="2" state={s} usable={usable} onScan={() => void cubit.scanRadar().then(notify)} />,
    <HeatmapTab key="3" state={s} usable={usable} onHours={(h) => cubit.setHours(h)} onSpeed={(v) => cubit.setSpeed(v)} />,
    <DroneTab key="4" state={s} usable={usable} onScan={(f, pos) => { skipNextLockForPicker(); void cubit.scanDronePhoto(f, pos).then(notify); }} />,
  ][s.tab];
  return (
    <Page>
      <PageHeader back title={t('watchdog.title')}
        actions={<IconButton icon="info" iconColor="var(--vantu-accent)" label={t('watchdog.explain_title')} onClick={() => void showGlassmorphicDialog(<Explanation />)} />} />
      <PageBody>
        {s.loading && usable ? <span className={css.loading} role="progressbar" aria-label={t('watchdog.loading')} /> : (
          <>
            <p className={css.muted}>{t('watchdog.intro')}</p>
            {usable && s.monitor ? <WatchdogBanner monitor={s.monitor} onDaily={(v) => void cubit.setDailyScan(v).then(notify)} /> : null}
            {!usable ? <MessageStrip>{t('watchdog.sign_in_needed')}</MessageStrip> : null}
            <Tabs<WatchdogTab> idBase="watchdog" label={t('watchdog.title')} selected={TABS[s.tab].key}
              onSelect={(key) => cubit.selectTab(TABS.findIndex((x) => x.key === key))}
              items={TABS.map(({ key, icon }) => ({ key, icon, label: t(`watchdog.tab_${key}`) }))} />
            <TabPanel idBase="watchdog" tab={TABS[s.tab].key}>{body}</TabPanel>
          </>
        )}
      </PageBody>
    </Page>
  );
}
