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
import { Icon } from '../widgets/icon';
import { ChatTab } from '../widgets/watchdog/chat_tab';
import { CompareTab } from '../widgets/watchdog/compare_tab';
import { DroneTab } from '../widgets/watchdog/drone_tab';
import { HeatmapTab } from '../widgets/watchdog/heatmap_tab';
import { showMatchDetails } from '../widgets/watchdog/match_details_dialog';
import { RadarTab } from '../widgets/watchdog/radar_tab';
import { WatchdogBanner } from '../widgets/watchdog/watchdog_banner';
import { skipNextLockForPicker } from '../widgets/wizard/lock_bypass';
import css from '../widgets/watchdog/watchdog.module.css';

const TABS: [string, string][] = [
  ['watchdog.tab_compare', 'image_search'], ['watchdog.tab_chat', 'chat'], ['watchdog.tab_radar', 'radar'],
  ['watchdog.tab_heatmap', 'map'], ['watchdog.tab_drone', 'flight'],
];

function Explanation() {
  const { t } = useTranslation();
  return <GlassmorphicDialog title={t('watchdog.explain_title')} content={<p className={css.muted}>{t('watchdog.explain_text')}</p>} />;
}

export function WatchdogScreen() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const repo = useRead(WatchdogRepository);
  const { user, isGuest } = useCurrentUser();
  const [cubit] = useState(() => new WatchdogCubit(repo, () => currentPositionIfGranted()));
  const userId = user?.id ?? null;
  useEffect(() => {
    if (userId) void cubit.load();
  }, [cubit, userId]);
  useEffect(() => () => void cubit.close(), [cubit]);
  const s = useCubitState(cubit);
  const usable = user !== null && !isGuest;
  const notify = (n: WatchdogNotice) => {
    if (n) (n.kind === 'ok' ? snackOk : snackError)(t(n.key, n.values));
  };
  const open = async (hit: Parameters<typeof showMatchDetails>[0]) => {
    if (await showMatchDetails(hit)) void navigate(hit.link);
  };
  const body = [
    <CompareTab key="0" state={s} usable={usable} onField={(f, v) => cubit.setField(f, v)} onPhoto={(f) => void cubit.pickPhoto(f).then(notify)}
      onConsent={(v) => void cubit.setConsent(v).then(notify)} onCompare={() => void cubit.compare().then(notify)} onOpen={(h) => void open(h)} />,
    <ChatTab key="1" state={s} usable={usable} onSend={(text) => cubit.sendChat(text)} onApply={(e) => notify(cubit.applySuggestion(e))} />,
    <RadarTab key="2" state={s} usable={usable} onScan={() => void cubit.scanRadar().then(notify)} />,
    <HeatmapTab key="3" state={s} usable={usable} onHours={(h) => cubit.setHours(h)} onSpeed={(v) => cubit.setSpeed(v)} />,
    <DroneTab key="4" state={s} usable={usable} onScan={(f, pos) => { skipNextLockForPicker(); void cubit.scanDronePhoto(f, pos).then(notify); }} />,
  ][s.tab];
  return (
    <div className={css.page}>
      <header className={css.header}>
        <button type="button" className={css.iconButton} aria-label={t('common.back')} onClick={() => void navigate(-1)}><Icon name="arrow_back" color="var(--vantu-accent)" /></button>
        <h1 className={css.title}>{t('watchdog.title')}</h1>
        <button type="button" className={css.iconButton} aria-label={t('watchdog.explain_title')} onClick={() => void showGlassmorphicDialog(<Explanation />)}><Icon name="info" color="var(--vantu-accent)" /></button>
      </header>
      <main className={css.main}>
        {s.loading && usable ? <span className={css.spinner} role="progressbar" aria-label={t('watchdog.loading')} /> : (
          <>
            <p className={css.muted}>{t('watchdog.intro')}</p>
            {usable && s.monitor ? <WatchdogBanner monitor={s.monitor} onDaily={(v) => void cubit.setDailyScan(v).then(notify)} /> : null}
            {!usable ? <p className={css.hint}>{t('watchdog.sign_in_needed')}</p> : null}
            <div className={css.tabs} role="tablist" aria-label={t('watchdog.title')}>
              {TABS.map(([k, icon], i) => (
                <button key={k} type="button" role="tab" id={`watchdog-tab-${i}`} aria-selected={s.tab === i} aria-controls="watchdog-panel" className={s.tab === i ? css.tabOn : css.tab} onClick={() => cubit.selectTab(i)}>
                  <Icon name={icon} size={16} color="currentColor" /> {t(k)}
                </button>
              ))}
            </div>
            <div id="watchdog-panel" role="tabpanel" aria-labelledby={`watchdog-tab-${s.tab}`}>{body}</div>
          </>
        )}
      </main>
    </div>
  );
}
