// The page frame every screen uses: the page itself, its header (back, title, actions) and the
// body column that keeps one width on wide windows.
import type { ComponentPropsWithoutRef, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { Icon } from '../icon';
import css from './page.module.css';

function join(...names: (string | false | null | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}

export interface PageProps extends ComponentPropsWithoutRef<'div'> {
  /** `main` when the page is the route's main content (the default); `div` when it is embedded in another page. */
  as?: 'main' | 'div';
}

/** The page: full height, the theme's background and focus rings. */
export function Page({ as = 'main', className, children, ...rest }: PageProps) {
  const Tag = as;
  return (
    <Tag className={join(css.page, className)} {...rest}>
      {children}
    </Tag>
  );
}

export interface PageBodyProps extends ComponentPropsWithoutRef<'div'> {
  /** Without the column's padding and gaps, for content that lays itself out (a list, a map). */
  flush?: boolean;
}

/** The page's column: full width on a phone, the theme's page width centred on wider windows. */
export function PageBody({ flush = false, className, children, ...rest }: PageBodyProps) {
  return (
    <div className={join(flush ? css.bodyFlush : css.body, className)} {...rest}>
      {children}
    </div>
  );
}

export interface IconButtonProps extends Omit<ComponentPropsWithoutRef<'button'>, 'children'> {
  icon: string;
  /** The button's accessible name, also shown as its tooltip. */
  label: string;
  iconSize?: number;
  iconColor?: string;
}

/** A round button with an icon and no visible text (at least 44 px, growing with the text size). */
export function IconButton({ icon, label, iconSize = 24, iconColor, className, type = 'button', ...rest }: IconButtonProps) {
  return (
    <button type={type} className={join(css.iconButton, className)} aria-label={label} title={label} {...rest}>
      <Icon name={icon} size={iconSize} color={iconColor} />
    </button>
  );
}

export interface PageHeaderProps {
  title: ReactNode;
  /** A Material Symbols name shown before the title. */
  icon?: string;
  subtitle?: ReactNode;
  /**
   * The back arrow: `true` goes back in the history, a path goes back too but to that page when
   * the page was opened directly (no page of this app to go back to), a function is called
   * instead; without it the header starts with the title.
   */
  back?: boolean | string | (() => void);
  /** Buttons at the header's end. */
  actions?: ReactNode;
  /** The title's id, for a region or dialog it names. */
  titleId?: string;
  /** The heading level: 1 on a page of its own, 2 where the page sits inside another. */
  level?: 1 | 2;
  className?: string;
}

/** Whether the router has a page of this app before the current one to go back to. */
function hasEarlierPage(): boolean {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null && typeof (state as { idx?: unknown }).idx === 'number' && (state as { idx: number }).idx > 0;
}

/** The back arrow; only the history back needs the router (a header in a sheet has none). */
function BackButton({ onBack }: { onBack?: () => void }) {
  const { t } = useTranslation();
  return <IconButton icon="arrow_back" label={t('common.back')} className={css.back} data-back="" onClick={onBack} />;
}

/** Back in the history, or to `fallback` when the app was opened on this page. */
function HistoryBackButton({ fallback }: { fallback?: string }) {
  const navigate = useNavigate();
  return <BackButton onBack={() => void (fallback !== undefined && !hasEarlierPage() ? navigate(fallback) : navigate(-1))} />;
}

/** The page header: one title style and one back arrow for every screen. */
export function PageHeader({ title, icon, subtitle, back, actions, titleId, level = 1, className }: PageHeaderProps) {
  const Heading = level === 1 ? 'h1' : 'h2';
  return (
    <header className={join(css.header, !back && css.headerStart, className)}>
      {typeof back === 'function' ? <BackButton onBack={back} /> : back ? <HistoryBackButton fallback={typeof back === 'string' ? back : undefined} /> : null}
      <div className={css.titleBlock}>
        <Heading id={titleId} className={css.title} dir="auto">
          {icon ? <Icon name={icon} size={22} color="var(--vantu-accent)" /> : null}
          <span className={css.titleText}>{title}</span>
        </Heading>
        {subtitle ? <p className={css.subtitle}>{subtitle}</p> : null}
      </div>
      {actions ? <div className={css.actions}>{actions}</div> : null}
    </header>
  );
}
