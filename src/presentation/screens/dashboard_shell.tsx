// The frame around the main tabs: a navigation rail on wide windows, a frosted bottom bar on
// narrow ones, and the floating buttons for a new search report and the support assistant.
// The tabs' pages and stacks live in the router's tab shell; this view only shows and switches.
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { BOTTOM_CONTROLS } from '../widgets/bottom_controls';
import { Icon } from '../widgets/icon';
import { useSightingNotifications } from '../widgets/sightings/use_sighting_notifications';
import { GlassmorphicContainer } from '../widgets/glassmorphic_container';
import { AppColors, headingFont, withOpacity } from '../../core/theme/app_theme';

export interface ShellTab {
  /** The branch index: 0 home, 1 map, 2 chats, 3 profile. */
  readonly index: number;
  readonly labelKey: string;
  readonly icon: string;
  readonly path: string;
}

/** The router's handle of the tab shell. */
export interface StatefulNavigationShell {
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
    <button
      type="button"
      aria-label={t('shell.new_report')}
      title={t('shell.new_report')}
      onClick={() => navigate('/wizard')}
      style={{
        width: 44,
        height: 44,
        borderRadius: 22,
        border: 'none',
        background: AppColors.accent,
        boxShadow: `0 2px 8px ${withOpacity(AppColors.accent, 0.3)}`,
        display: 'grid',
        placeItems: 'center',
        cursor: 'pointer',
      }}
    >
      <Icon name="add" size={24} color={AppColors.background} />
    </button>
  );

  const floating =
    showNewReport || showSupport ? (
      <div
        data-testid="shell-fab"
        style={{
          position: 'fixed',
          insetInlineEnd: 16,
          bottom: wide ? 16 : 'calc(64px + 1.5px + 16px + env(safe-area-inset-bottom, 0px))',
          display: 'flex',
          flexDirection: 'row',
          alignItems: 'center',
          gap: 16,
          zIndex: 20,
        }}
      >
        {showNewReport ? (guardNewReport ? guardNewReport(newReportButton) : newReportButton) : null}
        {showSupport ? _buildAISupportButton(() => navigate('/support'), t('shell.support')) : null}
      </div>
    ) : null;

  if (wide) {
    return (
      <div style={{ display: 'flex', flexDirection: 'row', height: '100%', background: AppColors.background }}>
        <nav
          aria-label={t('shell.main_navigation')}
          data-layout={extended ? 'rail-extended' : 'rail'}
          style={{
            width: extended ? 256 : 80,
            flexShrink: 0,
            background: withOpacity(AppColors.surface, 0.8),
            display: 'flex',
            flexDirection: 'column',
            alignItems: extended ? 'stretch' : 'center',
            paddingTop: 8,
            gap: 4,
          }}
        >
          {tabs.map((tab) => {
            const selected = tab.index === navigationShell.currentIndex;
            const color = selected ? AppColors.accent : AppColors.textSecondary;
            return (
              <button
                key={tab.index}
                type="button"
                aria-current={selected ? 'page' : undefined}
                onClick={() => _onTap(tab.index)}
                style={{
                  display: 'flex',
                  flexDirection: extended ? 'row' : 'column',
                  alignItems: 'center',
                  gap: extended ? 12 : 4,
                  padding: extended ? '12px 24px' : '8px 0',
                  width: extended ? '100%' : 72,
                  border: 'none',
                  background: 'transparent',
                  color,
                  cursor: 'pointer',
                  fontFamily: headingFont,
                  fontSize: '0.75rem',
                  fontWeight: selected ? 700 : 400,
                }}
              >
                <Icon name={tab.icon} color={color} />
                <span>{t(tab.labelKey)}</span>
              </button>
            );
          })}
        </nav>
        <div style={{ width: 1, flexShrink: 0, background: AppColors.hairline }} />
        <div className="vantu-shell-content" data-fab-clearance={floating ? 'true' : undefined} style={{ flex: 1, minWidth: 0, position: 'relative', overflow: 'auto' }}>
          {children}
        </div>
        {floating}
      </div>
    );
  }

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: AppColors.background }}>
      <div className="vantu-shell-content" data-fab-clearance={floating ? 'true' : undefined} style={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'auto' }}>
        {children}
      </div>
      {tabs.length > 0 ? (
        <nav
          aria-label={t('shell.main_navigation')}
          data-layout="bottom-bar"
          {...BOTTOM_CONTROLS}
          style={{
            flexShrink: 0,
            backdropFilter: 'blur(10px)',
            WebkitBackdropFilter: 'blur(10px)',
            background: withOpacity(AppColors.surface, 0.8),
            borderTop: `1.5px solid ${withOpacity(AppColors.accent, 0.15)}`,
            display: 'flex',
            paddingBottom: 'env(safe-area-inset-bottom, 0px)',
            overflow: 'hidden',
          }}
        >
          {tabs.map((tab) => {
            const selected = tab.index === navigationShell.currentIndex;
            return (
              <button
                key={tab.index}
                type="button"
                aria-current={selected ? 'page' : undefined}
                onClick={() => _onTap(tab.index)}
                style={{
                  flex: 1,
                  height: 64,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: 2,
                  border: 'none',
                  background: 'transparent',
                  color: selected ? AppColors.accent : AppColors.textSecondary,
                  cursor: 'pointer',
                  fontFamily: headingFont,
                  fontSize: '0.75rem',
                  fontWeight: selected ? 700 : 400,
                }}
              >
                <Icon name={tab.icon} color={selected ? AppColors.accent : AppColors.textSecondary} />
                <span>{t(tab.labelKey)}</span>
              </button>
            );
          })}
        </nav>
      ) : null}
      {floating}
    </div>
  );
}

export function _buildAISupportButton(onTap: () => void, label: string) {
  return (
    <GlassmorphicContainer borderRadius={22} blur={16} borderOpacity={0.8} borderColor={AppColors.accent} style={{ width: 44, height: 44 }}>
      <button
        type="button"
        aria-label={label}
        title={label}
        onClick={onTap}
        className="vantu-support-button"
        style={{
          width: '100%',
          height: '100%',
          borderRadius: 22,
          border: 'none',
          background: 'transparent',
          display: 'grid',
          placeItems: 'center',
          cursor: 'pointer',
        }}
      >
        <Icon name="psychology" size={24} color={AppColors.accent} />
      </button>
    </GlassmorphicContainer>
  );
}
