// The frame around the main tabs: a navigation rail on wide windows, a frosted bottom bar on
// narrow ones, and the floating buttons for a new search report and the support assistant.
// The app's own pages outside the tabs keep the rail on wide windows too. The tabs' pages and
// stacks live in the router's tab shell; this view only shows and switches.
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { BOTTOM_CONTROLS } from '../widgets/bottom_controls';
import { Icon } from '../widgets/icon';
import { useSightingNotifications } from '../widgets/sightings/use_sighting_notifications';
import { GlassmorphicContainer } from '../widgets/glassmorphic_container';
import { AppColors } from '../../core/theme/app_theme';
import css from './dashboard_shell.module.css';

export interface ShellTab {
  /** The branch index: 0 home, 1 map, 2 chats, 3 profile. */
  readonly index: number;
  readonly labelKey: string;
  readonly icon: string;
  readonly path: string;
}

/** The router's handle of the tab shell. */
export interface StatefulNavigationShell {
  /** The branch shown; -1 on a page outside the tabs that belongs to none. */
  readonly currentIndex: number;
  /** The tabs in branch order (only those whose screen exists). */
  readonly tabs: readonly ShellTab[];
  /** Switches to a branch; with initialLocation its stack goes back to the tab's root page. */
  goBranch(index: number, options?: { initialLocation?: boolean }): void;
  /** Whether a page exists at `path` (the floating buttons appear with their pages). */
  hasRoute(path: string): boolean;
}

export const WIDE_LAYOUT_MIN = 801;
export const EXTENDED_RAIL_MIN = 1201;

export function useWindowWidth(): number {
  const [width, setWidth] = useState(() => (typeof window !== 'undefined' ? window.innerWidth : 0));
  useEffect(() => {
    const update = () => setWidth(window.innerWidth);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return width;
}

interface NavigationProps {
  tabs: readonly ShellTab[];
  currentIndex: number;
  onTap: (index: number) => void;
}

function NavigationRail({ tabs, currentIndex, onTap, extended }: NavigationProps & { extended: boolean }) {
  const { t } = useTranslation();
  return (
    <nav aria-label={t('shell.main_navigation')} data-layout={extended ? 'rail-extended' : 'rail'} className={extended ? css.railExtended : css.rail}>
      {tabs.map((tab) => (
        <button
          key={tab.index}
          type="button"
          aria-current={tab.index === currentIndex ? 'page' : undefined}
          onClick={() => onTap(tab.index)}
          className={extended ? css.railTabExtended : css.railTab}
        >
          <Icon name={tab.icon} />
          <span>{t(tab.labelKey)}</span>
        </button>
      ))}
    </nav>
  );
}

function BottomBar({ tabs, currentIndex, onTap }: NavigationProps) {
  const { t } = useTranslation();
  return (
    <nav aria-label={t('shell.main_navigation')} data-layout="bottom-bar" {...BOTTOM_CONTROLS} className={css.bottomBar}>
      {tabs.map((tab) => (
        <button key={tab.index} type="button" aria-current={tab.index === currentIndex ? 'page' : undefined} onClick={() => onTap(tab.index)} className={css.barTab}>
          <Icon name={tab.icon} />
          <span>{t(tab.labelKey)}</span>
        </button>
      ))}
    </nav>
  );
}

export interface DashboardShellProps {
  navigationShell: StatefulNavigationShell;
  /** The current branch's pages. */
  children?: ReactNode;
  /** Wraps the new-report button (guests see it dimmed and get the sign-in prompt). */
  guardNewReport?: (button: ReactNode) => ReactNode;
}

export function DashboardShell({ navigationShell, children, guardNewReport }: DashboardShellProps) {
  const width = useWindowWidth();
  const wide = width >= WIDE_LAYOUT_MIN;
  const extended = width >= EXTENDED_RAIL_MIN;
  const { t } = useTranslation();
  const navigate = useNavigate();
  useSightingNotifications();

  const _onTap = (index: number) => {
    navigationShell.goBranch(index, { initialLocation: index === navigationShell.currentIndex });
  };

  const tabs = navigationShell.tabs;
  const onHome = navigationShell.currentIndex === 0;
  const showNewReport = onHome && navigationShell.hasRoute('/wizard');
  const showSupport = navigationShell.hasRoute('/support');

  const newReportButton = (
    <button type="button" aria-label={t('shell.new_report')} title={t('shell.new_report')} onClick={() => navigate('/wizard')} className={css.newReport}>
      <Icon name="add" size={24} color={AppColors.background} />
    </button>
  );

  const floating =
    showNewReport || showSupport ? (
      <div data-testid="shell-fab" className={wide ? css.fabsWide : css.fabs}>
        {showNewReport ? (guardNewReport ? guardNewReport(newReportButton) : newReportButton) : null}
        {showSupport ? _buildAISupportButton(() => navigate('/support'), t('shell.support')) : null}
      </div>
    ) : null;
  const navigation = { tabs, currentIndex: navigationShell.currentIndex, onTap: _onTap };

  if (wide) {
    return (
      <div className={css.frameWide}>
        <NavigationRail {...navigation} extended={extended} />
        <div className={css.divider} />
        <div className={`vantu-shell-content ${css.content}`} data-fab-clearance={floating ? 'true' : undefined}>
          {children}
        </div>
        {floating}
      </div>
    );
  }

  return (
    <div className={css.frame}>
      <div className={`vantu-shell-content ${css.content}`} data-fab-clearance={floating ? 'true' : undefined}>
        {children}
      </div>
      {floating ? <div className={css.fabAnchor}>{floating}</div> : null}
      {tabs.length > 0 ? <BottomBar {...navigation} /> : null}
    </div>
  );
}

export interface PageFrameProps {
  /** The tabs in branch order, and the one the page belongs to (-1 for none). */
  tabs: readonly ShellTab[];
  currentIndex: number;
  onTab: (index: number) => void;
  children?: ReactNode;
}

/**
 * An app page outside the tabs: on wide windows beside the same rail as the tabs, on a phone
 * full screen as it is. The page keeps its place in the tree either way, so a resize across
 * the width keeps its state.
 */
export function PageFrame({ tabs, currentIndex, onTab, children }: PageFrameProps) {
  const width = useWindowWidth();
  const wide = width >= WIDE_LAYOUT_MIN;
  return (
    <div className={wide ? css.frameWide : css.plain}>
      {wide ? <NavigationRail tabs={tabs} currentIndex={currentIndex} onTap={onTab} extended={width >= EXTENDED_RAIL_MIN} /> : null}
      {wide ? <div className={css.divider} /> : null}
      <div className={wide ? `vantu-shell-content ${css.content}` : css.plain}>{children}</div>
    </div>
  );
}

export function _buildAISupportButton(onTap: () => void, label: string) {
  return (
    <GlassmorphicContainer borderOpacity={0.8} borderColor={AppColors.accent} className={css.supportGlass}>
      <button type="button" aria-label={label} title={label} onClick={onTap} className={css.support}>
        <Icon name="psychology" size={24} color={AppColors.accent} />
      </button>
    </GlassmorphicContainer>
  );
}
